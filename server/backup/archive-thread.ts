// The whole archive is written on a thread of its own: the database snapshot, the listing of the
// file store and every read, write and sync of the tar. The server's event loop carries every
// client's acknowledgements; made from that loop, the backup's asynchronous file operations (some
// two thousand for a university's data directory) each took a turn on it and a hand-over to the
// thread pool, about a tenth of the loop's time for as long as the backup ran, and the
// acknowledgements waited behind them. On its own thread the backup reads and writes
// synchronously and the loop sees one message. The thread is started with the server and kept,
// taking one backup at a time: started as a backup began, its start-up (some fifty milliseconds
// of a core, and a few of the loop's) fell on the writes made right then.
//
// The snapshot is read through a read-only connection of the thread's own: with the database in
// WAL mode it sees the last commit before it started and holds up no writer. It is read whole in
// one read transaction (a step-by-step online backup through a second connection starts again
// whenever the server commits) and goes into the archive straight from memory.
//
// The archive reaches the disk slice by slice, each slice synced as it is written: the server
// syncs each of its commits to the same disk, and each such sync waits for whatever the backup
// left unsynced before it (left to one sync at the end, the archive held up the commits behind it
// for tens of milliseconds).
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { UUID_PATTERN } from '../infra/ids';

export interface ArchiveJob {
  /** The records' database, as the server has it open; null: the records come as a dump file. */
  readonly source: string | null;
  readonly dataDir: string;
  /** The archive to write; the caller renames it into place. */
  readonly target: string;
  /** Name of the snapshot inside the archive. */
  readonly recordsName: string;
  /** Further databases of the data directory, each snapshot under its name when present. */
  readonly databases: ReadonlyArray<{ readonly source: string; readonly name: string }>;
  readonly manifestName: string;
  /** Folder of the file store, inside the data directory and inside the archive. */
  readonly filesName: string;
  /** Parts of a stored file that are kept (derived pictures are a cache and are not). */
  readonly fileParts: readonly string[];
  /** Small state files of the data directory, kept when present. */
  readonly stateFiles: readonly string[];
  /** Files made for this backup (a database's dump), each put in under its name. */
  readonly madeFiles?: ReadonlyArray<{ readonly file: string; readonly name: string }>;
  /** Folder of the file store when it is not inside the data directory. */
  readonly filesDir?: string;
  /** Which store the records come from; absent: the data directory's SQLite file. */
  readonly store?: 'postgresql';
  readonly format: number;
}

export interface ArchiveManifest {
  readonly format: number;
  /** Absent in a backup of the data directory's SQLite file. */
  readonly store?: 'postgresql';
  readonly created: number;
  readonly files: number;
}

type ArchiveReply =
  | { readonly ok: true; readonly manifest: ArchiveManifest }
  | { readonly ok: false; readonly error: string };

// Bytes of archive written between two syncs. Each of the server's commit syncs waits for the
// slice in flight: with slices of 1 MiB the commits made while the archive was written took about
// twice their usual time, with 128 KiB about a quarter longer; smaller slices made the backup
// slower, its time going into the syncs themselves, for little gain.
const SYNC_EVERY = 128 * 1024;
// After each synced slice the thread rests this part of the time the slice took, so that the disk
// is the backup's at most about four sevenths of the time. A commit that waited for a slice then
// has its own sync before the next slice is written; writing the next slice at once, the backup
// kept the disk busy, and such a commit's sync often carried that slice too. The backup takes
// longer for it (1.3 to 1.6 times a plain copy of the data directory instead of 0.7 to 0.9) and
// the writes' p99 during it went from 1.05-2.2 times idle to 0.75-1.4.
const REST_PER_SLICE = 0.75;

// Plain ustar, entry by entry, through one reused buffer: a backup of a large database allocates
// next to nothing beyond the snapshot itself.
const ARCHIVE_THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const path = require('node:path');
const Database = require(workerData.driver);
// A thread that waits allocates nothing, and so would never collect the last snapshot: it is
// collected as each backup ends.
require('node:v8').setFlagsFromString('--expose-gc');
const collect = require('node:vm').runInNewContext('gc');
const uuid = new RegExp(workerData.uuid);
let job = null;
const BLOCK = 512;
// Waited on, never woken: the rest between two slices.
const resting = new Int32Array(new SharedArrayBuffer(4));

