// How PostgreSQL's programs are given the connection: the address's parts through the
// environment, the password through a private password file that outlives no run, and never on
// the command line.
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findPgProgram, pgConnection, PgToolFailed, PgToolMissing, runPgProgram } from './pg-tools';

describe('the connection handed to PostgreSQL programs', () => {
  const cases = [
    {
      name: 'a plain address',
      url: 'postgres://tavrin:secret@db.example:6432/board',
      env: { PGHOST: 'db.example', PGPORT: '6432', PGDATABASE: 'board', PGUSER: 'tavrin' },
      line: 'db.example:6432:board:tavrin:secret',
    },
    {
      name: 'a password with the file format characters, percent-encoded in the address',
      url: `postgres://u:${encodeURIComponent('a:b\\c@d')}@127.0.0.1/x`,
      env: { PGHOST: '127.0.0.1', PGPORT: '5432', PGDATABASE: 'x', PGUSER: 'u' },
      line: '127.0.0.1:5432:x:u:a\\:b\\\\c@d',
    },
    {
      name: 'no password',
      url: 'postgresql://reader@[::1]:5433/x?sslmode=require',
      env: { PGHOST: '::1', PGPORT: '5433', PGUSER: 'reader', PGSSLMODE: 'require' },
      line: null,
    },
  ];
  it.each(cases)('$name', ({ url, env, line }) => {
    const c = pgConnection(url);
    expect(c.env).toMatchObject(env);
    expect(c.passFileLine).toBe(line);
    expect(JSON.stringify(c.env)).not.toContain('secret');
  });
});

describe('running a PostgreSQL program', () => {
  let bin: string;
  let seen: string;
  beforeAll(async () => {
    bin = await mkdtemp(path.join(os.tmpdir(), 'tavrin-pg-bin-'));
    seen = path.join(bin, 'seen');
    // A stand-in that writes down what it was given: its arguments, its environment, and its
    // password file with that file's mode.
    const script = `#!/bin/sh
{
  echo "ARGS $*"
  env | grep '^PG'
  echo "MODE $(stat -c %a "$PGPASSFILE" 2>/dev/null)"
  echo "FILE $(cat "$PGPASSFILE" 2>/dev/null)"
} > "${seen}"
case "$*" in *fail*) echo "pg_dump: error: it went wrong" >&2; exit 1;; esac
echo done
`;
    for (const name of ['pg_dump', 'psql']) {
      await writeFile(path.join(bin, name), script);
      await chmod(path.join(bin, name), 0o755);
    }
  });
  afterAll(() => rm(bin, { recursive: true, force: true }));

  it('passes the password in a private file, never in the arguments, and removes the file', async () => {
    const before = process.env['PGPASSWORD'];
    process.env['PGPASSWORD'] = 'the-callers-own';
    try {
      const out = await runPgProgram('pg_dump', ['--format=custom'], {
        databaseUrl: 'postgres://tavrin:s3cret@127.0.0.1:5432/board',
        binDir: bin,
      });
      expect(out.trim()).toBe('done');
    } finally {
      if (before === undefined) delete process.env['PGPASSWORD'];
      else process.env['PGPASSWORD'] = before;
    }
    const record = await readFile(seen, 'utf8');
    const args = record.split('\n').find((l) => l.startsWith('ARGS'))!;
    expect(args).toBe('ARGS --no-password --format=custom');
    expect(record).not.toMatch(/PGPASSWORD/);
    expect(record).toContain('MODE 600');
    expect(record).toContain('FILE 127.0.0.1:5432:board:tavrin:s3cret');
    const file = /PGPASSFILE=(.*)/.exec(record)![1];
    expect(existsSync(file)).toBe(false);
  });

  it('reports a failure with what the program said, and a missing program by name', async () => {
    const failure = await runPgProgram('psql', ['fail'], {
      databaseUrl: 'postgres://tavrin:s3cret@127.0.0.1/board',
      binDir: bin,
    }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PgToolFailed);
    expect((failure as Error).message).toContain('it went wrong');
    expect((failure as Error).message).not.toContain('s3cret');
    expect(() => findPgProgram('pg_restore', bin)).toThrow(PgToolMissing);
    expect(() => findPgProgram('pg_restore', bin)).toThrow(/PG_BIN_DIR/);
  });
});
