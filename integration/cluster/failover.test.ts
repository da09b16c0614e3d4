// `kill -9` of the node that commits, then of one that hands its writes on, under a stream of writes from clients on every node: the
// clients reconnect through the balancer by themselves, and every write they were told was
// stored is stored exactly once.
import { rm } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Backend } from '../../src/app/backend/port';
import { LocalClient } from '../../src/app/backend/local/client';
import { NO_MAIL } from '../../server/core/data-dir';
import { openNode, type OpenNode } from '../../server/cluster/node';
import { startBalancer, type Balancer } from './haproxy';
import { startNodeProcess, type NodeProcess } from './node-process';
import { startPostgres, type ThrowawayPostgres } from './postgres';
import { clientOf, eventually } from './world';

let postgres: ThrowawayPostgres;
beforeAll(async () => {
  postgres = await startPostgres();
});
afterAll(async () => {
  await postgres?.close();
});

describe('kill -9 of nodes under writes', () => {
  let nodes: NodeProcess[] = [];
  let balancer: Balancer;
  let observer: OpenNode;
  const clients: Backend[] = [];

  beforeAll(async () => {
    const url = await postgres.createDatabase();
    nodes = await Promise.all([0, 1, 2].map(() => startNodeProcess(url)));
    balancer = await startBalancer(nodes.map((n) => n.port));
    // A node of the same deployment in this process, serving no one: the test's eyes.
    observer = await openNode(url, NO_MAIL);
    await observer.core.store.commit(
      { kind: 'operator' },
      { kind: 'set', path: 'Documents/d1', data: { id: 'd1', views: 0, downloads: 0 } },
    );
  });
  afterAll(async () => {
    for (const c of clients) if (c instanceof LocalClient) c.shutdown();
    await observer?.close();
    await balancer?.close();
    for (const n of nodes) n.child.kill('SIGKILL');
    await Promise.all(nodes.map((n) => rm(n.dir, { recursive: true, force: true })));
  });

  it('loses and doubles no acknowledged write, and the clients write on', async () => {
    for (let i = 0; i < 9; i++) {
      const backend = await clientOf(balancer.url);
      await backend.auth.createAccount(`failover${i}@example.com`, 'secret-pass');
      clients.push(backend);
    }
    await eventually(() => nodes.some((n) => n.writing));
    const writes: Array<Promise<void>> = [];
    let streaming = true;
    const stream = async (backend: Backend) => {
      while (streaming) {
        writes.push(
          backend.store.updateDoc(backend.store.doc('Documents/d1'), {
            views: backend.store.increment(1),
          }),
        );
        await new Promise((r) => setTimeout(r, 20));
      }
    };
    const streams = clients.map((c) => stream(c));
    const views = () => observer.core.store.peek('Documents/d1')?.data['views'] as number;
    // First the writer, then a node that hands its writes on.
    for (const kind of ['writer', 'follower'] as const) {
      await new Promise((r) => setTimeout(r, 1000));
      const live = nodes.filter((n) => n.child.exitCode === null && n.child.signalCode === null);
      const victim = live.find((n) => n.writing === (kind === 'writer'))!;
      victim.child.kill('SIGKILL');
      await new Promise((r) => victim.child.once('exit', r));
      const issuedAtKill = writes.length;
      // Writes issued after the kill are stored again.
      await eventually(() => views() > issuedAtKill, 30_000);
    }
    await new Promise((r) => setTimeout(r, 500));
    streaming = false;
    await Promise.all(streams);
    const outcomes = await Promise.allSettled(writes);
    const refused = outcomes.filter((o) => o.status === 'rejected');
    expect(refused).toEqual([]);
    await eventually(() => views() === writes.length, 30_000);
  });
});