function octal(value, width) {
  return value.toString(8).padStart(width - 1, '0') + '\\0';
}

function header(name, size, mtime) {
  if (Buffer.byteLength(name) > 100) throw new Error('the archive name ' + name + ' is too long');
  const h = Buffer.alloc(BLOCK);
  h.write(name, 0, 100, 'utf8');
  h.write(octal(0o644, 8), 100, 'latin1');
  h.write(octal(0, 8), 108, 'latin1');
  h.write(octal(0, 8), 116, 'latin1');
  h.write(octal(size, 12), 124, 'latin1');
  h.write(octal(Math.floor(mtime / 1000), 12), 136, 'latin1');
  h.write('        ', 148, 'latin1');
  h.write('0', 156, 'latin1');
  h.write('ustar\\u000000', 257, 'latin1');
  let sum = 0;
  for (const b of h) sum += b;
  h.write(octal(sum, 7) + ' ', 148, 'latin1');
  return h;
}

// Output through one buffer of a sync's size, written out when full and then synced.
class Output {
  constructor(fd, bytes) {
    this.fd = fd;
    this.buffer = Buffer.allocUnsafe(bytes);
    this.used = 0;
  }
  put(bytes) {
    let at = 0;
    while (at < bytes.length) {
      const n = bytes.copy(this.buffer, this.used, at);
      this.used += n;
      at += n;
      if (this.used === this.buffer.length) this.drain();
    }
  }
  // Copies size bytes of an open file, read straight into the buffer.
  copy(fd, size) {
    let left = size;
    while (left > 0) {
      const n = fs.readSync(fd, this.buffer, this.used, Math.min(this.buffer.length - this.used, left), null);
      if (n === 0) throw new Error('a file became shorter while it was archived');
      this.used += n;
      left -= n;
      if (this.used === this.buffer.length) this.drain();
    }
  }
  drain() {
    const started = performance.now();
    let at = 0;
    while (at < this.used) at += fs.writeSync(this.fd, this.buffer, at, this.used - at);
    this.used = 0;
    fs.fdatasyncSync(this.fd);
    const rest = (performance.now() - started) * workerData.restPerSlice;
    if (rest > 0) Atomics.wait(resting, 0, 0, rest);
  }
}

function pad(out, size) {
  const rest = (BLOCK - (size % BLOCK)) % BLOCK;
  if (rest > 0) out.put(Buffer.alloc(rest));
}

function snapshot(file) {
  const source = new Database(file, { readonly: true, fileMustExist: true });
  try {
    // One read transaction: the check and the copy see the same commit. A source that is no
    // database of records fails the check rather than giving an empty copy.
    source.exec('BEGIN');
    source.prepare('SELECT count(*) FROM records').get();
    const image = source.serialize();
    source.exec('COMMIT');
    if (image.length === 0) throw new Error('the database snapshot came out empty');
    return image;
  } finally {
    source.close();
  }
}

// Listed after the snapshot: a file is stored before any record names it, so every file the
// snapshot's records name is listed.
function storedFiles() {
  const root = job.filesDir || path.join(job.dataDir, job.filesName);
  if (!fs.existsSync(root)) return [];
  const entries = [];
  for (const dir of fs.readdirSync(root, { withFileTypes: true })) {
    if (!dir.isDirectory() || !uuid.test(dir.name)) continue;
    const parts = new Set(fs.readdirSync(path.join(root, dir.name)));
    for (const part of job.fileParts)
      if (parts.has(part)) entries.push(job.filesName + '/' + dir.name + '/' + part);
  }
  return entries;
}

