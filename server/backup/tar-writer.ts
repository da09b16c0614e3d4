// Writes a plain ustar archive entry by entry. Files are copied through one reused buffer, so a
// backup of a large database allocates next to nothing (large allocations would bring long
// garbage collections into a server holding every record in memory). The archive reaches the
// disk slice by slice, each buffer synced as it is written: the server syncs each of its commits
// to the same disk, and each such sync waits for whatever the backup left unsynced before it.
import { open, type FileHandle } from 'node:fs/promises';

const BLOCK = 512;
const BUFFER_BYTES = 1024 * 1024;
const SYNC_EVERY = 1024 * 1024;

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

/** Output through one buffer, written out when full and synced every SYNC_EVERY bytes. */
class Output {
  private readonly buffer = Buffer.allocUnsafe(BUFFER_BYTES);
  private used = 0;
  private unsynced = 0;

  constructor(private readonly handle: FileHandle) {}

  async put(bytes: Buffer): Promise<void> {
    let at = 0;
    while (at < bytes.length) {
      const n = bytes.copy(this.buffer, this.used, at);
      this.used += n;
      at += n;
      if (this.used === BUFFER_BYTES) await this.drain();
    }
  }

  /** Copies `size` bytes of a file, read straight into the buffer. */
  async copy(file: FileHandle, size: number): Promise<void> {
    let left = size;
    while (left > 0) {
      const { bytesRead } = await file.read(
        this.buffer,
        this.used,
        Math.min(BUFFER_BYTES - this.used, left),
      );
      if (bytesRead === 0) throw new Error('a file became shorter while it was archived');
      this.used += bytesRead;
      left -= bytesRead;
      if (this.used === BUFFER_BYTES) await this.drain();
    }
  }

  async drain(): Promise<void> {
    let at = 0;
    while (at < this.used)
      at += (await this.handle.write(this.buffer, at, this.used - at)).bytesWritten;
    this.unsynced += this.used;
    this.used = 0;
    if (this.unsynced >= SYNC_EVERY) await this.sync();
  }

  async sync(): Promise<void> {
    await this.handle.datasync();
    this.unsynced = 0;
  }
}

export async function writeTar(target: string, entries: Iterable<TarEntry>): Promise<void> {
  const handle = await open(target, 'w');
  try {
    const out = new Output(handle);
    const now = Date.now();
    for (const entry of entries) {
      let size: number;
      if ('bytes' in entry) {
        size = entry.bytes.length;
        await out.put(header(entry.name, size, now));
        await out.put(entry.bytes);
      } else {
        const file = await open(entry.file, 'r');
        try {
          size = (await file.stat()).size;
          await out.put(header(entry.name, size, now));
          await out.copy(file, size);
        } finally {
          await file.close();
        }
      }
      const pad = (BLOCK - (size % BLOCK)) % BLOCK;
      if (pad > 0) await out.put(Buffer.alloc(pad));
    }
    await out.put(Buffer.alloc(2 * BLOCK));
    await out.drain();
    await out.sync();
  } finally {
    await handle.close();
  }
}
