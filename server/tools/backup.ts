// `npm run backup [-- --out <file>]` and `npm run restore -- <file>`: the same archives the
// console makes, on the data directory (DATA_DIR) while the server is stopped. A restore first
// checks the archive, then keeps a backup of what it replaces. Both are written to the audit log.
import path from 'node:path';
import type { WireData } from '../../common/protocol';
import { writeAudit } from '../moderation/audit';
import { openForTool, runAsProcess, stdio, type CliOutput } from './data-folder';
import type { BackendCore } from '../core/backend';
import { openDataDir } from '../core/data-dir';
import { BadBackup, swapIn, writeBackup } from '../backup/archive';
import { Backups } from '../backup/backups';
import { prepareRestore } from '../backup/restore';

export async function runBackupCommand(
  args: readonly string[],
  env: Record<string, string | undefined>,
  io: CliOutput,
): Promise<number> {
  if (!(args.length === 0 || (args.length === 2 && args[0] === '--out'))) {
    io.err('Usage: npm run backup [-- --out <file.tar>]');
    return 2;
  }
  const opened = openForTool(env, io);
  if (!opened) return 2;
  const { data, dataDir, config } = opened;
  try {
    let target: string;
    if (args.length === 2) {
      target = path.resolve(args[1]);
      const m = await writeBackup(data.db, dataDir, target);
      io.out(`Backup written to ${target} with ${m.files} stored files.`);
    } else {
      const made = await new Backups(config.backupDir, config.backupKeep, () => ({
        db: data.db,
        dataDir,
      })).create('manual');
      target = path.join(config.backupDir, made.name);
      io.out(`Backup written to ${target} (${made.size} bytes).`);
    }
    await writeAudit(data.core, { tool: 'backup' }, 'createBackup', {
      target: `backups/${path.basename(target)}`,
      before: null,
      after: { file: target },
    });
    return 0;
  } finally {
    data.close();
  }
}

export async function runRestoreCommand(
  args: readonly string[],
  env: Record<string, string | undefined>,
  io: CliOutput,
): Promise<number> {
  if (args.length !== 1) {
    io.err('Usage: npm run restore -- <backup.tar>');
    return 2;
  }
  const archive = path.resolve(args[0]);
  const opened = openForTool(env, io);
  if (!opened) return 2;
  const { data, dataDir, config } = opened;
  const audit = (core: BackendCore, what: string, after: WireData) =>
    writeAudit(core, { tool: 'restore' }, what, {
      target: `backups/${path.basename(archive)}`,
      before: null,
      after: { ...after, file: archive },
    });
  let unpacked: string;
  try {
    unpacked = await prepareRestore(archive, dataDir);
  } catch (e) {
    try {
      if (!(e instanceof BadBackup)) throw e;
      await audit(data.core, 'restoreRefused', { refused: e.kind, reason: e.message });
      io.err(`Cannot restore ${archive}: ${e.message}`);
      return 1;
    } finally {
      data.close();
    }
  }
  try {
    const kept = await new Backups(config.backupDir, config.backupKeep, () => ({
      db: data.db,
      dataDir,
    })).create('before-restore');
    io.out(`What was there is kept in ${path.join(config.backupDir, kept.name)}.`);
  } finally {
    data.close();
  }
  const swap = await swapIn(unpacked, dataDir);
  let restored;
  try {
    restored = openDataDir(dataDir);
  } catch (e) {
    await swap.undo();
    const reopened = openDataDir(dataDir);
    await audit(reopened.core, 'restoreFailed', {
      failure: e instanceof Error ? e.message : String(e),
    });
    reopened.close();
    io.err(`Cannot restore ${archive}: it did not open; the data directory is as it was.`);
    return 1;
  }
  await swap.keep();
  await audit(restored.core, 'restoreBackup', { restored: path.basename(archive) });
  restored.close();
  io.out(`Restored ${archive} into ${dataDir}.`);
  return 0;
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(__filename)) {
  const [command, ...rest] = process.argv.slice(2);
  runAsProcess(`${command} tool`, () =>
    command === 'restore'
      ? runRestoreCommand(rest, process.env, stdio)
      : runBackupCommand(rest, process.env, stdio),
  );
}
