// Three nodes on one throwaway database behind HAProxy: the backend contract's world for a
// deployment of several machines. Clients connect through the balancer, so each lands on the
// next node.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import type { ContractWorld } from '../../src/app/backend/contract/backend-contract';
import type { Backend, FieldData } from '../../src/app/backend/port';
import { createLocalBackend } from '../../src/app/backend/local/local-backend';
import { LocalClient } from '../../src/app/backend/local/client';
import { MemoryStorage } from '../../src/app/backend/local/transport';
import type { SocketLike } from '../../src/app/backend/local/ws-transport';
import { loadConfig } from '../../server/config';
import { startServer, type RunningServer } from '../../server/http/server';
import { startBalancer, type Balancer } from './haproxy';
import type { ThrowawayPostgres } from './postgres';

const createSocket = (url: string) => new WebSocket(url) as unknown as SocketLike;

export interface Cluster {
  readonly nodes: RunningServer[];
  readonly balancer: Balancer;
  readonly databaseUrl: string;
  close(): Promise<void>;
}

export async function startCluster(pg: ThrowawayPostgres, count = 3): Promise<Cluster> {
  const databaseUrl = await pg.createDatabase();
  const dirs = await Promise.all(
    Array.from({ length: count }, (_, i) =>
      mkdtemp(path.join(os.tmpdir(), `tavrin-node${i + 1}-`)),
    ),
  );
  const nodes = await Promise.all(
    dirs.map((dir) =>
      startServer(
        loadConfig({
          PORT: '0',
          DATA_DIR: dir,
          APP_DIR: '',
          TAVRIN_DEMO: 'false',
          DATABASE_URL: databaseUrl,
        }),
        { log: () => undefined },
      ),
    ),
  );
  const balancer = await startBalancer(nodes.map((n) => n.port));
  return {
    nodes,
    balancer,
    databaseUrl,
    async close() {
      await balancer.close();
      await Promise.all(nodes.map((n) => n.close()));
      await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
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
      const backend = await createLocalBackend(cluster.balancer.url, { storage, createSocket });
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
