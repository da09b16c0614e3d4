// The records side of the port over the connection: live reads as subscriptions, one-off reads
// as requests, writes through the kept writes.
import type {
  CloudStore,
  CollectionChanges,
  CollectionRef,
  DocRef,
  DocSnapshot,
  FieldData,
  FieldValue,
  Query,
  QuerySnapshot,
  Unsubscribe,
  WriteBatch,
} from '../port';
import type { WireDoc, WireQuery, WireSingleWrite } from '../../../../common/protocol';
import { decodeData, encodeData } from '../../../../common/values';
import type { ServerConnection } from './connection';
import type { KeptWrites } from './kept-writes';
import { LiveResult } from './live-result';
import { collectionRef, docRef, LocalDocSnapshot, LocalQuerySnapshot } from './snapshots';
import type { Subscriptions } from './subscriptions';
import { toWireQuery } from './wire-query';

/**
 * Draws a 20-character id at random on the device. KeptWrites relies on that randomness: when a
 * resent create is answered with already-exists, it takes the record for its own and counts the
 * write as done.
 */
function addId(): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  let out = '';
  while (out.length < 20) {
    const bytes = new Uint8Array(40);
    globalThis.crypto.getRandomValues(bytes);
    // Bytes from 248 up are thrown away because 248 is 4 × 62: 247 maps to index 61, the last
    // character, while 248 to 255 would favour the first eight. If too few of the 40 bytes are
    // usable, the outer loop draws again.
    for (const b of bytes) if (b < 248 && out.length < 20) out += alphabet[b % 62];
  }
  return out;
}

