// The backend contract against the real server through the WebSocket `local` adapter, and
// against the Firebase emulators when they are configured.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'vitest';
import WebSocket from 'ws';
import { backendContract, type ContractWorld } from '../src/app/backend/contract/backend-contract';
import type { Backend } from '../src/app/backend/port';
import { createLocalBackend } from '../src/app/backend/local/local-backend';
import { LocalClient } from '../src/app/backend/local/client';
import { MemoryStorage } from '../src/app/backend/local/transport';
import type { SocketLike } from '../src/app/backend/local/ws-transport';
import {
  emulatorHostsFromEnv,
  openEmulatorWorld,
} from '../src/app/backend/firebase/emulator-world';
import { loadConfig } from '../server/core/config';
import { startServer } from '../server/http/server';

/**
 * Runs the shared backend contract against each adapter that can be reached from here. For the
 * local one it supplies a world made of a fresh server, clients connected over WebSocket, direct
 * seeding and a teardown. The Firebase one runs when the environment names its emulators, and is
 * otherwise reported as skipped.
 */
const createSocket = (url: string) => new WebSocket(url) as unknown as SocketLike;

async function localWorld(): Promise<ContractWorld> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'tavrin-contract-'));
  // Port 0 lets the system pick a free port, so clients take the address from `server.url`.
  const server = await startServer(
    loadConfig({ PORT: '0', DATA_DIR: dataDir, APP_DIR: '', TAVRIN_DEMO: 'false' }),
    { log: () => undefined },
  );
  const devices = new Map<string, MemoryStorage>();
  const clients: Backend[] = [];
  return {
    async client(device) {
      // Clients that name the same device share one storage, so the second finds what the first
      // kept there. A client without a device gets an empty one of its own.
      let storage = new MemoryStorage();
      if (device) {
        storage = devices.get(device) ?? storage;
        devices.set(device, storage);
      }
      const backend = await createLocalBackend(server.url, { storage, createSocket });
      clients.push(backend);
      return backend;
    },
    async seed(recordPath, data) {
      // Goes straight into the server's store. There is one node, so nothing has to be waited for.
      server.store.set(recordPath, data);
    },
    async close() {
      // Clients stop first, then the server, and the folder is removed once nothing uses it.
      for (const c of clients) if (c instanceof LocalClient) c.shutdown();
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

backendContract('local over WebSocket', localWorld);

// The hosted adapter runs the same contract against the Firebase emulators when both are set.
const emulators = emulatorHostsFromEnv(process.env);
if (emulators) {
  backendContract('firebase on the emulators', () => openEmulatorWorld(emulators));
} else {
  // A skipped test keeps the missing run visible in the report.
  describe('backend contract: firebase', () => {
    it.skip('needs FIRESTORE_EMULATOR_HOST and FIREBASE_AUTH_EMULATOR_HOST', () => undefined);
    console.log(
      'backend contract: firebase skipped, FIRESTORE_EMULATOR_HOST and FIREBASE_AUTH_EMULATOR_HOST are not set.',
    );
  });
}
