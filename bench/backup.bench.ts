// Backups of a university-sized data directory (20,000 documents, 100,000 questions and a few
// hundred stored files) while a client keeps writing through the real protocol, one raise every
// WRITE_EVERY_MS (a busy board's rate, far above a department's). Figures:
//  - backup time and archive size, beside a plain copy of the data directory at rest in the same
//    run;
//  - the writer's acknowledgement time, p99 during the backup beside p99 with no backup running.
// Targets: time and size at most 2x the plain copy; the writes' p99 at most 2x idle.
//
// The machine is shared, and how fast its disk syncs changes from one second to the next: a
// baseline taken long before or after would compare two different machines. So each of ROUNDS
// backups is measured between two idle stretches, right before and right after it, and the idle
// figure is made of as many writes as were made during that backup, half from each side; the
// rounds' samples are pooled, so that a p99 is not the second-slowest of a hundred or two writes
// (a backup takes well under a second), which one hiccup of the machine decides.
// Times are the rounds' medians, each backup beside a plain copy made in the same round.
import { randomBytes } from 'node:crypto';
import { cp, mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { DEPARTMENTS } from '../common/departments';
import { createLocalBackend } from '../src/app/backend/local/local-backend';
import type { LocalClient } from '../src/app/backend/local/client';
import { MemoryStorage } from '../src/app/backend/local/transport';
import { loadConfig } from '../server/core/config';
import { startServer } from '../server/http/server';
import { operatorSession } from '../server/http/testing';
import { createSocket } from '../integration/harness';

const DOCUMENTS = 20_000;
const QUESTIONS = 100_000;
const FILES = 300;
const FILE_BYTES = 64 * 1024;
// Writes made before each backup; the idle figure takes from their end.
const IDLE_WRITES = 500;
const ROUNDS = 5;
const WRITE_EVERY_MS = 2;

const body = 'A question long enough to look like the ones on the board, with some words in it.';

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function line(label: string, ours: string, base: string, ratio: number, target: number): void {
  console.log(
    `${label.padEnd(30)} ${ours.padStart(12)}   beside ${base.padStart(12)}   ratio ${ratio.toFixed(2).padStart(5)}   ${ratio <= target ? 'ok' : `over ${target}x`}`,
  );
}

async function sizeOf(dir: string): Promise<number> {
  let total = 0;
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true }))
    if (entry.isFile()) total += (await stat(path.join(entry.parentPath, entry.name))).size;
  return total;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Raises a counter every WRITE_EVERY_MS until `until` resolves (or that many times); the
 * acknowledgement times, in the order the writes were made.
 */
async function writeTimes(
  client: LocalClient,
  until: Promise<unknown> | number,
): Promise<number[]> {
  const store = client.store;
  const target = store.doc('Documents/counted');
  const samples: number[] = [];
  const inFlight: Promise<void>[] = [];
  let done = false;
  if (typeof until !== 'number') void until.then(() => (done = true));
  for (let n = 0; !done && (typeof until !== 'number' || n < until); n++) {
    const t = performance.now();
    inFlight.push(
      store.updateDoc(target, { views: store.increment(1) }).then(() => {
        samples[n] = performance.now() - t;
      }),
    );
    await new Promise((r) => setTimeout(r, WRITE_EVERY_MS));
  }
  await Promise.all(inFlight);
  return samples;
}

