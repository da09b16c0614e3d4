// Behind the example balancer each client is counted by its own address: HAProxy names it in
// `X-Forwarded-For`, and nodes that trust the balancer count failed sign-ins by it, so that an
// attacker's guesses do not lock the account's owner out through the same balancer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  outcome,
  protocolClient,
  startTestServer,
  type TestServer,
} from '../../server/http/testing';
import { startBalancer, type Balancer } from './haproxy';
import { startPostgres, type ThrowawayPostgres } from './postgres';

let postgres: ThrowawayPostgres;
let balancer: Balancer;
const nodes: TestServer[] = [];

beforeAll(async () => {
  postgres = await startPostgres();
  const url = await postgres.createDatabase();
  for (let i = 0; i < 3; i++)
    nodes.push(await startTestServer({ DATABASE_URL: url, TRUSTED_PROXIES: '127.0.0.1' }));
  balancer = await startBalancer(nodes.map((n) => n.server.port));
});
afterAll(async () => {
  await balancer?.close();
  await Promise.all(nodes.map((n) => n.close()));
  await postgres?.close();
});

describe('clients behind the balancer', () => {
  it('are counted by their own addresses, whichever node they land on', async () => {
    const from = (address: string) => protocolClient(balancer.url, { localAddress: address });
    const signIn = async (address: string, password: string) => {
      const client = await from(address);
      try {
        return outcome(await client.call({ op: 'signIn', email: 'owner@example.com', password }));
      } finally {
        client.ws.close();
      }
    };
    const owner = await from('127.0.0.6');
    await owner.signUp('owner@example.com', 'right-pass');
    owner.ws.close();
    // Each guess on a new connection, so on the next node.
    const guesses: string[] = [];
    for (let i = 0; i < 6; i++) guesses.push(await signIn('127.0.0.5', `guess-${i}`));
    expect(guesses.slice(0, 5)).toEqual(Array(5).fill('auth/invalid-credential'));
    expect(guesses[5]).toBe('auth/too-many-requests');
    expect(await signIn('127.0.0.6', 'right-pass')).toBe('ok');
  });
});
