// The file store on disk: one folder per file under `<dataDir>/files/<uuid>/` holding the bytes as
// uploaded, a small description and the derived pictures. A file appears whole or not at all:
// it is written into a scratch folder and renamed into place.
import { randomUUID } from 'node:crypto';
import { mkdir, open, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { FileStoreApi, StoredFile } from '../core/operator';
import { DerivedCache } from './derived-cache';
import type { DocumentKind } from './document-kind';
import { detectPicture, PICTURE_TYPES, type PictureInfo } from './pictures';

export const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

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

export class DiskFileStore implements FileStoreApi {
  private readonly files = new Map<string, FileMeta>();
  private readonly derived: DerivedCache;

  private constructor(
    readonly root: string,
    cacheBytes: number,
    private readonly onAdded: (meta: FileMeta) => Promise<void>,
  ) {
    this.derived = new DerivedCache(cacheBytes);
  }

  /**
   * `onAdded` hears of each new file before its id is given to anyone, and the file is not
   * announced as stored until it is done.
   */
  static async open(
    root: string,
    cacheBytes = DEFAULT_CACHE_BYTES,
    onAdded: (meta: FileMeta) => Promise<void> = async () => undefined,
  ): Promise<DiskFileStore> {
    const store = new DiskFileStore(root, cacheBytes, onAdded);
    await mkdir(root, { recursive: true });
    // Scratch folders left by an interrupted upload were never announced; drop them.
    await rm(path.join(root, SCRATCH), { recursive: true, force: true });
    await mkdir(path.join(root, SCRATCH));
    for (const entry of await readdir(root, { withFileTypes: true })) {
      if (!entry.isDirectory() || !UUID_PATTERN.test(entry.name)) continue;
      try {
        const meta = JSON.parse(
          await readFile(path.join(root, entry.name, META), 'utf8'),
        ) as FileMeta;
        store.files.set(entry.name, meta);
      } catch {
        // A folder without a readable description is not a stored file.
      }
    }
    await store.derived.load(root, store.files.keys(), DERIVED);
    return store;
  }

  /** Bytes of derived pictures on disk. */
  get derivedBytes(): number {
    return this.derived.bytes;
  }

  /** A fresh path in the scratch folder, for a file on its way in. */
  scratchFile(): string {
    return path.join(this.root, SCRATCH, `${randomUUID()}.part`);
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
    const scratch = path.join(this.root, SCRATCH, uuid);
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
    // resizes in the thread pool.
    if (!this.derived.has(file)) return null;
    try {
      return await readFile(file);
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
