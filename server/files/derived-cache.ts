// Which derived pictures are on disk, how large, and in what order they were last used: the
// cache keeps within its byte budget by deleting the least recently used ones.
import { readdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';

/** A temporary file this old in a shared folder is of a write that never finished. */
const STALE_TEMP_MS = 60 * 60 * 1000;

export class DerivedCache {
  // Map order is the order of last use, oldest first.
  private readonly entries = new Map<string, number>();
  private total = 0;

  constructor(private readonly budgetBytes: number) {}

  get bytes(): number {
    return this.total;
  }

  /**
   * Indexes what earlier runs left in `<root>/<uuid>/derived/`, oldest use first. In a folder
   * shared with other nodes, a temporary file is left alone unless it is old: another node may be
   * writing it.
   */
  async load(
    root: string,
    uuids: Iterable<string>,
    derivedDir: string,
    shared = false,
  ): Promise<void> {
    const staleBefore = Date.now() - STALE_TEMP_MS;
    const found: Array<{ file: string; size: number; used: number }> = [];
    for (const uuid of uuids) {
      const dir = path.join(root, uuid, derivedDir);
      let names: string[];
      try {
        names = await readdir(dir);
      } catch {
        continue;
      }
      for (const name of names) {
        const file = path.join(dir, name);
        const info = await stat(file).catch(() => null);
        // A temporary file of a write that never finished.
        if (name.endsWith('.tmp')) {
          if (!shared || (info && info.mtimeMs < staleBefore)) await rm(file, { force: true });
          continue;
        }
        if (info?.isFile()) found.push({ file, size: info.size, used: info.atimeMs });
      }
    }
    found.sort((a, b) => a.used - b.used);
    for (const f of found) this.remember(f.file, f.size);
    await this.evict();
  }

  has(file: string): boolean {
    const size = this.entries.get(file);
    if (size === undefined) return false;
    this.entries.delete(file);
    this.entries.set(file, size);
    return true;
  }

  /** Records a file just written and deletes the least recently used ones past the budget. */
  async added(file: string, size: number): Promise<void> {
    this.remember(file, size);
    await this.evict();
  }

  /** Forgets a file that could not be read. */
  forget(file: string): void {
    const size = this.entries.get(file);
    if (size === undefined) return;
    this.entries.delete(file);
    this.total -= size;
  }

  private remember(file: string, size: number): void {
    this.forget(file);
    this.entries.set(file, size);
    this.total += size;
  }

  private async evict(): Promise<void> {
    while (this.total > this.budgetBytes) {
      const oldest = this.entries.keys().next();
      if (oldest.done) return;
      this.forget(oldest.value);
      await rm(oldest.value, { force: true });
    }
  }
}
