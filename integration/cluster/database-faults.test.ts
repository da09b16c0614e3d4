// The database going away: restarted under writes, or out of one node's reach while its clients
// stay connected to it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Backend } from '../../src/app/backend/port';
import { LocalClient } from '../../src/app/backend/local/client';
import type { RunningServer } from '../../server/http/server';
import { startRelay, type Relay } from './cut';
import { startPostgres, type ThrowawayPostgres } from './postgres';
import { clientOf, eventually, startNodes, type Nodes } from './world';

let postgres: ThrowawayPostgres;
let relay: Relay;
let started: Nodes;
/**
 * The document's view count carries over from test to test and is never reset, so a test that
 * checks a count first takes the current value as its baseline.
 */
let nodes: RunningServer[] = [];
const clients: Backend[] = [];

async function client(node: RunningServer, i: number): Promise<Backend> {
  const backend = await clientOf(node.url);
  await backend.auth.createAccount(
    `fault${i}.${Math.random().toString(36).slice(2, 8)}@example.com`,
    'secret-pass',
  );
  clients.push(backend);
  return backend;
}

/**
 * Reads the first node's copy. That node reaches the database directly, so this count keeps moving
 * while the relay is cut or frozen.
 */
const views = () => nodes[0].store.get('Documents/d1')?.['views'] as number;

beforeAll(async () => {
  postgres = await startPostgres();
  const url = await postgres.createDatabase();
  // The relay has to be up before the nodes start, since its port is written into the third node's
  // URL.
  relay = await startRelay(postgres.port);
  // The third node reaches the database through the relay only.
  started = await startNodes([url, url, url.replace(`:${postgres.port}/`, `:${relay.port}/`)]);
  nodes = started.nodes;
  nodes[0].store.set('Documents/d1', { id: 'd1', views: 0, downloads: 0 });
  // The document was set through the first node only, so its arrival on the third also shows that
  // the relay carries traffic.
  await eventually(() => nodes.every((n) => n.store.get('Documents/d1') !== undefined));
});
afterAll(async () => {
  // Torn down in the reverse order of the start: clients, nodes, relay, database. The optional
  // calls cover a `beforeAll` that failed halfway.
  for (const c of clients) if (c instanceof LocalClient) c.shutdown();
  await started?.close();
  await relay?.close();
  await postgres?.close();
});

