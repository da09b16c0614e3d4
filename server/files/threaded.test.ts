// The file store's thread as the main thread holds it: a thread that stops is started again.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { loadConfig } from '../core/config';
import { eventually, upload } from '../http/testing';
import { startFileThread, type ThreadedFileService } from './threaded';

let service: ThreadedFileService | null = null;
let dir = '';
// Closing comes first because it resolves only after the thread has exited, so nothing is still
// serving from the directory when it is removed.
afterEach(async () => {
  await service?.close();
  await rm(dir, { recursive: true, force: true });
});

const SESSION = 'a-session-token';

/** A file store on its thread holding one file, `kept`; its address and what it logs. */
async function startService() {
  dir = await mkdtemp(path.join(os.tmpdir(), 'tavrin-file-thread-'));
  const config = loadConfig({ PORT: '0', DATA_DIR: dir, APP_DIR: '', TAVRIN_DEMO: 'false' });
  const logged: string[] = [];
  const started = await startFileThread(config, (line) => logged.push(line), {
    session: (token) => (token === SESSION ? { uid: 'u1', operator: false } : null),
    inCatalog: () => false,
  });
  service = started;
  const kept = await started.store.put('notes.txt', 'text/plain', Buffer.from('kept'));
  return { service: started, base: `http://127.0.0.1:${started.port}`, kept, logged };
}

it('starts a thread that stopped again on the same port, with every file still served and known', async () => {
  const { service, base, kept, logged } = await startService();

  // Ending the worker directly, not through `service.close()`, leaves `closing` unset, so the exit
  // counts as unplanned and a restart is scheduled 1000 ms later.
  await service.thread.terminate();
  await eventually(async () => {
    // While no thread listens the fetch rejects; `catch` turns that into null, so the status is
    // undefined and the expectation fails like any other wrong answer.
    expect((await fetch(`${base}/cdn/${kept}/`).catch(() => null))?.status).toBe(200);
  });
  expect(logged.join('\n')).toMatch(/stopped/);
  expect(await (await fetch(`${base}/cdn/${kept}/`)).text()).toBe('kept');
  const answer = await upload(base, Buffer.from('a new file'), SESSION);
  const { file } = (await answer.json()) as { file: string };
  // 'a new file' is 10 bytes. The main thread knows it only if the new thread's `added` message
  // reached the same map that the first thread filled.
  expect(service.store.info(file)).toMatchObject({ uuid: file, size: 10 });
  expect(service.store.info(kept)).toMatchObject({ uuid: kept, name: 'notes.txt' });
});

it('keeps starting a stopped thread again while its port is taken, and serves once it is free', async () => {
  const { service, base, kept, logged } = await startService();

  await service.thread.terminate();
  // Another program takes the port in the moment before the thread starts again.
  const squatter = createServer();
  // The port must be taken within the 1000 ms between the thread's exit and its next start, or the
  // new thread would get it first.
  await new Promise<void>((resolve) => squatter.listen(service.port, '127.0.0.1', resolve));
  // A start that fails ends its worker too, and that exit schedules the next attempt, so the
  // retries go on without help from here.
  await eventually(() => expect(logged.join('\n')).toMatch(/could not start again/));
  await new Promise((resolve) => squatter.close(resolve));

  await eventually(async () => {
    expect((await fetch(`${base}/cdn/${kept}/`).catch(() => null))?.status).toBe(200);
  });
  expect(await (await fetch(`${base}/cdn/${kept}/`)).text()).toBe('kept');
});
