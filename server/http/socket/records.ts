// Records and live queries over the socket: reads, queries, writes, and subscriptions to a
// record or a query.
import type { SubscriptionTarget, WireQuery, WireWrite } from '../../../common/protocol';
import { wireDoc, type Delta } from '../../live/hub';
import { BadRequest, StorageFailure } from '../../store/errors';
import { decodeValue } from '../../store/field-values';
import { parseDocPath } from '../../store/paths';
import { syncChanges } from './catalog-sync';
import { MAX_CLIENT_ID_LENGTH } from './accounts';
import { checkRoom, text, type Connection, type Handlers, type Subscription } from './connection';
import { failure } from './failure';

function checkQuery(value: unknown): WireQuery {
  if (typeof value !== 'object' || value === null)
    throw new BadRequest('"query" must be an object');
  const q = value as WireQuery;
  text(q.path, 'query.path');
  if (q.limit !== undefined && (!Number.isInteger(q.limit) || q.limit < 0))
    throw new BadRequest('a limit must be a whole number');
  if (q.orderBy !== undefined) text(q.orderBy, 'query.orderBy');
  if (q.desc !== undefined && (q.desc !== true || q.orderBy === undefined))
    throw new BadRequest('"query.desc" is true, with an order field, or absent');
  if (q.where !== undefined) text(q.where.field, 'query.where.field');
  if (q.start !== undefined) text(q.start.id, 'query.start.id');
  if (q.end !== undefined) text(q.end.id, 'query.end.id');
  // The canonical form, so that equal queries share one feed.
  const canonical: { -readonly [K in keyof WireQuery]: WireQuery[K] } = { path: q.path };
  if (q.where !== undefined)
    canonical.where = { field: q.where.field, value: decodeValue(q.where.value ?? null) };
  if (q.orderBy !== undefined) canonical.orderBy = q.orderBy;
  if (q.desc) canonical.desc = true;
  if (q.limit !== undefined) canonical.limit = q.limit;
  if (q.start !== undefined)
    canonical.start = {
      id: q.start.id,
      value: decodeValue(q.start.value ?? null),
      inclusive: q.start.inclusive === true,
    };
  if (q.end !== undefined)
    canonical.end = { id: q.end.id, value: decodeValue(q.end.value ?? null) };
  return canonical;
}

/**
 * A feed's change as one subscription's message. Every subscriber of the feed is handed the same
 * change in one turn, and most hold it under the same subscription number (clients number their
 * subscriptions alike): those share one text, flattened and encoded once, as in a broadcast.
 */
const changeTexts = { encoded: '', bySub: new Map<number, string>() };
function changeText(sub: number, encoded: string): string {
  if (changeTexts.encoded !== encoded) {
    changeTexts.encoded = encoded;
    changeTexts.bySub.clear();
  }
  let text = changeTexts.bySub.get(sub);
  if (text === undefined) {
    text = `{"t":"chg","sub":${sub},${encoded.slice(1)}`;
    changeTexts.bySub.set(sub, text);
  }
  return text;
}

/**
 * Whose numbered writes these are: the run that issued them (this session's, or an earlier
 * run's named by the write) under the signed-in account, so that no one else's writes can be
 * answered from, or shadowed by, what this session sends.
 */
function writer(c: Connection, client: unknown): string | null {
  const run = typeof client === 'string' ? client : c.clientId;
  const uid = c.signedInUid;
  // A signed-out client's writes are refused anyway; they are not remembered.
  if (run === null || uid === null) return null;
  if (run.length > MAX_CLIENT_ID_LENGTH)
    throw new BadRequest(`a client id may have at most ${MAX_CLIENT_ID_LENGTH} characters`);
  return `${uid}/${run}`;
}

/** Throws when the session, as signed in now, may not read the target. */
export function checkTarget(c: Connection, target: SubscriptionTarget): void {
  const store = c.host.store;
  if ('doc' in target) store.read(c.actor(), text(target.doc, 'doc'));
  else if ('changes' in target) store.checkQuery(c.actor(), { path: target.changes });
  else store.checkQuery(c.actor(), target.query);
}

function subscribe(c: Connection, id: number, sub: number, raw: SubscriptionTarget): void {
  if (typeof sub !== 'number') throw new BadRequest('"sub" must be a number');
  if (typeof raw !== 'object' || raw === null) throw new BadRequest('"target" must be an object');
  if ('changes' in raw) return syncChanges(c, id, sub, raw);
  const target: SubscriptionTarget =
    'doc' in raw
      ? { doc: parseDocPath(raw.doc).path }
      : { query: checkQuery((raw as { query?: unknown }).query) };
  checkRoom(c, sub);
  c.checkTarget(target);
  c.subs.get(sub)?.watch.stop();
  const listener = (delta: Delta, encoded: string) => {
    if (c.isClosed) return;
    if (delta.up.every((d) => c.sees(d))) {
      c.sendOut(changeText(sub, encoded));
      return;
    }
    // A record hidden from this reader leaves its result, as if deleted.
    const up = delta.up.filter((d) => c.sees(d));
    const rm = [...delta.rm, ...delta.up.filter((d) => !c.sees(d)).map((d) => d.id)];
    c.send({ t: 'chg', sub, up: up.map(wireDoc), rm });
  };
  const watch =
    'doc' in target
      ? c.host.hub.watchDoc(target.doc, listener)
      : c.host.hub.watchQuery(target.query, listener);
  const subscription: Subscription = { target, watch };
  c.subs.set(sub, subscription);
  c.send({ t: 'ok', id });
  // A result still being sent when its subscription ends is cut short.
  c.sendDocs(
    { t: 'snap', sub },
    watch.initial.filter((d) => c.sees(d)),
    () => c.subs.get(sub) === subscription,
  );
}

export const recordHandlers: Handlers<'get' | 'query' | 'write' | 'sub' | 'unsub'> = {
  get(c, m) {
    const doc = c.host.store.read(c.actor(), text(m.path, 'path'));
    c.send({ t: 'ok', id: m.id, doc: doc && c.sees(doc) ? wireDoc(doc) : null });
  },
  query(c, m) {
    const docs = c.host.store.query(c.actor(), checkQuery(m.query));
    c.sendDocs(
      { t: 'ok', id: m.id },
      docs.filter((d) => c.sees(d)),
    );
  },
  write(c, m) {
    const write = m.write as WireWrite;
    const store = c.host.store;
    const actor = c.actor();
    const run = writer(c, m.client);
    const key = run !== null && typeof m.seq === 'number' ? `${run}#${m.seq}` : undefined;
    const attempt = (): Promise<void> => {
      try {
        // Refused at once while the database is out of reach, rather than after a wait for it;
        // a write stored before is still answered as stored, from the log.
        if (c.host.writesPaused) throw new StorageFailure();
        return store.commit(actor, write, key);
      } catch (e) {
        return Promise.reject(e);
      }
    };
    c.answerWhen(
      c.host.writeLog.run(run, m.seq, attempt).then(
        () => c.ok(m.id),
        (e: unknown) => c.fail(m.id, e),
      ),
    );
  },
  sub(c, m) {
    try {
      subscribe(c, m.id, m.sub, m.target);
    } catch (e) {
      if (typeof m.sub !== 'number') throw e;
      c.send({ t: 'subErr', sub: m.sub, error: failure(e) });
    }
  },
  unsub(c, m) {
    c.subs.get(m.sub)?.watch.stop();
    c.subs.delete(m.sub);
  },
};
