// `npm run catalog -- import <file.json>` and `npm run catalog -- export [--out <file.json>]`:
// the operators' tool for Documents, Categories and Ads, on the data directory (DATA_DIR).
import { readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { writeAudit } from '../admin/audit';
import { ConfigError, loadConfig } from '../config';
import {
  CatalogFileError,
  describeRejection,
  exportCatalog,
  importCatalog,
  parseCatalogFile,
} from './transfer';
import { DirectoryInUse, openWorkspace } from './workspace';

/**
 * `out` carries a command's result and `err` everything said about it, so an export sent to
 * standard output can be piped without stray lines in the JSON.
 */
export interface CliOutput {
  out(line: string): void;
  err(line: string): void;
}

const USAGE = 'Usage: npm run catalog -- import <file.json> | export [--out <file.json>]';

/** Runs one command; the result is the process's exit code. */
export async function runCatalogCommand(
  args: readonly string[],
  env: Record<string, string | undefined>,
  io: CliOutput,
): Promise<number> {
  const [command, ...rest] = args;
  let config;
  try {
    config = loadConfig(env);
  } catch (e) {
    // Only a wrong setting becomes a message and code 2. Other errors go on to the caller, which
    // for a direct run means the failure handler at the end and code 1.
    if (!(e instanceof ConfigError)) throw e;
    io.err(`Setting error: ${e.message}`);
    return 2;
  }
  if (command === 'import' && rest.length === 1) {
    const file = path.resolve(rest[0]);
    let catalog;
    try {
      // The file is read and parsed before the workspace is opened, so a malformed one is refused
      // without touching the data directory.
      catalog = parseCatalogFile(await readFile(file, 'utf8'));
    } catch (e) {
      io.err(
        `Cannot import ${file}: ${e instanceof CatalogFileError ? e.message : e instanceof Error ? e.message : String(e)}`,
      );
      return 2;
    }
    return withWorkspace(config, io, async (ws) => {
      const report = await importCatalog(catalog, {
        store: ws.store,
        files: ws.files,
        baseDir: path.dirname(file),
      });
      for (const r of report.rejected) io.err(`Rejected: ${describeRejection(r)}`);
      const w = report.written;
      // Recorded after the import and while the workspace is still open, also when rows were
      // rejected, since the good rows have been written by then.
      await writeAudit(ws.core, { tool: 'catalog import' }, 'importCatalog', {
        target: 'catalog',
        before: null,
        after: { file, written: { ...w }, rejected: report.rejected.length },
      });
      io.out(
        `Written: ${w.Documents} documents, ${w.Categories} categories, ${w.Ads} slides. Rejected: ${report.rejected.length} rows.`,
      );
      // An import with rejections is not undone: 1 tells a script that some rows are missing,
      // although the others are in the store.
      return report.rejected.length > 0 ? 1 : 0;
    });
  }
  if (command === 'export' && (rest.length === 0 || (rest.length === 2 && rest[0] === '--out'))) {
    return withWorkspace(config, io, async (ws) => {
      const json = `${JSON.stringify(exportCatalog(ws.store), null, 2)}\n`;
      if (rest.length === 0) {
        // `out` ends the line itself, so the newline meant for the file is cut off here.
        io.out(json.trimEnd());
        return 0;
      }
      const target = path.resolve(rest[1]);
      // Written beside the target and then renamed, so a write that fails half-way leaves an
      // earlier export whole.
      await writeFile(`${target}.tmp`, json);
      await rename(`${target}.tmp`, target);
      io.err(`Catalog written to ${target}`);
      return 0;
    });
  }
  io.err(USAGE);
  return 2;
}

async function withWorkspace(
  config: ReturnType<typeof loadConfig>,
  io: CliOutput,
  work: (ws: Awaited<ReturnType<typeof openWorkspace>>) => Promise<number>,
): Promise<number> {
  let ws;
  try {
    ws = await openWorkspace(config);
  } catch (e) {
    if (!(e instanceof DirectoryInUse)) throw e;
    io.err(`Cannot work on the data directory: ${e.message}`);
    return 2;
  }
  try {
    // The `await` is needed: returning the bare promise would run `finally` and close the
    // workspace while the work is still going on.
    return await work(ws);
  } finally {
    ws.close();
  }
}

// True only when this module is the program being run, so importing it, as the tests do, starts no
// command.
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(__filename)) {
  runCatalogCommand(process.argv.slice(2), process.env, {
    out: (line) => process.stdout.write(`${line}\n`),
    err: (line) => process.stderr.write(`${line}\n`),
  }).then(
    (code) => {
      // Setting the exit code instead of calling `process.exit` lets output still being written
      // reach its end.
      process.exitCode = code;
    },
    (e: unknown) => {
      process.stderr.write(
        `The catalog tool failed: ${e instanceof Error ? e.message : String(e)}\n`,
      );
      process.exitCode = 1;
    },
  );
}
