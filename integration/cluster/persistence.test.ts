// The durable-store contract against PostgreSQL, committing as the writer node does.
import { afterAll, beforeAll } from 'vitest';
import { connect, openPool, type Db, type DbClient } from '../../server/store/postgres/connection';
import { loadSnapshot, PgPersistence } from '../../server/store/postgres/pg-persistence';
import { migrate } from '../../server/store/postgres/schema';
import { persistenceContract } from '../../server/store/persistence-contract';
import { startPostgres, type ThrowawayPostgres } from './postgres';

let pg: ThrowawayPostgres;
beforeAll(async () => {
  pg = await startPostgres();
});
afterAll(async () => {
  await pg?.close();
});

persistenceContract('PostgreSQL', async () => {
  const pools: Db[] = [];
  const clients: DbClient[] = [];
  const opened = async (url: string) => {
    const db = openPool(url, 2);
    pools.push(db);
    await migrate(db);
    const snapshot = await loadSnapshot(db);
    const persistence = new PgPersistence(
      snapshot,
      () => Date.now(),
      () => undefined,
    );
    const client = await connect(url);
    clients.push(client);
    persistence.becomeWriter(client, snapshot.head, []);
    return persistence;
  };
  const url = await pg.createDatabase();
  return {
    open: () => opened(url),
    another: async () => opened(await pg.createDatabase()),
    async close() {
      for (const c of clients) await c.end();
      for (const p of pools) await p.end();
    },
  };
});
