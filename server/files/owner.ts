// Which process serves a data directory. The catalog tool works on the directory's files
// directly and must not write under a running server, whose copy in memory would overwrite them.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const OWNER_FILE = '.server.pid';

export function claimFilesDir(filesDir: string): void {
  writeFileSync(path.join(filesDir, OWNER_FILE), String(process.pid));
}

/** The id of another live process serving this directory, or null. */
export function runningOwner(filesDir: string): number | null {
  let pid: number;
  try {
    pid = Number(readFileSync(path.join(filesDir, OWNER_FILE), 'utf8'));
  } catch {
    return null;
  }
  if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid) return null;
  try {
    process.kill(pid, 0);
    return pid;
  } catch (e) {
    // EPERM: the process exists but belongs to someone else.
    return (e as NodeJS.ErrnoException).code === 'EPERM' ? pid : null;
  }
}
