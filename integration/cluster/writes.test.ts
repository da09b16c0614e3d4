// Writes made on all three nodes at once: each is checked against the latest committed state,
// whichever node it arrives at, and every node ends up with the same records.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Backend } from '../../src/app/backend/port';
import { LocalClient } from '../../src/app/backend/local/client';
import { NO_MAIL } from '../../server/core/data-dir';
import { openNode, type OpenNode } from '../../server/cluster/node';
import { wireRaiseBy } from '../../common/protocol';
import { AlreadyExists } from '../../server/store/errors';
import { connect } from '../../server/store/postgres/connection';
import { startPostgres, type ThrowawayPostgres } from './postgres';
import { A_QUESTION, clientOf, eventually, startCluster, type Cluster } from './world';

/**
 * Sends competing writes to several nodes on one PostgreSQL database and compares what the nodes
 * hold afterwards. The first group works through the app's clients, connected straight to chosen
 * nodes of a cluster; the later groups open bare nodes and commit to their stores, and the last
 * puts rows into the write queue by hand. One PostgreSQL server lasts for the whole file, with a
 * new database for each group. A change reaches the other nodes with some delay, so many checks
 * poll until the nodes agree.
 */
let pg: ThrowawayPostgres;
beforeAll(async () => {
  pg = await startPostgres();
});
afterAll(async () => {
  await pg?.close();
});

