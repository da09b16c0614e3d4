// `npm run catalog -- import <file.json>` and `npm run catalog -- export [--out <file.json>]`:
// the operators' tool for Documents, Categories and Ads, on the data directory (DATA_DIR).
import { readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { writeAudit } from '../moderation/audit';
import type { ServerConfig } from '../core/config';
import {
  CatalogFileError,
  describeRejection,
  exportCatalog,
  importCatalog,
  parseCatalogFile,
} from '../catalog/transfer';
import { openWorkspace, type Workspace } from '../catalog/workspace';
import {
  loadToolConfig,
  openToolDataDir,
  runAsProcess,
  stdio,
  type CliOutput,
} from './data-folder';

const USAGE = 'Usage: npm run catalog -- import <file.json> | export [--out <file.json>]';

/** Runs one command; the result is the process's exit code. */
export async function runCatalogCommand(
  args: readonly string[],
  env: Record<string, string | undefined>,
  io: CliOutput,
): Promise<number> {
  const [command, ...rest] = args;
  const config = loadToolConfig(env, io);
  // The settings are loaded before the command is looked at, so settings that fail to load end the
  // run with 2 even where the usage text would be due.
  if (!config) return 2;
  if (command === 'import' && rest.length === 1) {
    const file = path.resolve(rest[0]);
    let catalog;
    try {
      // Read and parsed before the workspace is opened, so a missing or malformed file ends with 2
      // and leaves the data directory unopened.
      catalog = parseCatalogFile(await readFile(file, 'utf8'));
    } catch (e) {
      io.err(
        `Cannot import ${file}: ${e instanceof CatalogFileError ? e.message : e instanceof Error ? e.message : String(e)}`,
      );
      return 2;
    }
    return withWorkspace(config, io, async (ws) => {
      // baseDir is the folder of the imported file, not the working directory.
      const report = await importCatalog(catalog, {
        store: ws.store,
        files: ws.files,
        baseDir: path.dirname(file),
      });
      for (const r of report.rejected) io.err(`Rejected: ${describeRejection(r)}`);
      const w = report.written;
      // Recorded even when rows were rejected, but with their number only; the reasons go to
      // io.err above.
      await writeAudit(ws.core, { tool: 'catalog import' }, 'importCatalog', {
        target: 'catalog',
        before: null,
        after: { file, written: { ...w }, rejected: report.rejected.length },
      });
      io.out(
        `Written: ${w.Documents} documents, ${w.Categories} categories, ${w.Ads} slides. Rejected: ${report.rejected.length} rows.`,
      );
      // A single rejected row makes the exit code 1, whatever was written: 5 written and 2
      // rejected gives 1.
      return report.rejected.length > 0 ? 1 : 0;
    });
  }
  if (command === 'export' && (rest.length === 0 || (rest.length === 2 && rest[0] === '--out'))) {
    return withWorkspace(config, io, async (ws) => {
      const json = `${JSON.stringify(exportCatalog(ws.store), null, 2)}\n`;
      if (rest.length === 0) {
        io.out(json.trimEnd());
        return 0;
      }
      const target = path.resolve(rest[1]);
      // Written beside the target and then renamed over it, so a write that fails halfway leaves
      // an earlier export whole.
      await writeFile(`${target}.tmp`, json);
      await rename(`${target}.tmp`, target);
      // Reported on io.err, so that an export puts nothing but the catalog itself on io.out.
      io.err(`Catalog written to ${target}`);
      return 0;
    });
  }
  io.err(USAGE);
  return 2;
}

/**
 * Lends `work` an open workspace and passes on its exit code, or gives 2 when the data directory
 * does not open.
 */
async function withWorkspace(
  config: ServerConfig,
  io: CliOutput,
  work: (ws: Workspace) => Promise<number>,
): Promise<number> {
  const data = openToolDataDir(config.dataDir, io);
  if (!data) return 2;
  const ws = await openWorkspace(config, data);
  try {
    // The await is needed: returning the bare promise would run the finally, and close the
    // workspace, while `work` was still using it.
    return await work(ws);
  } finally {
    ws.close();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(__filename)) {
  runAsProcess('catalog tool', () => runCatalogCommand(process.argv.slice(2), process.env, stdio));
}
