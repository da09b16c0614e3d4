// Nodes joining, restarting and losing the database: what they refuse at start, and how each
// catches up with what the others committed while it was away.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NO_MAIL } from '../../server/core/data-dir';
import { openNode, type OpenNode } from '../../server/cluster/node';
import { ConfigError, loadConfig } from '../../server/core/config';
import { openPool } from '../../server/store/postgres/connection';
import { migrate } from '../../server/store/postgres/schema';
import { freePort, startPostgres, type ThrowawayPostgres } from './postgres';
import { eventually } from './world';

const operator = { kind: 'operator' } as const;

let postgres: ThrowawayPostgres;
beforeAll(async () => {
  postgres = await startPostgres();
});
afterAll(async () => {
  await postgres?.close();
});

async function failure(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (e) {
    return e as Error;
  }
  throw new Error('expected a failure');
}

/** Ends the database sessions whose name starts so, as a broken network would. */
async function cut(url: string, name: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(
      'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name LIKE $1 AND datname = current_database()',
      [`${name}%`],
    );
  } finally {
    await client.end();
  }
}

describe('start-up', () => {
  it.each([
    ['not an address', 'localhost:5432/tavrin'],
    ['another scheme', 'mysql://u:hidden-pass@127.0.0.1/tavrin'],
    ['no database', 'postgres://u:hidden-pass@127.0.0.1'],
  ])('refuses a DATABASE_URL that is %s, naming the setting without its password', (_name, url) => {
    let error: unknown;
    try {
      loadConfig({ DATABASE_URL: url });
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ConfigError);
    expect((error as Error).message).toMatch(/^DATABASE_URL/);
    expect((error as Error).message).not.toContain('hidden-pass');
  });

  it('stops on a database it cannot reach, naming the setting without its password', async () => {
    const url = `postgres://tavrin:hidden-pass@127.0.0.1:${await freePort()}/tavrin`;
    const e = await failure(openNode(url, NO_MAIL));
    expect(e.message).toMatch(/^DATABASE_URL: .*cannot be reached/);
    expect(e.message).not.toContain('hidden-pass');
  });

  it('stops on a database a newer server has migrated, and leaves it as it was', async () => {
    const url = await postgres.createDatabase();
    const db = openPool(url, 1);
    try {
      await migrate(db);
      await db.query('UPDATE tavrin_schema SET version = version + 1');
      const e = await failure(openNode(url, NO_MAIL));
      expect(e.message).toMatch(/^DATABASE_URL: the database holds schema version \d+, newer/);
      expect((await db.query('SELECT version FROM tavrin_schema')).rows).toHaveLength(1);
    } finally {
      await db.end();
    }
  });
});

describe('catching up', () => {
  let url: string;
  const nodes: OpenNode[] = [];
  const open = async () => {
    const node = await openNode(url, NO_MAIL);
    nodes.push(node);
    return node;
  };
  const write = (node: OpenNode, path: string, n: number) =>
    node.core.store.commit(operator, { kind: 'set', path, data: { n } });

  beforeAll(async () => {
    url = await postgres.createDatabase();
  });
  afterAll(async () => {
    await Promise.all(nodes.map((n) => n.close()));
  });

  it('a node started later, or again, holds everything committed before it serves', async () => {
    const first = await open();
    await eventually(() => first.writing());
    for (let i = 0; i < 50; i++) await write(first, `Categories/c${i}`, i);
    await first.core.store.commit(operator, { kind: 'delete', path: 'Categories/c0' });
    const later = await open();
    expect([...later.core.store.records('Categories')]).toHaveLength(49);
    expect(later.core.store.peek('Categories/c49')?.data).toEqual({ n: 49 });
    expect(later.core.store.currentStamp).toBe(first.core.store.currentStamp);
  });

  it('a node that lost its notifications reads what it missed once it is back', async () => {
    const [writer] = nodes;
    const follower = nodes[1];
    await cut(url, `tavrin-listen-${follower.name}`);
    for (let i = 0; i < 20; i++) await write(writer, `Categories/m${i}`, i);
    await eventually(() => follower.core.store.peek('Categories/m19') !== undefined);
    expect(follower.core.store.currentStamp).toBe(writer.core.store.currentStamp);
  });

  it('when the writer loses the database, another node takes over and every node writes again', async () => {
    await open();
    const writer = nodes.find((n) => n.writing())!;
    await cut(url, `tavrin-writer-${writer.name}`);
    await eventually(() => nodes.some((n) => n.writing()), 5000);
    // Each node's write goes through, wherever the writer now is, and every node sees all three.
    await Promise.all(nodes.map((n, i) => write(n, `Categories/after${i}`, i)));
    for (const n of nodes)
      await eventually(() => [0, 1, 2].every((i) => n.core.store.peek(`Categories/after${i}`)));
    expect(nodes.filter((n) => n.writing())).toHaveLength(1);
  });
});
