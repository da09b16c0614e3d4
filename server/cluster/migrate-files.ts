// The file store's part of moving a data directory to several nodes: each stored file (its bytes
// and description; resized pictures are made again when asked for) copied into the folder the
// nodes share, each appearing there whole or not at all, then the copy read back and compared.
import { createHash, randomUUID } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { copyFile, mkdir, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { UUID_PATTERN } from '../infra/ids';

const ORIGINAL = 'original';
const META = 'meta.json';

export interface FilesCopied {
  /** Stored files in the data directory. */
  readonly files: number;
  /** Of those, copied now; the rest were in the shared folder already. */
  readonly copied: number;
  /** One digest over every file's id, bytes and description, in the data directory and in the copy. */
  readonly checksum: string;
  readonly matches: boolean;
}

/** The stored files of a file store folder: those with a readable description. */
async function storedFiles(root: string): Promise<string[]> {
  const ids: string[] = [];
  for (const entry of await readdir(root, { withFileTypes: true }).catch(() => [])) {
    if (!entry.isDirectory() || !UUID_PATTERN.test(entry.name)) continue;
    const meta = await readFile(path.join(root, entry.name, META), 'utf8').catch(() => null);
    if (meta !== null) ids.push(entry.name);
  }
  return ids.sort();
}

async function digestOf(root: string, ids: readonly string[]): Promise<string> {
  const hash = createHash('sha256');
  for (const id of ids) {
    hash.update(`${id}\n`);
    try {
      hash.update(await readFile(path.join(root, id, META)));
      for await (const chunk of createReadStream(path.join(root, id, ORIGINAL)))
        hash.update(chunk as Buffer);
    } catch {
      hash.update('missing\n');
    }
  }
  return hash.digest('hex').slice(0, 16);
}

async function sameFile(from: string, to: string): Promise<boolean> {
  try {
    const [a, b] = await Promise.all([stat(from), stat(to)]);
    return a.size === b.size;
  } catch {
    return false;
  }
}

/** Copies the files of `fromRoot` (a data directory's `files/`) into the shared `toRoot`. */
export async function copyFileStore(fromRoot: string, toRoot: string): Promise<FilesCopied> {
  const ids = await storedFiles(fromRoot);
  const scratch = path.join(toRoot, '.incoming', randomUUID());
  await mkdir(scratch, { recursive: true });
  let copied = 0;
  try {
    for (const id of ids) {
      const target = path.join(toRoot, id);
      if (
        (await sameFile(path.join(fromRoot, id, META), path.join(target, META))) &&
        (await sameFile(path.join(fromRoot, id, ORIGINAL), path.join(target, ORIGINAL)))
      )
        continue;
      const staged = path.join(scratch, id);
      await mkdir(staged);
      await copyFile(path.join(fromRoot, id, ORIGINAL), path.join(staged, ORIGINAL));
      await copyFile(path.join(fromRoot, id, META), path.join(staged, META));
      // A differing copy (of another data directory's run) is replaced whole.
      await rm(target, { recursive: true, force: true });
      await rename(staged, target);
      copied++;
    }
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
  const checksum = await digestOf(fromRoot, ids);
  return {
    files: ids.length,
    copied,
    checksum,
    matches: (await digestOf(toRoot, ids)) === checksum,
  };
}
