// `npm run migrate -- <data folder>`: copies an embedded data directory into the empty database
// named by DATABASE_URL, then checks the copy table by table; with FILES_DIR, its files too, into
// the folder the nodes share. Stop the server first.
import path from 'node:path';
import { ConfigError, loadConfig, redactedDatabaseUrl } from '../core/config';
import { migrateDataDir } from '../cluster/migrate';
import { copyFileStore } from '../cluster/migrate-files';
import { openDatabase } from '../cluster/node';

/**
 * Gives the exit code: 2 when no folder was named, 0 when every copy matches, 1 when one differs.
 * What it throws, a bad setting included, ends as 1 in the handler at the end.
 */
async function main(): Promise<number> {
  const folder = process.argv[2];
  if (!folder) {
    console.error(
      'Usage: npm run migrate -- <data folder>   (DATABASE_URL names the empty database)',
    );
    return 2;
  }
  const config = loadConfig();
  if (!config.databaseUrl)
    throw new ConfigError('DATABASE_URL must name the database to copy into.');
  // Opened before the try, since a connection that failed to open leaves nothing for the finally
  // to end.
  const db = await openDatabase(config.databaseUrl);
  try {
    const reports = await migrateDataDir(path.resolve(folder), db);
    for (const r of reports)
      console.log(
        `${r.table.padEnd(14)} ${String(r.rows).padStart(9)} rows  checksum ${r.checksum}  ${r.matches ? 'as in the data folder' : 'DIFFERS from the data folder'}`,
      );
    // One list decides both the closing message and the exit code: a single table that differs, or
    // the file store added below as 'files', turns the result into 1.
    const bad = reports.filter((r) => !r.matches).map((r) => r.table);
    let files = 'Files stay in the data folder (set FILES_DIR to copy them into the shared one).';
    // Asks for the variable itself: when it is unset or empty, no file is copied and the message
    // above stands.
    if (process.env['FILES_DIR']) {
      const f = await copyFileStore(path.join(path.resolve(folder), 'files'), config.filesDir);
      console.log(
        `${'files'.padEnd(14)} ${String(f.files).padStart(9)} files (${f.copied} copied now)  checksum ${f.checksum}  ${f.matches ? 'as in the data folder' : 'DIFFERS from the data folder'}`,
      );
      if (!f.matches) bad.push('files');
      files = `Files copied into ${config.filesDir}.`;
    }
    console.log(
      bad.length === 0
        ? `Copied ${folder} into ${redactedDatabaseUrl(config.databaseUrl)}; start the nodes with this DATABASE_URL. ${files}`
        : `The copy differs in ${bad.join(', ')}; do not start nodes on it.`,
    );
    return bad.length === 0 ? 0 : 1;
  } finally {
    await db.end();
  }
}

// The exit is explicit, so a handle still open cannot keep the finished command running.
main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(`The migration failed: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  },
);
