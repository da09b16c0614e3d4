// The file store's thread as the main thread holds it: a thread that stops is started again.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { loadConfig } from '../config';
import { eventually, upload } from '../http/testing';
import { startFileThread, type ThreadedFileService } from './threaded';

let service: ThreadedFileService | null = null;
let dir = '';
afterEach(async () => {
  await service?.close();
  await rm(dir, { recursive: true, force: true });
});

it('starts a thread that stopped again on the same port, with every file still served and known', async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'tavrin-file-thread-'));
  const logged: string[] = [];
  service = await startFileThread(
    loadConfig({ PORT: '0', DATA_DIR: dir, APP_DIR: '', TAVRIN_DEMO: 'false' }),
    (line) => logged.push(line),
  );
  const base = `http://127.0.0.1:${service.port}`;
  const kept = await service.store.put('notes.txt', 'text/plain', Buffer.from('kept'));

  await service.thread.terminate();
  await eventually(async () => {
    expect((await fetch(`${base}/cdn/${kept}/`).catch(() => null))?.status).toBe(200);
  });
  expect(logged.join('\n')).toMatch(/stopped/);
  expect(await (await fetch(`${base}/cdn/${kept}/`)).text()).toBe('kept');
  const answer = await upload(base, Buffer.from('a new file'));
  const { file } = (await answer.json()) as { file: string };
  expect(service.store.info(file)).toMatchObject({ uuid: file, size: 10 });
  expect(service.store.info(kept)).toMatchObject({ uuid: kept, name: 'notes.txt' });
});