describe('writes from three nodes at once', () => {
  let cluster: Cluster;
  const clients: Backend[] = [];
  let count = 0;

  /** A client signed in on node `n`, connected to it directly rather than through the balancer. */
  async function onNode(
    n: number,
    email?: string,
  ): Promise<{ backend: Backend; email: string; uid: string }> {
    const backend = await clientOf(cluster.nodes[n].url);
    clients.push(backend);
    // The password is the one accounts are created with below, so passing an earlier client's
    // address gives the same user, with the same uid, on another node.
    if (email) {
      return { backend, email, uid: (await backend.auth.signIn(email, 'secret-pass')).uid };
    }
    // The counter is raised with no wait in between, so calls running side by side still get
    // different addresses: `writer1`, `writer2` and so on.
    const address = `writer${++count}@example.com`;
    return {
      backend,
      email: address,
      uid: (await backend.auth.createAccount(address, 'secret-pass')).uid,
    };
  }

  // Writes through the first node and returns when all three hold the same JSON, key order
  // included. Without the wait, a client on another node could start from a record its node has
  // not received yet.
  async function seeded(recordPath: string, data: Record<string, unknown>): Promise<void> {
    cluster.nodes[0].store.set(recordPath, data);
    const wanted = JSON.stringify(data);
    await eventually(() =>
      cluster.nodes.every((n) => JSON.stringify(n.store.get(recordPath)) === wanted),
    );
  }

  beforeAll(async () => {
    cluster = await startCluster(pg);
  });
  afterAll(async () => {
    // Clients go before the nodes they are connected to. The type check is there because
    // `shutdown` belongs to the local client, not to the `Backend` port.
    for (const c of clients) if (c instanceof LocalClient) c.shutdown();
    await cluster?.close();
  });

  it('adds up every raise of a counter made on all three nodes, on every node', async () => {
    await seeded('Documents/d1', { id: 'd1', views: 0, downloads: 0 });
    // `i % 3` deals the 30 writers out evenly, ten to a node, and puts writers 0, 1 and 2 on nodes
    // 0, 1 and 2.
    const writers = await Promise.all(Array.from({ length: 30 }, (_, i) => onNode(i % 3)));
    const raises = 10;
    // All 300 raises are sent without waiting for one another. If two nodes worked from the same
    // old value, one raise would be lost and the total would fall short of 300.
    await Promise.all(
      writers.flatMap(({ backend }) =>
        Array.from({ length: raises }, () =>
          backend.store.updateDoc(backend.store.doc('Documents/d1'), {
            views: backend.store.increment(1),
          }),
        ),
      ),
    );
    // Read with no polling: once the raises are answered, a read through any of the three nodes
    // has to give the full total.
    for (const n of [0, 1, 2]) {
      const reader = writers[n].backend.store;
      const views = (await reader.getDoc<{ views: number }>(reader.doc('Documents/d1'))).data()!
        .views;
      expect(views, `read through node ${n + 1}`).toBe(30 * raises);
    }
  });

  it('keeps one like per user when the same user likes on three nodes at once', async () => {
    await seeded('Questions/q1', A_QUESTION);
    const first = await onNode(0);
    // The account is made on the first node before the sign-ins on the other two, which need it to
    // exist.
    const same = [first, await onNode(1, first.email), await onNode(2, first.email)];
    const uid = first.uid;
    // The like's path ends in the uid, so the three batches write the same record. A batch holds
    // the like and the raise together, so a refused one adds nothing: one passes, two are
    // rejected, and `likes` ends at 1 rather than 3.
    const outcomes = await Promise.allSettled(
      same.map(({ backend }) =>
        backend.store
          .writeBatch()
          .set(backend.store.doc(`Questions/q1/likedQ/${uid}`), {
            userName: 'A',
            userId: uid,
            profilePic: '',
          })
          .update(backend.store.doc('Questions/q1'), { likes: backend.store.increment(1) })
          .commit(),
      ),
    );
    expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(1);
    await eventually(() =>
      cluster.nodes.every((n) => n.store.get('Questions/q1')?.['likes'] === 1),
    );
  });

  it('brings a record too large to travel with its commit to every node', async () => {
    // Some 24 kB of Badini: over the bound of one notification, so each node reads it.
    await seeded('Documents/large', {
      id: 'large',
      title: 'ئەڤە دەرسەکا درێژە، پشتی خواندنێ دێ بزانی '.repeat(300),
      views: 0,
    });
    // A small record afterwards shows that the nodes still take changes once they have read a
    // large one.
    await seeded('Documents/small', { id: 'small', views: 0 });
  });

  // The last value tells whether the client that makes the change stays signed in: it does after a
  // new password, and not after its account is deleted.
  it.each([
    ['a password change', (b: Backend) => b.auth.updatePassword('new-secret'), true],
    ['an account deletion', (b: Backend) => b.auth.deleteAccount(), false],
  ])('ends the sign-ins on the other nodes at once after %s', async (_name, end, keepsOwn) => {
    const first = await onNode(0);
    const others = [await onNode(1, first.email), await onNode(2, first.email)];
    await end(first.backend);
    // The other clients learn of it through their own nodes, so this polls. The acting client is
    // checked straight after, with no wait of its own.
    await eventually(() => others.every((o) => (o.backend as LocalClient).signedInUid === null));
    expect((first.backend as LocalClient).signedInUid).toBe(keepsOwn ? first.uid : null);
  });
});

describe('a record created on three nodes at once', () => {
  it('is created once; the other two are refused', async () => {
    const url = await pg.createDatabase();
    const nodes: OpenNode[] = [];
    try {
      for (let i = 0; i < 3; i++) nodes.push(await openNode(url, NO_MAIL));
      // The rounds begin once some node reports that it is writing.
      await eventually(() => nodes.some((n) => n.writing()));
      const operator = { kind: 'operator' } as const;
      // A path can be created once, so each round takes a new one: `Categories/c0` to
      // `Categories/c4`.
      for (let round = 0; round < 5; round++) {
        const recordPath = `Categories/c${round}`;
        const outcomes = await Promise.allSettled(
          nodes.map((n, i) =>
            n.core.store.commit(operator, {
              kind: 'create',
              path: recordPath,
              data: { name: `from ${i}` },
            }),
          ),
        );
        const refused = outcomes.filter((o) => o.status === 'rejected');
        expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(1);
        expect(refused.map((o) => (o as PromiseRejectedResult).reason)).toEqual([
          expect.any(AlreadyExists),
          expect.any(AlreadyExists),
        ]);
        // Read as soon as the three commits have settled, so a node whose create was refused must
        // by then hold the winner's record too.
        const names = nodes.map((n) => JSON.stringify(n.core.store.peek(recordPath)?.data));
        expect(new Set(names).size, names.join(' ')).toBe(1);
      }
    } finally {
      await Promise.all(nodes.map((n) => n.close()));
    }
  });
});

