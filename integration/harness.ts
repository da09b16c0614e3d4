// A real server on a temporary data directory, with clients that reach it through the app's own
// WebSocket adapter: what the app sends and what the server answers, in one test.
import WebSocket from 'ws';
import type { Backend } from '../src/app/backend/port';
import { LocalClient } from '../src/app/backend/local/client';
import { createLocalBackend } from '../src/app/backend/local/local-backend';
import { MemoryStorage, type KeyValueStorage } from '../src/app/backend/local/transport';
import type { SocketLike } from '../src/app/backend/local/ws-transport';
import { startTestServer, type TestServer } from '../server/http/testing';

export const createSocket = (url: string): SocketLike =>
  new WebSocket(url) as unknown as SocketLike;

export interface ClientTestServer extends TestServer {
  /** A client of the running server; every client is shut down before a restart or the close. */
  client(storage?: KeyValueStorage): Promise<LocalClient>;
}

export async function startClientServer(
  ...args: Parameters<typeof startTestServer>
): Promise<ClientTestServer> {
  const world = await startTestServer(...args);
  const clients: LocalClient[] = [];
  const shutdownClients = () => {
    for (const c of clients.splice(0)) c.shutdown();
  };
  return {
    get server() {
      return world.server;
    },
    dataDir: world.dataDir,
    async client(storage = new MemoryStorage()) {
      const backend: Backend = await createLocalBackend(world.server.url, {
        storage,
        createSocket,
      });
      clients.push(backend as LocalClient);
      return backend as LocalClient;
    },
    async restart() {
      shutdownClients();
      await world.restart();
    },
    async close() {
      shutdownClients();
      await world.close();
    },
  };
}