export function localStore(
  link: ServerConnection,
  writes: KeptWrites,
  subs: Subscriptions,
): CloudStore {
  return {
    doc: (path) => docRef(path),
    collection: (path) => collectionRef(path),
    query: (collection, ...parts) => ({ kind: 'query', collection, parts }),

    onDocSnapshot<T = FieldData>(
      ref: DocRef,
      next: (s: DocSnapshot<T>) => void,
      error?: (e: Error) => void,
    ): Unsubscribe {
      // Undefined until the first answer, then the record or null for a missing one. The
      // difference lets a first answer of "no such record" reach the listener, while a repeat with
      // the same version, as after a reconnection, is dropped.
      let held: WireDoc | null | undefined;
      const show = (doc: WireDoc | null) => {
        if (held !== undefined && (held?.v ?? null) === (doc?.v ?? null)) return;
        held = doc;
        next(new LocalDocSnapshot<T>(ref, doc));
      };
      return subs.subscribe(
        { doc: ref.path },
        {
          onSnap: (docs) => show(docs[0] ?? null),
          // An upserted record wins over a removal; a removal alone shows null. With neither, what
          // is held is passed again.
          onChange: (up, rm) => show(up[0] ?? (rm.length ? null : (held ?? null))),
          onError: (e) => error?.(e),
        },
      );
    },

    onQuerySnapshot<T = FieldData>(
      target: Query | CollectionRef,
      next: (s: QuerySnapshot<T>) => void,
      error?: (e: Error) => void,
    ): Unsubscribe {
      let query: WireQuery;
      try {
        query = toWireQuery(target);
      } catch (e) {
        const failure = e as Error;
        // Reported a microtask later, so the caller already has the function returned below when
        // its error handler runs.
        Promise.resolve().then(() => error?.(failure));
        return () => undefined;
      }
      const result = new LiveResult(query);
      let first = true;
      const show = (changed: boolean) => {
        // Resetting an empty LiveResult to no documents reports no change, so without `first` a
        // query that matches nothing would never call its listener.
        if (!changed && !first) return;
        first = false;
        next(
          new LocalQuerySnapshot<T>(
            result.docs.map((d) => new LocalDocSnapshot<T>(docRef(`${query.path}/${d.id}`), d)),
          ),
        );
      };
      return subs.subscribe(
        { query },
        {
          onSnap: (docs) => show(result.reset(docs)),
          onChange: (up, rm) => show(result.apply(up, rm)),
          onError: (e) => error?.(e),
        },
      );
    },

    syncCollection(
      collection: CollectionRef,
      since: string | null,
      next: (changes: CollectionChanges) => void,
      error?: (e: Error) => void,
    ): Unsubscribe {
      // `since` is only the starting point: Subscriptions moves it to each page's stamp, so a
      // reconnection resumes there. The next page is asked for once `next` has returned.
      return subs.subscribe(
        { changes: collection.path, since },
        {
          onSnap: () => undefined,
          onChange: () => undefined,
          onPage: (page, plain) =>
            next({
              // Parsed for this page alone, so plain fields are handed on as they are.
              up: page.up.map((d) => ({ id: d.id, data: plain ? d.data : decodeData(d.data) })),
              rm: page.rm,
              stamp: page.stamp,
              done: page.done,
              reset: page.reset === true,
            }),
          onError: (e) => error?.(e),
        },
      );
    },

    async getDoc<T = FieldData>(ref: DocRef): Promise<DocSnapshot<T>> {
      // The last argument allows resending, since a read can be repeated after a drop. A reply
      // without a record gives a snapshot whose `exists()` is false.
      const reply = await link.request({ op: 'get', path: ref.path }, false, true);
      return new LocalDocSnapshot<T>(ref, reply.doc ?? null);
    },

    async getDocs<T = FieldData>(target: Query | CollectionRef): Promise<QuerySnapshot<T>> {
      // A throw here rejects the promise, as the method is async; the documents keep the order of
      // the reply.
      const query = toWireQuery(target);
      const reply = await link.request({ op: 'query', query }, false, true);
      return new LocalQuerySnapshot<T>(
        (reply.docs ?? []).map((d) => new LocalDocSnapshot<T>(docRef(`${query.path}/${d.id}`), d)),
      );
    },

    async addDoc(collection: CollectionRef, data: FieldData): Promise<DocRef> {
      // The id is made here, as the hosted database's SDK does, so a resent add stays one record.
      const ref = docRef(`${collection.path}/${addId()}`);
      // Resolves only once the server has answered, so the reference is held back while the
      // connection is down.
      await writes.write({ kind: 'create', path: ref.path, data: encodeData(data) });
      return ref;
    },
    setDoc: (ref, data) =>
      writes.writeEncoded(() => ({ kind: 'set', path: ref.path, data: encodeData(data) })),
    updateDoc: (ref, data) =>
      writes.writeEncoded(() => ({ kind: 'update', path: ref.path, data: encodeData(data) })),
    deleteDoc: (ref) => writes.write({ kind: 'delete', path: ref.path }),
    async waitForPendingWrites(): Promise<void> {
      // Covers the writes waiting at the moment of the call, not later ones, and a refused write
      // counts as settled.
      await writes.allSettled();
    },
    writeBatch(): WriteBatch {
      // Steps are encoded at commit, not when added, so an encoding error rejects the commit, and
      // data changed in between is sent as changed.
      const steps: Array<() => WireSingleWrite> = [];
      const batch: WriteBatch = {
        set: (ref, data) => {
          steps.push(() => ({ kind: 'set', path: ref.path, data: encodeData(data) }));
          return batch;
        },
        update: (ref, data) => {
          steps.push(() => ({ kind: 'update', path: ref.path, data: encodeData(data) }));
          return batch;
        },
        delete: (ref) => {
          steps.push(() => ({ kind: 'delete', path: ref.path }));
          return batch;
        },
        // The whole batch travels as one write under one sequence number, its steps in the order
        // they were added.
        commit: () => writes.writeEncoded(() => ({ kind: 'batch', writes: steps.map((w) => w()) })),
      };
      return batch;
    },

    // Only a marker: increment(3) carries `by: 3`, and no current value is read here.
    increment: (by: number): FieldValue => ({ __fieldValue: 'increment', by }),
    serverTimestamp: (): FieldValue => ({ __fieldValue: 'serverTimestamp' }),
  };
}
