// The file store on disk: one folder per file under `<dataDir>/files/<uuid>/` holding the bytes as
// uploaded, a small description and the derived pictures. A file appears whole or not at all:
// it is written into a scratch folder and renamed into place.
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, open, readdir, readFile, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import type { FileStoreApi, StoredFile } from '../operator';
import { detectPicture, PICTURE_TYPES, type PictureInfo } from './pictures';

export const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export interface FileMeta extends StoredFile {
  /** Null when the bytes are not a picture that is served as one. */
  readonly picture: PictureInfo | null;
  /** The type the uploader claimed; kept for the operators, never served. */
  readonly declaredType: string;
  readonly created: number;
}

const ORIGINAL = 'original';
const META = 'meta.json';
const DERIVED = 'derived';
const SCRATCH = '.incoming';

/** A file name as shown in a download: no folders, no control characters, bounded. */
export function cleanFileName(name: string): string {
  const base = name.split(/[\\/]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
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

export class DiskFileStore implements FileStoreApi {
  private readonly files = new Map<string, FileMeta>();

  private constructor(readonly root: string) {}

  static async open(root: string): Promise<DiskFileStore> {
    const store = new DiskFileStore(root);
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
    return store;
  }

  get count(): number {
    return this.files.size;
  }

  async put(name: string, contentType: string, bytes: Buffer): Promise<string> {
    const uuid = randomUUID();
    const picture = await detectPicture(bytes);
    const meta: FileMeta = {
      uuid,
      name: cleanFileName(name),
      contentType: picture ? PICTURE_TYPES[picture.format] : 'application/octet-stream',
      size: bytes.length,
      picture,
      declaredType: contentType,
      created: Date.now(),
    };
    const scratch = path.join(this.root, SCRATCH, uuid);
    await mkdir(scratch);
    try {
      await writeDurably(path.join(scratch, ORIGINAL), bytes);
      await writeDurably(path.join(scratch, META), JSON.stringify(meta));
      await rename(scratch, path.join(this.root, uuid));
    } catch (e) {
      await rm(scratch, { recursive: true, force: true });
      throw e;
    }
    this.files.set(uuid, meta);
    return uuid;
  }

  info(uuid: string): FileMeta | undefined {
    return this.files.get(uuid);
  }

  originalPath(uuid: string): string {
    return path.join(this.root, uuid, ORIGINAL);
  }

  /** Where a derived picture is cached; `key` is built by the caller from checked numbers only. */
  derivedPath(uuid: string, key: string): string {
    return path.join(this.root, uuid, DERIVED, key);
  }

  async readDerived(uuid: string, key: string): Promise<Buffer | null> {
    const file = this.derivedPath(uuid, key);
    // A first request should not wait for a failed read behind the resizes in the thread pool;
    // asking the file system directly takes microseconds.
    if (!existsSync(file)) return null;
    try {
      return await readFile(file);
    } catch {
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
  }
}
