// Indexed reads and incrementally kept live windows against a full re-run of each query. Random
// writes move records between filter values, within and across windows, in and out of cursors;
// after every batch each feed's result, kept by its changes alone, must equal the query evaluated
// from scratch over every record, and a feed must speak exactly when its result changed.
import { describe, expect, it } from 'vitest';
import type { WireData, WireQuery, WireValue } from '../common/protocol';
import { evaluateQuery } from '../common/ordering';
import { LiveResult } from '../src/app/backend/local/live-result';
import { MemoryPersistence } from '../server/store/documents';
import { DocumentStore } from '../server/store/engine';
import { LiveHub } from '../server/live/hub';
import { allowAll, random } from '../server/live/testing';

// Filter values of every kind; the two maps are equal though their keys come in another order.
const GROUPS: WireValue[] = ['a', 'b', 1, '1', true, { x: 1, y: 2 }];
/**
 * The writes pick their maps from GROUPS, so no record is stored with the keys in this order. The
 * query that uses it finds records only if maps compare equal regardless of key order.
 */
const SAME_MAP: WireValue = { y: 2, x: 1 };
/**
 * The value 2 is listed twice to make ties more frequent. Numbers, a string, a time and null are
 * mixed so that ordering across kinds is exercised.
 */
const ORDER_VALUES: WireValue[] = [0, 1, 2, 2, 3, 5, 8, 'z', { __time__: 4 }, null];

/**
 * The six filter values give 18 queries and eight more follow, 26 in all. The one with limit 0 has
 * an empty result throughout, so its feed must never speak.
 */
const QUERIES: WireQuery[] = [
  ...GROUPS.flatMap((value): WireQuery[] => [
    { path: 'C', where: { field: 'g', value } },
    { path: 'C', where: { field: 'g', value }, limit: 3 },
    { path: 'C', where: { field: 'g', value }, orderBy: 'n', limit: 2 },
  ]),
  { path: 'C', where: { field: 'g', value: SAME_MAP }, limit: 4 },
  { path: 'C', orderBy: 'n', limit: 5 },
  { path: 'C', orderBy: 'n', limit: 1 },
  { path: 'C', limit: 6 },
  { path: 'C', limit: 0 },
  { path: 'C', where: { field: 'g', value: 'a' }, limit: 3, start: { id: 'k08', inclusive: true } },
  {
    path: 'C',
    orderBy: 'n',
    start: { id: 'k03', value: 2, inclusive: false },
    end: { id: 'k20', value: 'z' },
    limit: 4,
  },
  // Not indexed: answered by a scan, kept the same way.
  { path: 'C', where: { field: 'h', value: 0 }, limit: 2 },
];

/**
 * One subscription together with what is needed to judge it: the result kept by deltas, and
 * whether a delta came when it should have.
 */
interface Follower {
  readonly query: WireQuery;
  readonly result: LiveResult;
  /**
   * Set by the feed's callback and cleared before each delivery, so it covers one batch.
   */
  spoke: boolean;
  /**
   * The expected result after the previous batch, against which a change is detected.
   */
  last: string[];
}

