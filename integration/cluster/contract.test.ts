// The backend contract through HAProxy against three nodes on one PostgreSQL database.
import { afterAll, beforeAll } from 'vitest';
import { backendContract } from '../../src/app/backend/contract/backend-contract';
import { startPostgres, type ThrowawayPostgres } from './postgres';
import { clusterWorld } from './world';

let pg: ThrowawayPostgres;
beforeAll(async () => {
  pg = await startPostgres();
});
afterAll(async () => {
  await pg?.close();
});

backendContract('three nodes on PostgreSQL behind HAProxy', () => clusterWorld(pg));
