// `npm run backup [-- --out <file>]` and `npm run restore -- <file>`: the same archives the
// console makes, on the data directory (DATA_DIR) while the server is stopped, or with
// DATABASE_URL on the deployment's database while its nodes run (each opens a restored backup
// afresh). A restore first checks the archive, then keeps a backup of what it replaces. Both are
// written to the audit log.
import path from 'node:path';
import type { WireData } from '../../common/protocol';
import { writeAudit } from '../moderation/audit';
import { loadToolConfig, openForTool, runAsProcess, stdio, type CliOutput } from './data-folder';
import type { ServerConfig } from '../core/config';
import { NO_MAIL } from '../core/data-dir';
import { openNode } from '../cluster/node';
import { pgRestorer } from '../backup/pg-restorer';
import { writePgBackup, type PgBackupSource } from '../backup/pg-backup';
import type { BackendCore } from '../core/backend';
import { openDataDir } from '../core/data-dir';
import { BadBackup, swapIn, writeBackup } from '../backup/archive';
import { Backups } from '../backup/backups';
import { prepareRestore } from '../backup/restore';

/**
 * Resolves to 2 when the usage, the settings or the data directory stop it before any work, and to
 * 0 once both the archive and its audit entry are written. An error from either of those rejects
 * the promise after the data directory is closed.
 */
