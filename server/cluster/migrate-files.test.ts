// Copying a data directory's files into the folder the nodes share: every stored file whole, a
// second run copying nothing again, and a copy that differs replaced.
import { mkdir, mkdtemp, readdir, rm, truncate, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DiskFileStore } from '../files/disk-store';
import { copyFileStore } from './migrate-files';

const dirs: string[] = [];
afterEach(async () => {
  // Taking the folders out with `splice(0)` also empties the list, so the next test starts with
  // none to remove.
  await Promise.all(dirs.splice(0).map((d) => rm(d, { recursive: true, force: true })));
});
const tempDir = async () => {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'tavrin-copy-files-'));
  dirs.push(dir);
  return dir;
};

describe('copying the file store into a shared folder', () => {
  it('copies stored files only, once, and replaces a copy that differs', async () => {
    const from = await tempDir();
    const to = await tempDir();
    const source = await DiskFileStore.open(from);
    const a = await source.put(
      'notes.pdf',
      'application/pdf',
      Buffer.from('%PDF-1.4 lecture notes'),
    );
    // At 70,000 bytes this exceeds the default 64 KiB read chunk, so the digest has to take it in
    // several pieces.
    const b = await source.put('slides.txt', 'text/plain', Buffer.alloc(70_000, 7));
    // Neither a folder without a description nor scratch is a stored file.
    await mkdir(path.join(from, '0b9d3c8e-1f2a-4b5c-8d7e-9f0a1b2c3d4e'));
    // No `mkdir` comes first, so this relies on the source store having created `.incoming`.
    await writeFile(path.join(from, '.incoming', 'half.part'), 'half');

    const first = await copyFileStore(from, to);
    expect(first).toMatchObject({ files: 2, copied: 2, matches: true });
    // The run's own scratch folder is removed at the end, while `.incoming` itself stays.
    expect(await readdir(path.join(to, '.incoming'))).toEqual([]);
    const copy = await DiskFileStore.open(to, { shared: true });
    expect(
      copy
        .all()
        .map((f) => f.uuid)
        .sort(),
    ).toEqual([a, b].sort());
    expect(await readdir(to)).not.toContain('0b9d3c8e-1f2a-4b5c-8d7e-9f0a1b2c3d4e');

    expect(await copyFileStore(from, to)).toMatchObject({ copied: 0, matches: true });

    // Files are compared by size, so cutting 70,000 bytes to 10 marks this one as different. The
    // other file still matches, hence one copy.
    await truncate(path.join(to, b, 'original'), 10);
    const again = await copyFileStore(from, to);
    // The checksum is taken from the source, which has not changed, so it equals the first run's.
    expect(again).toMatchObject({ copied: 1, matches: true, checksum: first.checksum });
  });
});
