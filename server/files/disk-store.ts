// The file store on disk: one folder per file under `<dataDir>/files/<uuid>/` holding the bytes as
// uploaded, a small description and the derived pictures. A file appears whole or not at all:
// it is written into a scratch folder and renamed into place. The folder may be shared by the
// nodes of a deployment: each writes into a scratch folder of its own, finds on disk a file
// another node added, and leaves alone what another may still be writing.
import { randomUUID } from 'node:crypto';
import { mkdir, open, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { FileStoreApi, StoredFile } from '../core/operator';
import { UUID_PATTERN } from '../infra/ids';
import { WorkQueue } from '../infra/work-queue';
import { DerivedCache } from './derived-cache';
import type { DocumentKind } from './document-kind';
import { detectPicture, PICTURE_TYPES, type PictureInfo } from './pictures';

export interface FileMeta extends StoredFile {
  /** Null when the bytes are not a picture that is served as one. */
  readonly picture: PictureInfo | null;
  /** The type the uploader claimed; kept for the operators, never served. */
  readonly declaredType: string;
  readonly created: number;
  /** The account that uploaded it through the upload form; absent for the operators' tools. */
  readonly uploader?: string;
  /**
   * What kind of document the bytes of an upload are (null: none that is shared); absent for
   * the operators' tools and for files stored before uploads were judged.
   */
  readonly document?: DocumentKind | null;
}

const ORIGINAL = 'original';
const META = 'meta.json';
const DERIVED = 'derived';
const SCRATCH = '.incoming';
/**
 * Ids looked for on disk at once, and waiting: a flood of made-up ids must not hold the threads
 * that read and write files. Past them a lookup is refused with `QueueFull`.
 */
const LOOKUPS_AT_ONCE = 4;
const LOOKUPS_WAITING = 64;
/** In a shared folder, scratch left this long is of a node that stopped mid-upload. */
const STALE_SCRATCH_MS = 24 * 60 * 60 * 1000;

/** Where the bytes of the stored file `uuid` are, in the store at `root`. */
export function originalFile(root: string, uuid: string): string {
  return path.join(root, uuid, ORIGINAL);
}

/** A file name as shown in a download: no folders, no control characters, bounded. */
export function cleanFileName(name: string): string {
  const base = name.split(/[\\/]/).pop() ?? '';
  const clean = base
    .replace(/[\u0000-\u001f\u007f"]/g, '')
    .trim()
    .slice(0, 200);
  return clean === '' || clean === '.' || clean === '..' ? 'file' : clean;
}

async function writeDurably(file: string, bytes: Buffer | string): Promise<void> {
  const handle = await open(file, 'w');
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function syncFile(file: string): Promise<void> {
  const handle = await open(file, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Derived pictures kept on disk, at most this many bytes, when no budget is given. */
export const DEFAULT_CACHE_BYTES = 256 * 1024 * 1024;

export interface DiskStoreOptions {
  readonly cacheBytes?: number;
  /** Hears of each new file before its id is given to anyone. */
  readonly onAdded?: (meta: FileMeta) => Promise<void>;
  /** Whether other processes add files to the same folder. */
  readonly shared?: boolean;
  /** Hears once of each file another process added to the shared folder since this opened. */
  readonly onFound?: (meta: FileMeta) => void;
}

async function readMeta(root: string, uuid: string): Promise<FileMeta | undefined> {
  try {
    const meta = JSON.parse(await readFile(path.join(root, uuid, META), 'utf8')) as FileMeta;
    return meta.uuid === uuid ? meta : undefined;
  } catch {
    // A folder without a readable description is not a stored file.
    return undefined;
  }
}

/** Removes what is in the scratch folder: all of it, or in a shared one what was left long ago. */
async function clearScratch(scratch: string, shared: boolean): Promise<void> {
  if (!shared) {
    await rm(scratch, { recursive: true, force: true });
    return;
  }
  const before = Date.now() - STALE_SCRATCH_MS;
  for (const name of await readdir(scratch).catch(() => [])) {
    const entry = path.join(scratch, name);
    const info = await stat(entry).catch(() => null);
    if (info && info.mtimeMs < before) await rm(entry, { recursive: true, force: true });
  }
}

export class DiskFileStore implements FileStoreApi {
  private readonly files = new Map<string, FileMeta>();
  private readonly derived: DerivedCache;
  /** Where files on their way in are written: in a shared folder, one of this process's own. */
  private readonly scratch: string;
  private readonly onAdded: (meta: FileMeta) => Promise<void>;
  private readonly onFound: (meta: FileMeta) => void;
  private readonly shared: boolean;
  private readonly lookups = new WorkQueue(LOOKUPS_AT_ONCE, LOOKUPS_WAITING);

  private constructor(
    readonly root: string,
    options: DiskStoreOptions,
  ) {
    this.derived = new DerivedCache(options.cacheBytes ?? DEFAULT_CACHE_BYTES);
    this.onAdded = options.onAdded ?? (async () => undefined);
    this.onFound = options.onFound ?? (() => undefined);
    this.shared = options.shared === true;
    this.scratch = this.shared ? path.join(root, SCRATCH, randomUUID()) : path.join(root, SCRATCH);
  }

  /**
   * `onAdded` hears of each new file before its id is given to anyone, and the file is not
   * announced as stored until it is done.
   */
  static async open(root: string, options: DiskStoreOptions = {}): Promise<DiskFileStore> {
    const store = new DiskFileStore(root, options);
    await mkdir(root, { recursive: true });
    // Scratch folders left by an interrupted upload were never announced; drop them.
    await clearScratch(path.join(root, SCRATCH), store.shared);
    await mkdir(store.scratch, { recursive: true });
    for (const entry of await readdir(root, { withFileTypes: true })) {
      if (!entry.isDirectory() || !UUID_PATTERN.test(entry.name)) continue;
      const meta = await readMeta(root, entry.name);
      if (meta) store.files.set(entry.name, meta);
    }
    await store.derived.load(root, store.files.keys(), DERIVED, store.shared);
    return store;
  }

  /** Bytes of derived pictures on disk. */
  get derivedBytes(): number {
    return this.derived.bytes;
  }

  /** A fresh path in the scratch folder, for a file on its way in. */
  scratchFile(): string {
    return path.join(this.scratch, `${randomUUID()}.part`);
  }

  get count(): number {
    return this.files.size;
  }

  async put(name: string, contentType: string, bytes: Buffer): Promise<string> {
    const temp = this.scratchFile();
    try {
      await writeDurably(temp, bytes);
    } catch (e) {
      await rm(temp, { force: true });
      throw e;
    }
    return this.adopt(temp, name, contentType, await detectPicture(bytes));
  }

  /**
   * Stores the scratch file `temp` (written whole) as a new file and returns its id; the scratch
   * file is gone afterwards either way.
   */
  async adopt(
    temp: string,
    name: string,
    contentType: string,
    picture: PictureInfo | null,
    uploader?: string,
    document?: DocumentKind | null,
  ): Promise<string> {
    const uuid = randomUUID();
    const scratch = path.join(this.scratch, uuid);
    let meta: FileMeta;
    try {
      await syncFile(temp);
      meta = {
        uuid,
        name: cleanFileName(name),
        contentType: picture ? PICTURE_TYPES[picture.format] : 'application/octet-stream',
        size: (await stat(temp)).size,
        picture,
        declaredType: contentType,
        created: Date.now(),
        ...(uploader ? { uploader } : {}),
        ...(document !== undefined ? { document } : {}),
      };
      await mkdir(scratch);
      await rename(temp, path.join(scratch, ORIGINAL));
      await writeDurably(path.join(scratch, META), JSON.stringify(meta));
      await rename(scratch, path.join(this.root, uuid));
      this.files.set(uuid, meta);
    } catch (e) {
      await rm(temp, { force: true });
      await rm(scratch, { recursive: true, force: true });
      throw e;
    }
    await this.onAdded(meta);
    return uuid;
  }

  /** Every stored file's description. */
  all(): FileMeta[] {
    return [...this.files.values()];
  }

  info(uuid: string): FileMeta | undefined {
    return this.files.get(uuid);
  }

  /**
   * The description of a file, also of one another node has just added to a shared folder,
   * which is read from disk; undefined for an id that is not a stored file.
   */
  async find(uuid: string): Promise<FileMeta | undefined> {
    const known = this.files.get(uuid);
    if (known || !this.shared || !UUID_PATTERN.test(uuid)) return known;
    const meta = await this.lookups.run(() => readMeta(this.root, uuid));
    if (meta) this.learn(meta);
    return this.files.get(uuid);
  }

  private learn(meta: FileMeta): void {
    if (this.files.has(meta.uuid)) return;
    this.files.set(meta.uuid, meta);
    this.onFound(meta);
  }

  originalPath(uuid: string): string {
    return originalFile(this.root, uuid);
  }

  /** Where a derived picture is cached; `key` is built by the caller from checked numbers only. */
  derivedPath(uuid: string, key: string): string {
    return path.join(this.root, uuid, DERIVED, key);
  }

  async readDerived(uuid: string, key: string): Promise<Buffer | null> {
    const file = this.derivedPath(uuid, key);
    // The index answers a miss without asking the file system, whose calls queue behind the
    // resizes in the thread pool; in a shared folder another node may have made the picture,
    // and reading it costs less than making it again.
    const indexed = this.derived.has(file);
    if (!indexed && !this.shared) return null;
    try {
      const bytes = await readFile(file);
      if (!indexed) await this.derived.added(file, bytes.length);
      return bytes;
    } catch {
      this.derived.forget(file);
      return null;
    }
  }

  async writeDerived(uuid: string, key: string, bytes: Buffer): Promise<void> {
    const target = this.derivedPath(uuid, key);
    await mkdir(path.dirname(target), { recursive: true });
    const temp = `${target}.${randomUUID()}.tmp`;
    try {
      await writeDurably(temp, bytes);
      await rename(temp, target);
    } catch (e) {
      await rm(temp, { force: true });
      throw e;
    }
    await this.derived.added(target, bytes.length);
  }
}