describe('faults of the database', () => {
  it('a node cut from the database refuses writes as unavailable, and catches up once mended', async () => {
    const [near, cutOff] = [await client(nodes[0], 0), await client(nodes[2], 1)];
    // Resolves once the relay's sockets are destroyed and its listener is closed, so the write
    // below already meets a broken network.
    await relay.cut();
    // Both outcomes become a value: a write that is accepted gives null, which the match below
    // rejects.
    const refused = await cutOff.store
      .updateDoc(cutOff.store.doc('Documents/d1'), { views: cutOff.store.increment(1) })
      .then(
        () => null,
        (e: Error) => e.message,
      );
    expect(refused).toMatch(/^unavailable/);
    // With `before` at 0, the near client's write makes 1 while the third node is cut. That node
    // must show 1 after the mend, and its own write then makes 2 on every node.
    const before = views();
    await near.store.updateDoc(near.store.doc('Documents/d1'), { views: near.store.increment(1) });
    await relay.mend();
    // What was committed while it was cut reaches it, and it writes again.
    await eventually(() => nodes[2].store.get('Documents/d1')?.['views'] === before + 1, 20_000);
    await cutOff.store.updateDoc(cutOff.store.doc('Documents/d1'), {
      views: cutOff.store.increment(1),
    });
    await eventually(() =>
      nodes.every((n) => n.store.get('Documents/d1')?.['views'] === before + 2),
    );
  });

  it('a node cut from the database tells its clients, also those connecting meanwhile, and again once back', async () => {
    const [near, cutOff] = [await client(nodes[0], 20), await client(nodes[2], 21)];
    const heard = { near: [] as boolean[], cutOff: [] as boolean[], later: [] as boolean[] };
    near.onWritesPaused!((p) => heard.near.push(p));
    cutOff.onWritesPaused!((p) => heard.cutOff.push(p));
    await relay.cut();
    await eventually(() => heard.cutOff.length === 1);
    expect(heard.cutOff).toEqual([true]);
    // A client that reaches the node while it is cut is told in its welcome.
    const later = await clientOf(nodes[2].url);
    clients.push(later);
    // The listener is added only after `clientOf` has returned, and must still hear of a pause
    // that began before this client connected.
    later.onWritesPaused!((p) => heard.later.push(p));
    await eventually(() => heard.later.length === 1);
    // Its writes are refused at once, as unavailable.
    await expect(
      cutOff.store.updateDoc(cutOff.store.doc('Documents/d1'), {
        views: cutOff.store.increment(1),
      }),
    ).rejects.toThrow(/^unavailable/);
    await relay.mend();
    await eventually(() => heard.cutOff.length === 2 && heard.later.length === 2, 20_000);
    expect(heard.cutOff).toEqual([true, false]);
    expect(heard.later).toEqual([true, false]);
    // Told once it has caught up: a write made meanwhile elsewhere is there, and writes go on.
    await cutOff.store.updateDoc(cutOff.store.doc('Documents/d1'), {
      views: cutOff.store.increment(1),
    });
    // `views()` is read anew on each poll, so this asks that the nodes agree, not that they reach
    // a fixed number.
    await eventually(() => nodes.every((n) => n.store.get('Documents/d1')?.['views'] === views()));
    // The clients of the other nodes were told nothing.
    expect(heard.near).toEqual([]);
  });

  it('a node whose database goes silent, its connections left open, tells its clients and refuses writes', async () => {
    const cutOff = await client(nodes[2], 30);
    const heard: boolean[] = [];
    cutOff.onWritesPaused!((p) => heard.push(p));
    // Unlike a cut, this leaves the sockets open but unpiped and paused, so the node gets no close
    // or error to react to.
    relay.freeze();
    // Found by the node's own asking, within its bound of some seconds.
    await eventually(() => heard.length === 1, 15_000);
    expect(heard).toEqual([true]);
    await expect(
      cutOff.store.updateDoc(cutOff.store.doc('Documents/d1'), {
        views: cutOff.store.increment(1),
      }),
    ).rejects.toThrow(/^unavailable/);
    // Mending destroys the held sockets before it listens again, so the node has to connect anew.
    await relay.mend();
    await eventually(() => heard.length === 2, 20_000);
    await cutOff.store.updateDoc(cutOff.store.doc('Documents/d1'), {
      views: cutOff.store.increment(1),
    });
    await eventually(() => nodes.every((n) => n.store.get('Documents/d1')?.['views'] === views()));
  });

  it('a restart of the database under writes loses no acknowledged write and doubles none', async () => {
    // One writer on each node, the third's going through the relay. The offset of 10 keeps the
    // account numbers apart from the other tests'.
    const writers = await Promise.all([0, 1, 2].map((i) => client(nodes[i], 10 + i)));
    const start = views();
    let acknowledged = 0;
    let issued = 0;
    let streaming = true;
    const stream = async (backend: Backend) => {
      const pending: Array<Promise<void>> = [];
      while (streaming) {
        // Counted before the call, so `issued` can't fall behind what the database may have
        // stored.
        issued++;
        // Not awaited here, so writes are still in flight when the database stops. A refusal is
        // swallowed and simply not counted as acknowledged.
        pending.push(
          backend.store
            .updateDoc(backend.store.doc('Documents/d1'), { views: backend.store.increment(1) })
            .then(
              () => void acknowledged++,
              () => undefined,
            ),
        );
        await new Promise((r) => setTimeout(r, 20));
      }
      await Promise.all(pending);
    };
    const streams = writers.map((w) => stream(w));
    await new Promise((r) => setTimeout(r, 500));
    await postgres.stop();
    await new Promise((r) => setTimeout(r, 500));
    await postgres.start();
    // Writes are acknowledged again once it is back.
    const acknowledgedBefore = acknowledged;
    await eventually(() => acknowledged > acknowledgedBefore, 30_000);
    await new Promise((r) => setTimeout(r, 500));
    // Cleared before the streams are awaited, or their loops would never end. Each stream then
    // waits for its pending writes, so both counters are final when compared.
    streaming = false;
    await Promise.all(streams);
    await eventually(() => nodes.every((n) => n.store.get('Documents/d1')?.['views'] === views()));
    const stored = views() - start;
    // A write whose answer was lost may or may not be stored, so the count is held between two
    // bounds. With 300 issued and 280 acknowledged, 285 stored passes, 279 means a lost write and
    // 301 a doubled one.
    expect(stored).toBeGreaterThanOrEqual(acknowledged);
    expect(stored).toBeLessThanOrEqual(issued);
    expect(acknowledged).toBeGreaterThan(0);
  });
});