describe('writes handed on through the queue', () => {
  it('keep their order when one is too large to be told with its queueing', async () => {
    const url = await pg.createDatabase();
    const nodes: OpenNode[] = [];
    try {
      for (let i = 0; i < 3; i++) nodes.push(await openNode(url, NO_MAIL));
      await eventually(() => nodes.some((n) => n.writing()));
      // A node that is not the writer, so what is committed here has to be handed on.
      const relay = nodes.find((n) => !n.writing())!;
      const operator = { kind: 'operator' } as const;
      const title = 'ئەڤە دەرسەکا درێژە، پشتی خواندنێ دێ بزانی '.repeat(300);
      const raise = () =>
        relay.core.store.commit(operator, {
          kind: 'update',
          path: 'Documents/large',
          data: { views: wireRaiseBy(1) },
        });
      const set = relay.core.store.commit(operator, {
        kind: 'set',
        path: 'Documents/large',
        data: { id: 'large', title, views: 0 },
      });
      // The raises are queued while the large record's queueing is on its way.
      await new Promise((r) => setImmediate(r));
      // The order shows in the result: the set puts `views` at 0 and the two raises make it 2. A
      // raise applied before the set would be refused or wiped out, and `views` would stay below
      // 2.
      await Promise.all([set, raise(), raise()]);
      for (const n of nodes)
        await eventually(() => {
          const data = n.core.store.peek('Documents/large')?.data;
          return data?.['views'] === 2 && data['title'] === title;
        });
    } finally {
      await Promise.all(nodes.map((n) => n.close()));
    }
  });
});

describe('a numbered write queued twice, as when resent through another node', () => {
  it('is applied once, and both arrivals are answered', async () => {
    const url = await pg.createDatabase();
    const node = await openNode(url, NO_MAIL);
    // A plain connection that plays the part of the nodes handing writes on.
    const db = await connect(url);
    try {
      await eventually(() => node.writing());
      await node.core.store.commit(
        { kind: 'operator' },
        { kind: 'set', path: 'Documents/d1', data: { id: 'd1', views: 0 } },
      );
      const actor = JSON.stringify({ kind: 'client', uid: 'u1' });
      const raise = JSON.stringify({
        kind: 'update',
        path: 'Documents/d1',
        data: { views: { __fieldValue__: 'increment', by: 1 } },
      });
      // Queued by two nodes and read by the writer together, the second before the first is
      // stored.
      await db.query(
        `INSERT INTO write_queue (node, writer_key, actor, write)
         VALUES ('node-a', 'u1/run#7', $1, $2), ('node-b', 'u1/run#7', $1, $2)`,
        [actor, raise],
      );
      // Sent once the insert is done, so the rows are there to be read when the node is told.
      await db.query(`SELECT pg_notify('tavrin_queue', '')`);
      await eventually(() => node.core.store.peek('Documents/d1')?.data['views'] === 1);
      // PostgreSQL counts in `bigint`, which a client may hand over as text, hence the conversion.
      const queued = async () =>
        Number((await db.query('SELECT count(*) AS n FROM write_queue')).rows[0].n);
      // Waits up to 100 times 20 ms, about two seconds. If rows remain, the loop just ends and the
      // expectation below reports how many.
      for (let i = 0; i < 100 && (await queued()) > 0; i++)
        await new Promise((r) => setTimeout(r, 20));
      expect(await queued()).toBe(0);
      // The value was already 1 before the queue was empty. It is looked at again after the store
      // has settled, when a second raise would show as 2.
      await node.core.store.settled();
      expect(node.core.store.peek('Documents/d1')?.data['views']).toBe(1);
    } finally {
      await db.end();
      await node.close();
    }
  });
});