export async function runBackupCommand(
  args: readonly string[],
  env: Record<string, string | undefined>,
  io: CliOutput,
): Promise<number> {
  if (!(args.length === 0 || (args.length === 2 && args[0] === '--out'))) {
    io.err('Usage: npm run backup [-- --out <file.tar>]');
    return 2;
  }
  const settings = loadToolConfig(env, io);
  if (!settings) return 2;
  // Chosen before openForTool, so a deployment on a database never opens the data directory's
  // store here.
  if (settings.databaseUrl) return backUpDatabase(settings, args, io);
  const opened = openForTool(env, io);
  if (!opened) return 2;
  const { data, dataDir, config } = opened;
  try {
    let target: string;
    if (args.length === 2) {
      // A named file is resolved against the working directory and written directly, without going
      // through Backups and its backupKeep setting.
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
    // Written after the archive is finished, so the archive does not hold its own entry, and
    // before the finally closes the store. The target keeps only the file name: /tmp/a.tar becomes
    // backups/a.tar, with the full path in `after`.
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

/**
 * Resolves to 2 when nothing was attempted, 1 when the archive was refused or did not open, and 0
 * when it is in place. The order matters: unpack, back up the present state, close it, swap, open
 * the result, and only then give up the way back.
 */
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
  const settings = loadToolConfig(env, io);
  if (!settings) return 2;
  if (settings.databaseUrl) return restoreDatabase(settings, archive, io);
  const opened = openForTool(env, io);
  if (!opened) return 2;
  const { data, dataDir, config } = opened;
  // The core is a parameter because the entry goes to whichever store is in place at that moment:
  // the present one on a refusal, the reopened one after an undo, the restored one on success.
  const audit = (core: BackendCore, what: string, after: WireData) =>
    writeAudit(core, { tool: 'restore' }, what, {
      target: `backups/${path.basename(archive)}`,
      before: null,
      after: { ...after, file: archive },
    });
  let unpacked: string;
  try {
    // Comes before the before-restore backup, so a refused archive ends the command without making
    // one or swapping anything.
    unpacked = await prepareRestore(archive, dataDir);
  } catch (e) {
    // The inner finally closes the store both for a BadBackup, which is audited first, and for any
    // other error, which is thrown on.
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
    // If this backup fails, the error leaves the function before swapIn, so nothing is replaced
    // without a copy of it.
    const kept = await new Backups(config.backupDir, config.backupKeep, () => ({
      db: data.db,
      dataDir,
    })).create('before-restore');
    io.out(`What was there is kept in ${path.join(config.backupDir, kept.name)}.`);
  } finally {
    // Closed before the swap, which puts other files where this store's were. `data` must not be
    // used below this point.
    data.close();
  }
  const swap = await swapIn(unpacked, dataDir);
  let restored;
  try {
    // Opening is the test of the restored data. The swap stays undoable until it succeeds.
    restored = openDataDir(dataDir);
  } catch (e) {
    // Undone before reopening, so that the failure is recorded in the log of the data that is back
    // in place.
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
  // Goes into the restored store's own log, since that is the one in use from now on.
  await audit(restored.core, 'restoreBackup', { restored: path.basename(archive) });
  restored.close();
  io.out(`Restored ${archive} into ${dataDir}.`);
  return 0;
}

function pgSource(config: ServerConfig): PgBackupSource {
  return {
    databaseUrl: config.databaseUrl,
    binDir: config.pgBinDir,
    filesDir: config.filesDir,
    dataDir: config.dataDir,
  };
}

/** Writes an audit entry through a node of the deployment, opened for it alone. */
async function auditOnDatabase(
  config: ServerConfig,
  tool: string,
  what: string,
  target: string,
  after: WireData,
): Promise<void> {
  // Opened for each entry rather than held by the caller, so during a restore no audit connection
  // stays open across the swap.
  const node = await openNode(config.databaseUrl, NO_MAIL);
  try {
    await writeAudit(node.core, { tool }, what, { target, before: null, after });
  } finally {
    await node.close();
  }
}

async function backUpDatabase(
  config: ServerConfig,
  args: readonly string[],
  io: CliOutput,
): Promise<number> {
  let target: string;
  if (args.length === 2) {
    target = path.resolve(args[1]);
    const m = await writePgBackup(pgSource(config), target);
    io.out(`Backup written to ${target} with ${m.files} stored files.`);
  } else {
    const made = await new Backups(config.backupDir, config.backupKeep, () =>
      pgSource(config),
    ).create('manual');
    target = path.join(config.backupDir, made.name);
    io.out(`Backup written to ${target} (${made.size} bytes).`);
  }
  await auditOnDatabase(config, 'backup', 'createBackup', `backups/${path.basename(target)}`, {
    file: target,
  });
  return 0;
}

/**
 * Follows the same order as the restore of a data directory, with the prepared copy discarded if
 * it cannot go ahead.
 */
async function restoreDatabase(
  config: ServerConfig,
  archive: string,
  io: CliOutput,
): Promise<number> {
  const target = `backups/${path.basename(archive)}`;
  const audit = (what: string, after: WireData) =>
    auditOnDatabase(config, 'restore', what, target, { ...after, file: archive });
  const source = pgSource(config);
  let prepared;
  try {
    prepared = await pgRestorer(config.databaseUrl, source).prepare(archive);
  } catch (e) {
    if (!(e instanceof BadBackup)) throw e;
    await audit('restoreRefused', { refused: e.kind, reason: e.message });
    io.err(`Cannot restore ${archive}: ${e.message}`);
    return 1;
  }
  try {
    const kept = await new Backups(config.backupDir, config.backupKeep, () => source).create(
      'before-restore',
    );
    io.out(`What was there is kept in ${path.join(config.backupDir, kept.name)}.`);
  } catch (e) {
    // Nothing has been swapped yet, so dropping the prepared copy is all the clean-up needed
    // before the error goes on.
    await prepared.discard();
    throw e;
  }
  const swap = await prepared.swapIn();
  try {
    // Opened as a node opens it, before what it replaced is dropped.
    const node = await openNode(config.databaseUrl, NO_MAIL);
    // The node serves only as a check; a failure to close it also leads to the undo below.
    await node.close();
  } catch (e) {
    await swap.undo();
    await audit('restoreFailed', { failure: e instanceof Error ? e.message : String(e) });
    io.err(`Cannot restore ${archive}: it did not open; the database is as it was.`);
    return 1;
  }
  // Past this line there is no undo: an error from the audit entry rejects the command though the
  // restore stands.
  await swap.keep();
  await audit('restoreBackup', { restored: path.basename(archive) });
  io.out(`Restored ${archive} into the database; running nodes open it afresh.`);
  return 0;
}

// True only when this file is the script being run, so importing its functions starts nothing.
// With `restore a.tar`, command is `restore` and rest is [`a.tar`]; any other command word runs
// the backup.
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(__filename)) {
  const [command, ...rest] = process.argv.slice(2);
  runAsProcess(`${command} tool`, () =>
    command === 'restore'
      ? runRestoreCommand(rest, process.env, stdio)
      : runBackupCommand(rest, process.env, stdio),
  );
}
