// `npm run migrate -- <data folder>`: copies an embedded data directory into the empty database
// named by DATABASE_URL, then checks the copy table by table. Stop the server first.
import path from 'node:path';
import { ConfigError, loadConfig, redactedDatabaseUrl } from '../core/config';
import { migrateDataDir } from '../cluster/migrate';
import { openDatabase } from '../cluster/node';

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
  const db = await openDatabase(config.databaseUrl);
  try {
    const reports = await migrateDataDir(path.resolve(folder), db);
    for (const r of reports)
      console.log(
        `${r.table.padEnd(14)} ${String(r.rows).padStart(9)} rows  checksum ${r.checksum}  ${r.matches ? 'as in the data folder' : 'DIFFERS from the data folder'}`,
      );
    const bad = reports.filter((r) => !r.matches);
    console.log(
      bad.length === 0
        ? `Copied ${folder} into ${redactedDatabaseUrl(config.databaseUrl)}; start the nodes with this DATABASE_URL. Files stay in the data folder.`
        : `The copy differs in ${bad.map((r) => r.table).join(', ')}; do not start nodes on it.`,
    );
    return bad.length === 0 ? 0 : 1;
  } finally {
    await db.end();
  }
}

main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(`The migration failed: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  },
);
