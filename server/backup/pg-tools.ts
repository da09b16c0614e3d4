// PostgreSQL's own programs (pg_dump, pg_restore, psql), run on the database that DATABASE_URL
// names. The connection reaches them through their environment, the password through a password
// file readable by this user only that lives as long as the run: never on a command line, which
// any user of the machine can list, and never in a message. Each program is started with an
// argument list, never through a shell.
import { execFile } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

export type PgProgram = 'pg_dump' | 'pg_restore' | 'psql';

/** Where Debian's postgresql package puts its programs, one folder per major version. */
const DEBIAN_ROOT = '/usr/lib/postgresql';

export class PgToolMissing extends Error {
  override readonly name = 'PgToolMissing';
}

/** A program that ran and failed; `detail` is what it wrote to its error output. */
export class PgToolFailed extends Error {
  override readonly name = 'PgToolFailed';
  constructor(
    readonly program: PgProgram,
    readonly detail: string,
  ) {
    super(`${program} failed: ${detail}`);
  }
}

function onPath(program: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env['PATH'] ?? '').split(path.delimiter)) {
    if (dir === '') continue;
    const candidate = path.join(dir, program);
    if (existsSync(candidate)) return candidate;
  }
  return null;
}

/**
 * The program's path: in `binDir` when set (PG_BIN_DIR), else the newest version Debian's package
 * installed, else the first on the PATH. The newest is preferred to the PATH: a dump of a newer
 * server than the tools cannot be made.
 */
export function findPgProgram(
  program: PgProgram,
  binDir: string,
  env: NodeJS.ProcessEnv = process.env,
): string {
  if (binDir !== '') {
    const file = path.join(binDir, program);
    if (!existsSync(file))
      throw new PgToolMissing(`PG_BIN_DIR: there is no ${program} in ${binDir}.`);
    return file;
  }
  if (existsSync(DEBIAN_ROOT)) {
    const versions = readdirSync(DEBIAN_ROOT)
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => Number(b) - Number(a));
    for (const v of versions) {
      const file = path.join(DEBIAN_ROOT, v, 'bin', program);
      if (existsSync(file)) return file;
    }
  }
  const found = onPath(program, env);
  if (found) return found;
  throw new PgToolMissing(
    `${program} was not found: install PostgreSQL's client programs (Debian's postgresql-client package) or set PG_BIN_DIR.`,
  );
}

/** One field of a password file line, with its `:` and `\` escaped as the file's format asks. */
function passFileField(value: string): string {
  return value.replace(/\\/g, '\\\\').replace(/:/g, '\\:');
}

// Parameters of the address that the programs take from their environment, by the address's
// query name.
const QUERY_SETTINGS: Record<string, string> = {
  sslmode: 'PGSSLMODE',
  sslrootcert: 'PGSSLROOTCERT',
  sslcert: 'PGSSLCERT',
  sslkey: 'PGSSLKEY',
  connect_timeout: 'PGCONNECT_TIMEOUT',
};

export interface PgConnection {
  /** The environment to run a program with: the address's parts, no password. */
  readonly env: NodeJS.ProcessEnv;
  /** The password file's line, when the address has a password. */
  readonly passFileLine: string | null;
}

/** The address as the programs' environment and password file take it. */
export function pgConnection(databaseUrl: string): PgConnection {
  const url = new URL(databaseUrl);
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  const port = url.port || '5432';
  const database = decodeURIComponent(url.pathname.slice(1));
  const user = decodeURIComponent(url.username);
  const env: NodeJS.ProcessEnv = {
    PGHOST: host,
    PGPORT: port,
    PGDATABASE: database,
    PGAPPNAME: 'tavrin-backup',
  };
  if (user !== '') env['PGUSER'] = user;
  for (const [name, setting] of Object.entries(QUERY_SETTINGS)) {
    const value = url.searchParams.get(name);
    if (value !== null) env[setting] = value;
  }
  const password = decodeURIComponent(url.password);
  const passFileLine =
    password === ''
      ? null
      : [host, port, database, user === '' ? '*' : user, password].map(passFileField).join(':');
  return { env, passFileLine };
}

// The caller's own connection settings are not handed on: they would name another database or
// password than DATABASE_URL does.
const DROPPED =
  /^PG(HOST|HOSTADDR|PORT|DATABASE|USER|PASSWORD|PASSFILE|SERVICE|SERVICEFILE|SSL.*|APPNAME|OPTIONS)$/;

export interface PgRunOptions {
  readonly databaseUrl: string;
  /** PG_BIN_DIR; empty: look for the program. */
  readonly binDir: string;
  /** Ends the program after so long. */
  readonly timeoutMs?: number;
}

/** Runs a PostgreSQL program on the database; its standard output. */
export async function runPgProgram(
  program: PgProgram,
  args: readonly string[],
  options: PgRunOptions,
): Promise<string> {
  const file = findPgProgram(program, options.binDir);
  const { env, passFileLine } = pgConnection(options.databaseUrl);
  const base: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(process.env)) if (!DROPPED.test(k)) base[k] = v;
  const dir = await mkdtemp(path.join(os.tmpdir(), 'tavrin-pg-'));
  try {
    const passFile = path.join(dir, 'pgpass');
    if (passFileLine !== null) await writeFile(passFile, `${passFileLine}\n`, { mode: 0o600 });
    return await new Promise<string>((resolve, reject) => {
      execFile(
        file,
        // Never asks for a password on a terminal.
        ['--no-password', ...args],
        {
          env: { ...base, ...env, ...(passFileLine !== null ? { PGPASSFILE: passFile } : {}) },
          maxBuffer: 64 * 1024 * 1024,
          timeout: options.timeoutMs ?? 0,
          killSignal: 'SIGKILL',
        },
        (error, stdout, stderr) => {
          if (!error) return resolve(stdout);
          const said = stderr.trim().split('\n').slice(-5).join(' ').trim();
          reject(new PgToolFailed(program, said || error.message));
        },
      );
    });
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
