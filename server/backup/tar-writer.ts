// Writes a plain ustar archive entry by entry, in large writes. Entries are given as bytes or as
// files read when their turn comes, so memory holds one file at a time. The archive reaches the
// disk slice by slice: one flush of the whole archive at the end would hold up, for as long as
// it takes, every write the server syncs to the same disk meanwhile.
import { open, readFile } from 'node:fs/promises';

const BLOCK = 512;
const FLUSH_AT = 8 * 1024 * 1024;

export type TarEntry =
  | { readonly name: string; readonly bytes: Buffer }
  | { readonly name: string; readonly file: string };

function octal(value: number, width: number): string {
  return value.toString(8).padStart(width - 1, '0') + '\0';
}

function header(name: string, size: number, mtime: number): Buffer {
  if (Buffer.byteLength(name) > 100) throw new Error(`the archive name ${name} is too long`);
  const h = Buffer.alloc(BLOCK);
  h.write(name, 0, 100, 'utf8');
  h.write(octal(0o644, 8), 100, 'latin1');
  h.write(octal(0, 8), 108, 'latin1');
  h.write(octal(0, 8), 116, 'latin1');
  h.write(octal(size, 12), 124, 'latin1');
  h.write(octal(Math.floor(mtime / 1000), 12), 136, 'latin1');
  h.write('        ', 148, 'latin1');
  h.write('0', 156, 'latin1');
  h.write('ustar\u000000', 257, 'latin1');
  let sum = 0;
  for (const b of h) sum += b;
  h.write(octal(sum, 7) + ' ', 148, 'latin1');
  return h;
}

export async function writeTar(target: string, entries: Iterable<TarEntry>): Promise<void> {
  const handle = await open(target, 'w');
  try {
    let pending: Buffer[] = [];
    let pendingBytes = 0;
    const push = async (chunk: Buffer) => {
      pending.push(chunk);
      pendingBytes += chunk.length;
      if (pendingBytes >= FLUSH_AT) await flush();
    };
    const flush = async () => {
      const chunks = pending;
      pending = [];
      pendingBytes = 0;
      for (const c of chunks) await handle.write(c);
      await handle.datasync();
    };
    const now = Date.now();
    for (const entry of entries) {
      const bytes = 'bytes' in entry ? entry.bytes : await readFile(entry.file);
      await push(header(entry.name, bytes.length, now));
      await push(bytes);
      const pad = (BLOCK - (bytes.length % BLOCK)) % BLOCK;
      if (pad > 0) await push(Buffer.alloc(pad));
    }
    await push(Buffer.alloc(2 * BLOCK));
    await flush();
  } finally {
    await handle.close();
  }
}
