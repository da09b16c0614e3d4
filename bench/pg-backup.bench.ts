// Backups of a deployment on PostgreSQL holding a university's board (100,000 questions) and a
// few hundred stored files. Figures, each the median of ROUNDS rounds:
//  - a backup (the dump, then the archive with the files) beside a bare `pg_dump` of the same
//    tables and a plain copy of the files folder, made in the same round;
//  - a restore (restored aside in one transaction, checked, swapped in, what it replaced dropped)
//    beside a bare `pg_restore --single-transaction` of the same dump into an empty database.
// No target is set for these: they show what the safety of a restore costs beyond the tools'
// own work.
import { randomBytes } from 'node:crypto';
import { cp, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { A_QUESTION } from '../integration/cluster/world';
import { startPostgres } from '../integration/cluster/postgres';
import { openDatabase } from '../server/cluster/node';
import { stagePgRestore, swapInStaged, writePgBackup } from '../server/backup/pg-backup';
import { runPgProgram } from '../server/backup/pg-tools';
import pgClient from 'pg';
import { line } from './figures';

const QUESTIONS = 100_000;
const FILES = 300;
const FILE_BYTES = 64 * 1024;
const ROUNDS = 3;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

export async function run(): Promise<void> {
  const pg = await startPostgres();
  const dir = await mkdtemp(path.join(os.tmpdir(), 'tavrin-pg-backup-bench-'));
  try {
    const url = await pg.createDatabase();
    const db = await openDatabase(url);
    const text = JSON.stringify({ ...A_QUESTION, userId: 'author' });
    for (let at = 0; at < QUESTIONS; at += 10_000) {
      const ids = Array.from({ length: 10_000 }, (_, i) => `q${at + i}`);
      await db.query(
        `INSERT INTO records (path, collection, id, data, v, creator, created, updated)
         SELECT 'Questions/' || id, 'Questions', id, $2, n + $3, 'author', 0, 0
         FROM unnest($1::text[]) WITH ORDINALITY AS t(id, n)`,
        [ids, text, at],
      );
    }
    await db.query('UPDATE store_head SET v = $1', [QUESTIONS]);
    const filesDir = path.join(dir, 'files');
    for (let i = 0; i < FILES; i++) {
      const folder = path.join(filesDir, `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`);
      await mkdir(folder, { recursive: true });
      await writeFile(path.join(folder, 'original'), randomBytes(FILE_BYTES));
      await writeFile(path.join(folder, 'meta.json'), '{}');
    }
    const source = { databaseUrl: url, binDir: '', filesDir, dataDir: dir };
    const tools = { databaseUrl: url, binDir: '', timeoutMs: 0 };
    const ours = { backup: [] as number[], restore: [] as number[] };
    const bare = { backup: [] as number[], restore: [] as number[] };
    for (let round = 0; round < ROUNDS; round++) {
      const archive = path.join(dir, `round-${round}.tar`);
      ours.backup.push(await timed(() => writePgBackup(source, archive)));
      const dump = path.join(dir, `round-${round}.pgdump`);
      bare.backup.push(
        await timed(async () => {
          await runPgProgram(
            'pg_dump',
            ['--format=custom', '--schema=public', `--file=${dump}`],
            tools,
          );
          await cp(filesDir, path.join(dir, `copy-${round}`), { recursive: true });
        }),
      );
      ours.restore.push(
        await timed(async () => {
          const staged = await stagePgRestore(db, source, archive);
          const swap = await swapInStaged(db, staged, filesDir);
          await swap.keep();
        }),
      );
      const fresh = await pg.createDatabase();
      // The dump makes the schema itself.
      const empty = new pgClient.Client({ connectionString: fresh });
      await empty.connect();
      await empty.query('DROP SCHEMA public');
      await empty.end();
      bare.restore.push(
        await timed(() =>
          runPgProgram(
            'pg_restore',
            [
              '--no-owner',
              '--no-acl',
              '--single-transaction',
              `--dbname=${new URL(fresh).pathname.slice(1)}`,
              dump,
            ],
            {
              ...tools,
              databaseUrl: fresh,
            },
          ),
        ),
      );
      await rm(archive, { force: true });
      await rm(dump, { force: true });
    }
    await db.end();
    console.log(
      `${QUESTIONS} questions, ${FILES} files of ${FILE_BYTES / 1024} kB, ${ROUNDS} rounds (medians)`,
    );
    const b = [median(ours.backup), median(bare.backup)];
    line('backup', seconds(b[0]), seconds(b[1]), b[0] / b[1], 'bare: pg_dump + copy of the files');
    const r = [median(ours.restore), median(bare.restore)];
    line(
      'restore',
      seconds(r[0]),
      seconds(r[1]),
      r[0] / r[1],
      'bare: pg_restore into an empty database',
    );
    console.log(
      `rounds: backup ${ours.backup.map(seconds).join(', ')} beside ${bare.backup.map(seconds).join(', ')}; restore ${ours.restore.map(seconds).join(', ')} beside ${bare.restore.map(seconds).join(', ')}`,
    );
  } finally {
    await pg.close();
    await rm(dir, { recursive: true, force: true });
  }
}