export async function run(): Promise<void> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'tavrin-bench-backup-'));
  const copyDir = await mkdtemp(path.join(os.tmpdir(), 'tavrin-bench-copy-'));
  const server = await startServer(
    loadConfig({
      PORT: '0',
      DATA_DIR: dataDir,
      APP_DIR: '',
      TAVRIN_DEMO: 'false',
      BACKUP_EVERY_HOURS: '0',
    }),
    { log: () => undefined },
  );
  try {
    const session = await operatorSession(server);
    for (let i = 0; i < FILES; i++) {
      const form = new FormData();
      form.append('UPLOADCARE_PUB_KEY', 'a1b2c3d4e5f60718293a');
      form.append('file', new Blob([new Uint8Array(randomBytes(FILE_BYTES))]), `file-${i}.pdf`);
      await fetch(`${server.url}/upload/base/`, {
        method: 'POST',
        body: form,
        headers: { Authorization: `Bearer ${session}` },
      });
    }
    for (let i = 0; i < DOCUMENTS; i++) {
      const id = `d${i}`;
      server.store.set(`Documents/${id}`, {
        id,
        title: `Document ${i} of the library`,
        description: 'An introduction to the document, a few sentences long, as the catalog has.',
        category: DEPARTMENTS[i % DEPARTMENTS.length],
        creator: ['An Author'],
        link: `${server.url}/cdn/00000000-0000-0000-0000-000000000000/`,
        views: 0,
        downloads: 0,
      });
    }
    for (let i = 0; i < QUESTIONS; i++) {
      const id = `q${i}`;
      server.store.set(`Questions/${id}`, {
        title: `Question ${i} about the course`,
        body,
        category: DEPARTMENTS[i % DEPARTMENTS.length],
        likes: 0,
        views: 1,
        answers: 0,
        id,
        userId: 'u',
        userName: 'Author',
      });
      if (i % 10_000 === 0) await new Promise((r) => setImmediate(r));
    }
    server.store.set('Documents/counted', { id: 'counted', title: 'Counted', views: 0 });
    while (!server.store.get('Documents/counted')) await new Promise((r) => setTimeout(r, 50));

    const client = (await createLocalBackend(server.url, {
      storage: new MemoryStorage(),
      createSocket,
    })) as LocalClient;
    await client.auth.createAccount('bench-backup@example.com', 'bench-secret');
    const idle: number[] = [];
    const during: number[] = [];
    const copyTimes: number[] = [];
    const backupTimes: number[] = [];
    let copyBytes = 0;
    let archiveBytes = 0;
    for (let round = 0; round < ROUNDS; round++) {
      // The plain copy at rest: the fastest a copy of this directory gets on this machine.
      let t = performance.now();
      await cp(dataDir, copyDir, { recursive: true });
      copyTimes.push(performance.now() - t);
      copyBytes = await sizeOf(copyDir);
      await rm(copyDir, { recursive: true, force: true });

      const before = await writeTimes(client, IDLE_WRITES);
      t = performance.now();
      const making = server.backups.create('manual');
      const these = await writeTimes(client, making);
      const made = await making;
      archiveBytes = made.size;
      backupTimes.push(performance.now() - t);
      const fromBefore = Math.min(before.length, Math.ceil(these.length / 2));
      const after = await writeTimes(client, these.length - fromBefore);
      idle.push(...before.slice(before.length - fromBefore), ...after);
      during.push(...these);
      await server.backups.delete(made.name);
    }
    client.shutdown();
    idle.sort((a, b) => a - b);
    during.sort((a, b) => a - b);
    const copyMs = median(copyTimes);
    const backupMs = median(backupTimes);
    const range = (values: number[]) =>
      `${Math.min(...values).toFixed(0)}-${Math.max(...values).toFixed(0)} ms`;

    console.log(
      `${DOCUMENTS} documents, ${QUESTIONS} questions, ${FILES} files of ${FILE_BYTES / 1024} KiB; ${ROUNDS} backups (${range(backupTimes)}) beside ${ROUNDS} plain copies (${range(copyTimes)}); ${during.length} writes during the backups, as many idle right before and after them`,
    );
    line(
      'backup time',
      `${backupMs.toFixed(0)} ms`,
      `${copyMs.toFixed(0)} ms`,
      backupMs / copyMs,
      2,
    );
    line(
      'backup size',
      `${(archiveBytes / 1e6).toFixed(1)} MB`,
      `${(copyBytes / 1e6).toFixed(1)} MB`,
      archiveBytes / copyBytes,
      2,
    );
    const p99 = percentile(during, 99);
    const idleP99 = percentile(idle, 99);
    line(
      'write p99 during the backup',
      `${p99.toFixed(2)} ms`,
      `${idleP99.toFixed(2)} ms`,
      p99 / idleP99,
      2,
    );
  } finally {
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
    await rm(copyDir, { recursive: true, force: true });
  }
}
