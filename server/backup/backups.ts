// The backups folder: archives named by their time and kind, made on demand, on a schedule with
// a retention count, and just before a restore (those are never pruned).
import type Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { mkdir, readdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { prepareArchiveThread } from './archive-thread';
import { writeBackup } from './archive';
import { writePgBackup, type PgBackupSource } from './pg-backup';

/**
 * These words must match the alternatives in NAME: a kind missing there would still be written,
 * but list() would skip it and pathOf() would refuse it.
 */
export type BackupKind = 'manual' | 'daily' | 'before-restore';

export interface BackupInfo {
  readonly name: string;
  readonly kind: BackupKind;
  readonly size: number;
  /**
   * Modification time of the file in milliseconds, not the stamp in its name, so the two can
   * differ slightly.
   */
  readonly created: number;
}

const NAME = /^tavrin-(\d{8}-\d{6}-\d{3})-(manual|daily|before-restore)\.tar$/;

export class BackupNotFound extends Error {}

/**
 * UTC time in fixed-width digits: the instant below becomes 20261223-225001-123. The fixed width
 * makes text order the same as time order, which list() relies on.
 */
function stamp(ms: number): string {
  const d = new Date(ms).toISOString(); // 2026-12-23T22:50:01.123Z
  return `${d.slice(0, 10).replace(/-/g, '')}-${d.slice(11, 19).replace(/:/g, '')}-${d.slice(20, 23)}`;
}

/** What a backup is made of: the data directory's database, or PostgreSQL's and the file store. */
export type BackupSource =
  { readonly db: Database.Database; readonly dataDir: string } | PgBackupSource;

export class Backups {
  private timer: ReturnType<typeof setInterval> | null = null;
  private last = 0;
  /** Hours between automatic backups; 0: none. */
  everyHours = 0;
  /**
   * Whether this server makes the automatic backups now: on PostgreSQL only the node that commits
   * does, so that several nodes do not each back up the same database.
   */
  scheduledHere: () => boolean = () => true;

  constructor(
    readonly dir: string,
    /** Automatic backups kept. */
    readonly keep: number,
    private readonly source: () => BackupSource,
    private readonly log: (line: string) => void = () => undefined,
  ) {
    prepareArchiveThread();
  }

  async list(): Promise<BackupInfo[]> {
    if (!existsSync(this.dir)) return [];
    const found: BackupInfo[] = [];
    for (const name of await readdir(this.dir)) {
      const m = NAME.exec(name);
      if (!m) continue;
      // A file removed between readdir and stat gives null and is left out instead of failing the
      // whole listing.
      const info = await stat(path.join(this.dir, name)).catch(() => null);
      if (info)
        found.push({ name, kind: m[2] as BackupKind, size: info.size, created: info.mtimeMs });
    }
    // Newest first. The stamp comes before the kind in the name, so kinds mix purely by time.
    return found.sort((a, b) => (a.name < b.name ? 1 : -1));
  }

  /** The archive's path; throws for a name that is no backup of this folder. */
  pathOf(name: unknown): string {
    // The anchored pattern admits no path separator, so the joined path stays inside the folder.
    if (typeof name !== 'string' || !NAME.test(name)) throw new BackupNotFound('no such backup');
    const file = path.join(this.dir, name);
    if (!existsSync(file)) throw new BackupNotFound(`there is no backup ${name}`);
    return file;
  }

  async create(kind: BackupKind): Promise<BackupInfo> {
    await mkdir(this.dir, { recursive: true });
    // Two backups in the same millisecond would share a name.
    const now = Math.max(Date.now(), this.last + 1);
    this.last = now;
    const name = `tavrin-${stamp(now)}-${kind}.tar`;
    const source = this.source();
    const target = path.join(this.dir, name);
    if ('databaseUrl' in source) await writePgBackup(source, target);
    else await writeBackup(source.db, source.dataDir, target);
    if (kind === 'daily') await this.prune();
    const info = await stat(path.join(this.dir, name));
    return { name, kind, size: info.size, created: info.mtimeMs };
  }

  async delete(name: unknown): Promise<void> {
    await rm(this.pathOf(name));
  }

  /** Keeps the newest `keep` automatic backups. */
  private async prune(): Promise<void> {
    const daily = (await this.list()).filter((b) => b.kind === 'daily');
    // The list is newest first, so with keep 3 and five daily archives the slice holds the two
    // oldest.
    for (const old of daily.slice(this.keep))
      await rm(path.join(this.dir, old.name), { force: true });
  }

  schedule(everyHours: number): void {
    this.stop();
    this.everyHours = everyHours;
    if (everyHours <= 0) return;
    this.timer = setInterval(() => {
      if (!this.scheduledHere()) return;
      this.create('daily').then(
        (b) => this.log(`Backup written: ${b.name}`),
        (e: unknown) =>
          this.log(`The scheduled backup failed: ${e instanceof Error ? e.message : String(e)}`),
      );
    }, everyHours * 3600_000);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}
