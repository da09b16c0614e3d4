// The catalog's sync: the changes of a collection since a client's last stamp, a page at a time
// as the client takes them in.
import type { ChangesTarget } from '../../../common/protocol';
import { ChangeStream } from '../../live/change-stream';
import { BadRequest } from '../../store/errors';
import { parseCollectionPath } from '../../store/paths';
import { checkRoom, type Connection, type Handlers } from './connection';

export function syncChanges(c: Connection, id: number, sub: number, raw: ChangesTarget): void {
  const since = raw.since ?? null;
  if (since !== null && typeof since !== 'string')
    throw new BadRequest('"since" must be a text or null');
  const target: ChangesTarget = { changes: parseCollectionPath(raw.changes), since };
  checkRoom(c, sub);
  c.checkTarget(target);
  c.subs.get(sub)?.watch.stop();
  c.send({ t: 'ok', id });
  const prefix = `{"t":"page","sub":${sub},`;
  const stream = new ChangeStream(
    c.host.store,
    c.host.hub,
    target.changes,
    since,
    (fields) => c.sendOut(`${prefix}${fields}}`),
    (doc) => c.sees(doc),
  );
  c.subs.set(sub, { target, watch: stream, more: () => stream.more() });
}

export const catalogSyncHandlers: Handlers<'more'> = {
  more(c, m) {
    c.subs.get(m.sub)?.more?.();
  },
};
