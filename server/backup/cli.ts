// `npm run backup [-- --out <file>]` and `npm run restore -- <file>`: the same archives the
// console makes, on the data directory (DATA_DIR) while the server is stopped. A restore first
// keeps a backup of what it replaces.
import path from 'node:path';
import { openForTool, runAsProcess, stdio } from '../admin/cli';
import type { CliOutput } from '../catalog/cli';
import { BadBackup, swapIn, unpackBackup, writeBackup } from './archive';
import { Backups } from './backups';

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
    // With --out the archive goes straight to the given path, outside the backups folder. Without
    // it, the manual kind is used, which triggers no pruning of daily archives.
    if (args.length === 2) {
      const target = path.resolve(args[1]);
      const m = await writeBackup(data.db, dataDir, target);
      io.out(`Backup written to ${target} with ${m.files} stored files.`);
    } else {
      const made = await new Backups(config.backupDir, config.backupKeep, () => ({
        db: data.db,
        dataDir,
      })).create('manual');
      io.out(`Backup written to ${path.join(config.backupDir, made.name)} (${made.size} bytes).`);
    }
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
  let unpacked: string;
  try {
    const backups = new Backups(config.backupDir, config.backupKeep, () => ({
      db: data.db,
      dataDir,
    }));
    // Unpacking comes first, into a directory of its own: a BadBackup raised here ends the command
    // before a before-restore archive is made and before swapIn touches the data.
    unpacked = await unpackBackup(archive, path.join(dataDir, '.restoring'));
    const kept = await backups.create('before-restore');
    io.out(`What was there is kept in ${path.join(config.backupDir, kept.name)}.`);
  } catch (e) {
    // Both failure paths need the data closed. Only BadBackup becomes a message and code 1; other
    // errors, such as a failed backup of the present data, are rethrown, and the restore does not
    // go ahead.
    data.close();
    if (!(e instanceof BadBackup)) throw e;
    io.err(`Cannot restore ${archive}: ${e.message}`);
    return 1;
  }
  // Closed before the swap, because swapIn works on the directory that this open database lives
  // in.
  data.close();
  await swapIn(unpacked, dataDir);
  io.out(`Restored ${archive} into ${dataDir}.`);
  return 0;
}

// True only when this module is the script being run, so importing the two commands elsewhere
// starts nothing.
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(__filename)) {
  const [command, ...rest] = process.argv.slice(2);
  runAsProcess(`${command} tool`, () =>
    command === 'restore'
      ? runRestoreCommand(rest, process.env, stdio)
      : runBackupCommand(rest, process.env, stdio),
  );
}