describe('incremental live queries', () => {
  it.each([11, 12, 13, 14, 15, 16, 17, 18])(
    'agree with a full re-run after every batch of random writes (seed %i)',
    (seed) => {
      const next = random(seed);
      // The list must not be empty, or the index 0 would yield undefined.
      const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)];
      const tasks: Array<() => void> = [];
      const store = new DocumentStore({
        persistence: new MemoryPersistence(),
        rules: allowAll,
        clock: () => 1000,
        // Deliveries wait in this queue until a batch is complete, so several writes to one record
        // reach the feeds together.
        schedule: (task) => tasks.push(task),
        indexedFields: { C: ['g', 'n'] },
      });
      const hub = new LiveHub(store);
      // This is the reference: it evaluates the query over the full set of records and uses
      // neither an index nor a live window.
      const fresh = (query: WireQuery) =>
        evaluateQuery(query, store.records('C')).map((d) => `${d.id}@${d.v}`);
      const follow = (query: WireQuery): Follower => {
        const result = new LiveResult(query);
        const follower: Follower = { query, result, spoke: false, last: [] };
        // The delta is applied as well as noted, so a wrong delta shows up in the contents and an
        // unneeded one shows up in spoke.
        const watch = hub.watchQuery(query, (delta) => {
          follower.spoke = true;
          result.apply(delta.up, delta.rm);
        });
        result.reset(watch.initial);
        // The baseline is taken at the moment of joining, so a follower that joins late is not
        // expected to report earlier changes.
        follower.last = fresh(query);
        return follower;
      };
      const followers = QUERIES.map(follow);
      const actor = { kind: 'client', uid: 'u' } as const;

      for (let batch = 0; batch < 80; batch++) {
        // Every tenth batch is a bulk write over many more records, as an operator's import.
        const bulk = batch % 10 === 9;
        // Batches 9, 19 and so on up to 79 are bulk, with 150 writes each; the others make one to
        // eight.
        const writes = bulk ? 150 : 1 + Math.floor(next() * 8);
        for (let w = 0; w < writes; w++) {
          // Despite its name this is the record id, without the collection. Small batches stay
          // within k00 to k23 and bulk ones reach k199. Three-digit ids sort as strings, so k100
          // falls between k10 and k11.
          const path = `k${String(Math.floor(next() * (bulk ? 200 : 24))).padStart(2, '0')}`;
          const roll = next();
          // Roughly 15 percent of the rolls delete and 30 percent update. An update aimed at a
          // missing record becomes a set, which replaces the whole record.
          if (roll < 0.15) {
            void store.commit(actor, { kind: 'delete', path: `C/${path}` });
          } else if (roll < 0.45 && store.peek(`C/${path}`)) {
            // A move to another filter value or order value, or a counter raised in place.
            const field = pick(['g', 'n', 'likes']);
            // No query filters or orders by likes, so that branch changes a record without moving
            // it, while g and n can carry it into or out of a window.
            const data: WireData =
              field === 'g'
                ? { g: pick(GROUPS) }
                : field === 'n'
                  ? { n: pick(ORDER_VALUES) }
                  : ({ likes: { __fieldValue__: 'increment', by: 1 } } as unknown as WireData);
            void store.commit(actor, { kind: 'update', path: `C/${path}`, data });
          } else {
            const data: WireData = { g: pick(GROUPS) };
            // About a fifth of the sets leave out n and half leave out h, so records without the
            // ordered or filtered field occur as well.
            if (next() < 0.8) data['n'] = pick(ORDER_VALUES);
            if (next() < 0.5) data['h'] = Math.floor(next() * 2);
            void store.commit(actor, { kind: 'set', path: `C/${path}`, data });
          }
        }
        // The flags are cleared after the writes and before the queue is drained, so they record
        // just the deliveries of this batch.
        for (const f of followers) f.spoke = false;
        while (tasks.length) tasks.shift()!();
        // Joining after the drain means the initial result already holds this batch. The new
        // followers have spoke false and an unchanged last, so they pass the checks below.
        if (batch === 40) followers.push(...QUERIES.map(follow));
        for (const f of followers) {
          const expected = fresh(f.query);
          const name = JSON.stringify(f.query);
          expect(
            f.result.docs.map((d) => `${d.id}@${d.v}`),
            name,
          ).toEqual(expected);
          // The store's own read path is held to the same reference, so an error in an indexed
          // read is told apart from one in a live window by the "read" label.
          expect(
            store.query(actor, f.query).map((d) => `${d.id}@${d.v}`),
            `read ${name}`,
          ).toEqual(expected);
          // This works in both directions: a changed result without a delta fails, and so does a
          // delta without a change. A record created and deleted again within one batch must
          // therefore cause no message.
          expect(f.spoke, `spoke ${name}`).toBe(expected.join() !== f.last.join());
          f.last = expected;
        }
      }
    },
  );

  it('hands a change only to the feeds of its old and new filter value', () => {
    const tasks: Array<() => void> = [];
    const store = new DocumentStore({
      persistence: new MemoryPersistence(),
      rules: allowAll,
      clock: () => 0,
      schedule: (task) => tasks.push(task),
    });
    const hub = new LiveHub(store);
    const heard = new Map<string, number>();
    for (const department of ['IT', 'Law', 'Art']) {
      for (let i = 0; i < 30; i++)
        void store.commit(
          { kind: 'operator' },
          {
            kind: 'set',
            path: `Questions/${department}${String(i).padStart(2, '0')}`,
            data: { category: department, likes: 0 },
          },
        );
    }
    // The seeding is drained before anyone subscribes, so the counters start without deliveries
    // from the 90 initial writes.
    while (tasks.length) tasks.shift()!();
    for (const department of ['IT', 'Law', 'Art'])
      hub.watchQuery(
        { path: 'Questions', where: { field: 'category', value: department }, limit: 10 },
        () => heard.set(department, (heard.get(department) ?? 0) + 1),
      );
    // One write moves a question from IT to Law. It touches the old group, which loses the record,
    // and the new one, which gains it.
    void store.commit(
      { kind: 'operator' },
      {
        kind: 'update',
        path: 'Questions/IT00',
        data: { category: 'Law' },
      },
    );
    while (tasks.length) tasks.shift()!();
    // Art has no entry at all because its callback was never called. IT and Law each heard one
    // delta for the single move.
    expect(Object.fromEntries(heard)).toEqual({ IT: 1, Law: 1 });
  });
});
