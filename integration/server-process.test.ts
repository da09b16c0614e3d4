// The server as a process: acknowledged writes survive `kill -9`, and SIGTERM closes cleanly.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer } from '../server/http/testing';
import type { LocalClient } from '../src/app/backend/local/client';

/**
 * The parent of this directory. It becomes the child's working directory, so the relative path
 * server/main.ts resolves the same wherever the tests are started from.
 */
const root = path.resolve(import.meta.dirname, '..');

/**
 * Resolves once the server has printed its address, and rejects if the process exits before that.
 * PORT 0 lets the system pick a free port, so the address can be learned only from the output.
 */
function startProcess(
  dataDir: string,
): Promise<{ child: ChildProcess; url: string; exited: Promise<number | null> }> {
  // tsx as a loader in one process: the `tsx` command would run the server in a child of its own,
  // which a SIGKILL of the command would leave running.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', DATA_DIR: dataDir, APP_DIR: '', TAVRIN_DEMO: 'false' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // The code is null when a signal ended the process and a number when it exited by itself. The
  // SIGTERM test relies on that difference.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    // Output can arrive cut at any point, so chunks are gathered and the whole text is searched
    // again each time.
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const url = out.match(/open (http:\/\/\S+?)\/?\s/)?.[1];
      if (url) resolve({ child, url, exited });
    });
    // Once the address has been found the promise is settled, so the exit of a running server no
    // longer rejects here.
    child.on('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
}

let dataDir: string;
afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

describe('server process', () => {
  it('keeps every acknowledged write after kill -9', async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'tavrin-kill-'));
    const proc = await startProcess(dataDir);
    const { createLocalBackend } = await import('../src/app/backend/local/local-backend');
    const { MemoryStorage } = await import('../src/app/backend/local/transport');
    const { createSocket } = await import('./harness');
    const client = (await createLocalBackend(proc.url, {
      storage: new MemoryStorage(),
      createSocket,
    })) as LocalClient;
    const { uid } = await client.auth.createAccount('durable@example.com', 'secret-pass');
    const { store } = client;
    const counter = store.doc(`users/${uid}`);
    // Awaited, so the counter starts at a stored 0 and its later value is the number of raises the
    // server applied.
    await store.setDoc(counter, { n: 0 });

    // Raises stream in; the process is killed while some are still unacknowledged.
    let acknowledged = 0;
    const created: string[] = [];
    for (let i = 0; i < 2000; i++) {
      // Not awaited, so raises pile up. The second handler absorbs the failures the kill causes,
      // which would otherwise surface as unhandled rejections.
      void store.updateDoc(counter, { n: store.increment(1) }).then(
        () => acknowledged++,
        () => undefined,
      );
      // One new document per ten raises, e0, e10 and so on up to e1990, so creations are tested
      // beside increments of one document.
      if (i % 10 === 0) {
        const id = `e${i}`;
        void store.setDoc(store.doc(`users/${uid}/saved/${id}`), { i }).then(
          () => created.push(id),
          () => undefined,
        );
      }
    }
    await new Promise<void>((resolve) => {
      const poll = setInterval(() => {
        // The loop above never yields, so counting starts only here. Stopping near 300 of 2000
        // leaves many raises open at the kill.
        if (acknowledged >= 300) {
          clearInterval(poll);
          resolve();
        }
      }, 1);
    });
    proc.child.kill('SIGKILL');
    await proc.exited;
    const ackedAtKill = acknowledged;
    const createdAtKill = [...created];
    client.shutdown();

    // The same directory is opened by a new server, after the old process is known to be gone.
    const world = await startTestServer({}, dataDir);
    try {
      const stored = world.server.store.get(`users/${uid}`) as { n: number };
      // Not an exact match, because a raise may be stored while its answer is lost in the kill.
      // With 310 acknowledged, a stored 315 passes and 309 fails.
      expect(stored.n).toBeGreaterThanOrEqual(ackedAtKill);
      const saved = new Set(world.server.store.list(`users/${uid}/saved`).map((r) => r.id));
      for (const id of createdAtKill) expect(saved.has(id)).toBe(true);
    } finally {
      await world.close();
    }
  });

  it('closes connections and the database on SIGTERM', async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'tavrin-term-'));
    const proc = await startProcess(dataDir);
    const { createLocalBackend } = await import('../src/app/backend/local/local-backend');
    const { MemoryStorage } = await import('../src/app/backend/local/transport');
    const { createSocket } = await import('./harness');
    const client = (await createLocalBackend(proc.url, {
      storage: new MemoryStorage(),
      createSocket,
    })) as LocalClient;
    const { uid } = await client.auth.createAccount('term@example.com', 'secret-pass');
    await client.store.setDoc(client.store.doc(`users/${uid}`), { kept: true });
    proc.child.kill('SIGTERM');
    // Exit code 0 shows that the process handled the signal and ended by itself; death by the
    // signal would give null. The client is still connected at this point, so an open connection
    // must not hold up the exit.
    expect(await proc.exited).toBe(0);
    client.shutdown();
    const world = await startTestServer({}, dataDir);
    try {
      expect(world.server.store.get(`users/${uid}`)).toEqual({ kept: true });
    } finally {
      await world.close();
    }
  });
});
