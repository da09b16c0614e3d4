// Live results kept by changes alone must equal a fresh read. Random writes in batches go through
// the store; each feed's changes are applied to the adapter's copy of the result, which is then
// compared with the query evaluated from scratch.
import { describe, expect, it } from 'vitest';
import type { WireData, WireQuery } from '../common/protocol';
import { evaluateQuery } from '../common/ordering';
import { LiveResult } from '../src/app/backend/local/live-result';
import { MemoryPersistence } from '../server/store/documents';
import { DocumentStore } from '../server/store/engine';
import { LiveHub } from '../server/live/hub';
import { allowAll, random } from '../server/live/testing';

/**
 * The list mixes plain reads, filters, ordering, limits and cursors, because a window with a limit
 * also has to pull in the next record when one of its own leaves.
 */
const QUERIES: WireQuery[] = [
  { path: 'C' },
  { path: 'C', where: { field: 'g', value: 'a' } },
  { path: 'C', orderBy: 'n' },
  { path: 'C', orderBy: 'n', limit: 3 },
  { path: 'C', where: { field: 'g', value: 'b' }, limit: 2 },
  { path: 'C', orderBy: 'n', start: { id: 'k05', value: 4, inclusive: true } },
  {
    path: 'C',
    orderBy: 'n',
    start: { id: 'k02', value: 2, inclusive: false },
    end: { id: 'k10', value: 7 },
    limit: 4,
  },
  { path: 'C', limit: 5, start: { id: 'k07', inclusive: false } },
];

describe('live feeds', () => {
  it.each([1, 2, 3, 4, 5])(
    'match a fresh read after every batch of random writes (seed %i)',
    (seed) => {
      // The generator is seeded, so a failing seed repeats the same writes when it is run again.
      const next = random(seed);
      const tasks: Array<() => void> = [];
      const store = new DocumentStore({
        persistence: new MemoryPersistence(),
        rules: allowAll,
        clock: () => 1000,
        // Scheduled tasks are collected instead of run, so the test decides when the changes of a
        // whole batch go out.
        schedule: (task) => tasks.push(task),
      });
      const hub = new LiveHub(store);
      // The length is read again on each turn, so tasks that are queued while others run are
      // drained as well.
      const flush = () => {
        while (tasks.length) tasks.shift()!();
      };
      // The result starts from watch.initial and afterwards changes through deltas alone.
      // Scheduled tasks run only in flush, so none can slip in between the subscription and the
      // reset.
      const follow = (query: WireQuery) => {
        const result = new LiveResult(query);
        const watch = hub.watchQuery(query, (delta) => result.apply(delta.up, delta.rm));
        result.reset(watch.initial);
        return { query, result };
      };
      const followers = QUERIES.map(follow);
      const actor = { kind: 'client', uid: 'u' } as const;

      for (let batch = 0; batch < 60; batch++) {
        const writes = 1 + Math.floor(next() * 6);
        for (let w = 0; w < writes; w++) {
          // Fourteen ids, k00 to k13, keep the writes colliding on the same records. The padding
          // makes string order match number order: a draw of 0.5 gives 7 and so k07.
          const id = `k${String(Math.floor(next() * 14)).padStart(2, '0')}`;
          const path = `C/${id}`;
          const roll = next();
          // Deletes may hit an id that does not exist, which must leave the feeds correct too. A
          // roll from 0.2 up to 0.4 on a missing record falls through to the set branch.
          if (roll < 0.2) {
            // The promise is dropped on purpose: the loop never awaits, so the test relies on a
            // commit reaching the store within the call.
            void store.commit(actor, { kind: 'delete', path });
          } else if (roll < 0.4 && store.peek(path)) {
            void store.commit(actor, {
              kind: 'update',
              path,
              data: { n: { __fieldValue__: 'increment', by: 1 } } as unknown as WireData,
            });
          } else {
            const data: WireData = { g: next() < 0.5 ? 'a' : 'b' };
            // Some records lack the order field, and values repeat, so ties are ordered by id.
            if (next() < 0.85) data['n'] = Math.floor(next() * 9);
            void store.commit(actor, { kind: 'set', path, data });
          }
        }
        flush();
        // A subscriber joining an existing feed midway starts from the same state.
        if (batch === 30) followers.push(...QUERIES.map(follow));
        for (const { query, result } of followers) {
          // Comparing arrays of strings checks the order as well as the membership of the result.
          const fresh = evaluateQuery(query, store.records('C')).map((d) => `${d.id}@${d.v}`);
          expect(
            result.docs.map((d) => `${d.id}@${d.v}`),
            JSON.stringify(query),
          ).toEqual(fresh);
        }
      }
    },
  );

  it('shares one feed between subscribers of the same target and drops it after the last leaves', () => {
    const store = new DocumentStore({
      persistence: new MemoryPersistence(),
      rules: allowAll,
      clock: () => 0,
      schedule: (t) => queueMicrotask(t),
    });
    const hub = new LiveHub(store);
    const a = hub.watchQuery({ path: 'C', limit: 2 }, () => undefined);
    const b = hub.watchQuery({ path: 'C', limit: 2 }, () => undefined);
    const c = hub.watchDoc('C/x', () => undefined);
    // The two equal queries count as one feed and the document as another, which makes 2.
    expect(hub.feedCount).toBe(2);
    a.stop();
    b.stop();
    // Stopping the same subscription twice must have no further effect: the count stays at 1 for
    // the document feed.
    b.stop();
    expect(hub.feedCount).toBe(1);
    c.stop();
    expect(hub.feedCount).toBe(0);
  });
});
