// What a restore does before it touches the data directory, for the console and the command
// line alike: the archive is checked and unpacked beside the data, and the unpacked folder is
// checked on a thread of its own, opened the way the server opens a data directory. A database
// that passes SQLite's own checks can still fail that opening (a `records` table of another
// shape), and found only after the swap, it left the server with no data it could open.
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { startTsThread } from '../infra/ts-thread';
import type { BackendCore } from '../core/backend';
import { BadBackup, swapIn, unpackBackup, type Swap } from './archive';
import type { CheckReply } from './restore-check';

const RESTORING = '.restoring';
const CHECK = path.join(import.meta.dirname, 'restore-check.ts');

/** The outcome of a restore once it has swapped or given up: the core then serving. */
export interface RestoreOutcome {
  readonly core: BackendCore;
  /** Why the backup was not put in place after all; the data stayed as it was. */
  readonly failure: string | null;
}

export interface RestoreStarted {
  readonly done: Promise<RestoreOutcome>;
}

function checkOnThread(dir: string): Promise<CheckReply> {
  const worker = startTsThread(CHECK, { workerData: { restoreCheck: dir } });
  return new Promise<CheckReply>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
    worker.once('exit', (code) => reject(new Error(`the check ended with code ${code}`)));
  }).finally(() => void worker.terminate());
}

/** The folder unpacked from `archive`, checked; throws BadBackup when the archive is refused. */
export async function prepareRestore(archive: string, dataDir: string): Promise<string> {
  const unpacked = await unpackBackup(archive, path.join(dataDir, RESTORING));
  const reply = await checkOnThread(unpacked).catch((e: unknown): CheckReply => ({
    kind: 'does-not-open',
    message: e instanceof Error ? e.message : String(e),
  }));
  if ('ok' in reply) return unpacked;
  await rm(unpacked, { recursive: true, force: true });
  throw new BadBackup(reply.kind, reply.message);
}

/** A checked archive, ready to be put in place of the data. */
export interface PreparedRestore {
  /** Puts it in place; only while nothing serves the data. */
  swapIn(): Promise<Swap>;
  /** Gives it up, the data untouched. */
  discard(): Promise<void>;
}

/** How this server checks an archive and puts it in place: per store. */
export interface Restorer {
  /** Checks the archive; throws BadBackup when it is refused. */
  prepare(archive: string): Promise<PreparedRestore>;
}

/** Restores into the data directory's SQLite file and files. */
export function dataDirRestorer(dataDir: string): Restorer {
  return {
    async prepare(archive) {
      const unpacked = await prepareRestore(archive, dataDir);
      return {
        swapIn: () => swapIn(unpacked, dataDir),
        discard: () => rm(unpacked, { recursive: true, force: true }),
      };
    },
  };
}