parentPort.on('message', (next) => {
  job = next;
  try {
    const image = job.source === null ? null : snapshot(job.source);
    const others = job.databases
      .filter((d) => fs.existsSync(d.source))
      .map((d) => ({ name: d.name, image: snapshot(d.source) }));
    const files = storedFiles();
    const state = job.stateFiles.filter((f) => fs.existsSync(path.join(job.dataDir, f)));
    const manifest = { format: job.format, created: Date.now(), files: files.length / 2 };
    if (job.store) manifest.store = job.store;
    const fd = fs.openSync(job.target, 'w');
    try {
      const out = new Output(fd, workerData.syncEvery);
      const now = Date.now();
      const bytes = (name, data) => {
        out.put(header(name, data.length, now));
        out.put(data);
        pad(out, data.length);
      };
      bytes(job.manifestName, Buffer.from(JSON.stringify(manifest)));
      if (image !== null) bytes(job.recordsName, image);
      for (const d of others) bytes(d.name, d.image);
      const made = (job.madeFiles || []).map((m) => ({ name: m.name, from: m.file }));
      const kept = [...state, ...files].map((name) => ({
        name,
        from: name.startsWith(job.filesName + '/') && job.filesDir
          ? path.join(job.filesDir, name.slice(job.filesName.length + 1))
          : path.join(job.dataDir, name),
      }));
      for (const { name, from } of [...made, ...kept]) {
        const file = fs.openSync(from, 'r');
        try {
          const size = fs.fstatSync(file).size;
          out.put(header(name, size, now));
          out.copy(file, size);
          pad(out, size);
        } finally {
          fs.closeSync(file);
        }
      }
      out.put(Buffer.alloc(2 * BLOCK));
      out.drain();
    } finally {
      fs.closeSync(fd);
    }
    parentPort.postMessage({ ok: true, manifest });
  } catch (e) {
    parentPort.postMessage({ ok: false, error: String((e && e.message) || e) });
  }
  job = null;
  setImmediate(collect);
});`;

const DRIVER = createRequire(import.meta.url).resolve('better-sqlite3');

interface ArchiveThread {
  readonly worker: Worker;
  /** The job in hand; the thread takes one at a time. */
  current: { resolve(m: ArchiveManifest): void; reject(e: Error): void } | null;
}

let thread: ArchiveThread | null = null;
// Jobs wait here for the one before them.
let queue: Promise<unknown> = Promise.resolve();

function archiveThread(): ArchiveThread {
  if (thread) return thread;
  const worker = new Worker(ARCHIVE_THREAD, {
    eval: true,
    workerData: {
      driver: DRIVER,
      uuid: UUID_PATTERN.source,
      syncEvery: SYNC_EVERY,
      restPerSlice: REST_PER_SLICE,
    },
  });
  const made: ArchiveThread = { worker, current: null };
  const fail = (error: Error) => {
    if (thread === made) thread = null;
    const job = made.current;
    made.current = null;
    job?.reject(error);
  };
  worker.on('message', (m: ArchiveReply) => {
    const job = made.current;
    made.current = null;
    worker.unref();
    if (!job) return;
    if (m.ok) job.resolve(m.manifest);
    else job.reject(new Error(`the backup failed: ${m.error}`));
  });
  worker.on('error', fail);
  worker.on('exit', (code) =>
    fail(new Error(`the backup thread stopped with code ${code} before it was done`)),
  );
  // An idle thread keeps no process alive.
  worker.unref();
  thread = made;
  return made;
}

/** Starts the backup thread ahead of the first backup (again after a thread that stopped). */
export function prepareArchiveThread(): void {
  archiveThread();
}

function runArchive(job: ArchiveJob): Promise<ArchiveManifest> {
  return new Promise((resolve, reject) => {
    const t = archiveThread();
    t.current = { resolve, reject };
    t.worker.ref();
    t.worker.postMessage(job);
  });
}

/** Writes the archive `job.target` on the backup thread; its manifest. Backups run one at a time. */
export function writeArchive(job: ArchiveJob): Promise<ArchiveManifest> {
  const result = queue.then(() => runArchive(job));
  queue = result.catch(() => undefined);
  return result;
}
