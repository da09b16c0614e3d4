// Three nodes on one throwaway database behind HAProxy: the backend contract's world for a
// deployment of several machines. Clients connect through the balancer, so each lands on the
// next node.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { ContractWorld } from '../../src/app/backend/contract/backend-contract';
import type { Backend, FieldData } from '../../src/app/backend/port';
import { createLocalBackend } from '../../src/app/backend/local/local-backend';
import { LocalClient } from '../../src/app/backend/local/client';
import { MemoryStorage } from '../../src/app/backend/local/transport';
import { createSocket } from '../harness';
import { loadConfig } from '../../server/core/config';
import { startServer, type RunningServer } from '../../server/http/server';
import { startBalancer, type Balancer } from './haproxy';
import type { ThrowawayPostgres } from './postgres';

/** A question as the ask screen adds it. */
export const A_QUESTION = {
  title: 'How do cursors work?',
  body: 'I would like to understand how paging with cursors works here.',
  category: 'IT',
  likes: 0,
  views: 1,
  answers: 0,
};

/** A client of the app's local adapter, connected to `url`. */
export function clientOf(url: string, storage = new MemoryStorage()): Promise<Backend> {
  return createLocalBackend(url, { storage, createSocket });
}

export interface Nodes {
  readonly nodes: RunningServer[];
  close(): Promise<void>;
}

/** A node in this process for each database address, each with a data folder of its own. */
export async function startNodes(databaseUrls: readonly string[]): Promise<Nodes> {
  const dirs: string[] = [];
  const nodes: RunningServer[] = [];
  try {
    for (const databaseUrl of databaseUrls) {
      const dir = await mkdtemp(path.join(os.tmpdir(), 'tavrin-node-'));
      dirs.push(dir);
      nodes.push(
        await startServer(
          loadConfig({
            PORT: '0',
            DATA_DIR: dir,
            APP_DIR: '',
            TAVRIN_DEMO: 'false',
            DATABASE_URL: databaseUrl,
          }),
          { log: () => undefined },
        ),
      );
    }
  } catch (e) {
    await Promise.all(nodes.map((n) => n.close()));
    throw e;
  }
  return {
    nodes,
    async close() {
      await Promise.all(nodes.map((n) => n.close()));
      await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
    },
  };
}

export interface Cluster extends Nodes {
  readonly balancer: Balancer;
  readonly databaseUrl: string;
}

export async function startCluster(pg: ThrowawayPostgres, count = 3): Promise<Cluster> {
  const databaseUrl = await pg.createDatabase();
  const started = await startNodes(Array.from({ length: count }, () => databaseUrl));
  const balancer = await startBalancer(started.nodes.map((n) => n.port));
  return {
    nodes: started.nodes,
    balancer,
    databaseUrl,
    async close() {
      await balancer.close();
      await started.close();
    },
  };
}

/** Waits until `check` passes, polling. */
export async function eventually(check: () => boolean, timeoutMs = 10_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > until) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}

export async function clusterWorld(pg: ThrowawayPostgres): Promise<ContractWorld> {
  const cluster = await startCluster(pg);
  const devices = new Map<string, MemoryStorage>();
  const clients: Backend[] = [];
  return {
    async client(device) {
      let storage = new MemoryStorage();
      if (device) {
        storage = devices.get(device) ?? storage;
        devices.set(device, storage);
      }
      const backend = await clientOf(cluster.balancer.url, storage);
      clients.push(backend);
      return backend;
    },
    async seed(recordPath, data: FieldData) {
      cluster.nodes[0].store.set(recordPath, data);
      const wanted = JSON.stringify(data);
      // An operator's write is answered at once; the seed is done when every node holds it.
      await eventually(() =>
        cluster.nodes.every((n) => JSON.stringify(n.store.get(recordPath)) === wanted),
      );
    },
    async close() {
      for (const c of clients) if (c instanceof LocalClient) c.shutdown();
      await cluster.close();
    },
  };
}
