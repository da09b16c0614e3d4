// What the command-line tools share: the settings read once, the data folder opened for one
// tool alone (refused while a server holds it), and how a tool runs as the process.
import { ConfigError, loadConfig, type ServerConfig } from '../core/config';
import { openDataDir, type OpenDataDir } from '../core/data-dir';

export interface CliOutput {
  out(line: string): void;
  err(line: string): void;
}

export const stdio: CliOutput = {
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`${line}\n`),
};

/** The settings; null (with a message) when one is bad. */
export function loadToolConfig(
  env: Record<string, string | undefined>,
  io: CliOutput,
): ServerConfig | null {
  try {
    return loadConfig(env);
  } catch (e) {
    if (!(e instanceof ConfigError)) throw e;
    io.err(`Setting error: ${e.message}`);
    return null;
  }
}

/** Opens the data folder for a tool; null (with a message) when a server holds it. */
export function openToolDataDir(dataDir: string, io: CliOutput): OpenDataDir | null {
  try {
    return openDataDir(dataDir);
  } catch (e) {
    io.err(`Cannot work on the data directory: ${e instanceof Error ? e.message : String(e)}`);
    return null;
  }
}

/** The settings and the data folder they name; null (with a message) when either fails. */
export function openForTool(
  env: Record<string, string | undefined>,
  io: CliOutput,
): { data: OpenDataDir; dataDir: string; config: ServerConfig } | null {
  const config = loadToolConfig(env, io);
  if (!config) return null;
  const data = openToolDataDir(config.dataDir, io);
  return data ? { data, dataDir: config.dataDir, config } : null;
}

/** Runs a tool's command as the process, with its exit code. */
export function runAsProcess(name: string, run: () => Promise<number>): void {
  run().then(
    (code) => {
      process.exitCode = code;
    },
    (e: unknown) => {
      process.stderr.write(`The ${name} failed: ${e instanceof Error ? e.message : String(e)}\n`);
      process.exitCode = 1;
    },
  );
}
