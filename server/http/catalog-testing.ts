// A server on a fresh data directory with its log kept, for the demo catalog's tests.
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadConfig } from '../core/config';
import { startServer, type RunningServer } from './server';

export function tempDir(): string {
  return mkdtempSync(path.join(os.tmpdir(), 'tavrin-catalog-'));
}

export async function start(
  dataDir: string,
  env: Record<string, string> = {},
): Promise<{ server: RunningServer; lines: string[] }> {
  const lines: string[] = [];
  const server = await startServer(
    loadConfig({ PORT: '0', DATA_DIR: dataDir, APP_DIR: '', ...env }),
    { log: (l) => lines.push(l) },
  );
  return { server, lines };
}
