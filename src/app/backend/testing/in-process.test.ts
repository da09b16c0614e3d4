/*
 * Checks the in-process backend through the public port: what operators and clients write must
 * reach observers, long results must arrive whole, and fake timers must not stall it. Each test
 * gets a new world, so no records or accounts carry over, and closing it shuts down the clients it
 * connected. Tests create an account before they touch the store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createInProcessBackend, type InProcessWorld } from './in-process';

describe('in-process backend', () => {
  let world: InProcessWorld;
  beforeEach(() => (world = createInProcessBackend()));
  afterEach(() => world.close());

  it('delivers operator writes and own writes to live observers, asynchronously', async () => {
    world.admin.set('Documents/d1', { id: 'd1', title: 'Algebra', views: 0 });
    const { auth, store } = world.connect();
    await auth.createAccount('reader@example.com', 'secret1');
    const seen: number[] = [];
    store.onDocSnapshot<{ views: number }>(store.doc('Documents/d1'), (s) =>
      seen.push(s.data()!.views),
    );
    // Messages cross on later microtasks, so nothing can have arrived in the same turn as the
    // subscription.
    expect(seen).toEqual([]);
    await vi.waitFor(() => expect(seen).toEqual([0]));
    await store.updateDoc(store.doc('Documents/d1'), { views: store.increment(1) });
    await vi.waitFor(() => expect(seen).toEqual([0, 1]));
  });

  // Each description is a little over 60,000 characters, so the twelve come to more than 720,000.
  it('delivers results longer than a part whole, read once and observed', async () => {
    // Each record alone is under a part; together they take several.
    const descriptions = Array.from({ length: 12 }, (_, i) => `${i} ${'long text '.repeat(6000)}`);
    // Ids are padded because records come ordered by id: d02 sorts before d10, while d2 would sort
    // after it.
    descriptions.forEach((description, i) =>
      world.admin.set(`Documents/d${String(i).padStart(2, '0')}`, { id: `d${i}`, description }),
    );
    const { auth, store } = world.connect();
    await auth.createAccount('long@example.com', 'secret1');
    const read = await store.getDocs<{ description: string }>(store.collection('Documents'));
    expect(read.docs.map((d) => d.data()!.description)).toEqual(descriptions);
    let observed: string[] = [];
    store.onQuerySnapshot<{ description: string }>(
      store.query(store.collection('Documents')),
      (s) => (observed = s.docs.map((d) => d.data()!.description)),
    );
    await vi.waitFor(() => expect(observed).toEqual(descriptions));
  });

  it('runs under fake timers', async () => {
    vi.useFakeTimers();
    try {
      const { auth, store } = world.connect();
      const user = await auth.createAccount('timed@example.com', 'secret1');
      await store.setDoc(store.doc(`users/${user.uid}`), { joined: store.serverTimestamp() });
      let millis = 0;
      store.onDocSnapshot<{ joined: { toMillis(): number } }>(
        store.doc(`users/${user.uid}`),
        (s) => (millis = s.data()!.joined.toMillis()),
      );
      await vi.advanceTimersByTimeAsync(0);
      // The faked clock stands still unless advanced, so the server's stamp equals the present
      // time exactly.
      expect(millis).toBe(Date.now());
    } finally {
      // Restored even when an expectation fails, so that later tests do not run on a stopped
      // clock.
      vi.useRealTimers();
    }
  });
});
