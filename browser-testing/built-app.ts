// A built app served by the embedded server on a random loopback port, over a data folder of
// its own that goes when it closes.
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { loadConfig, type ServerConfig } from '../server/core/config';
import { startServer, type RunningServer } from '../server/http/server';

export interface BuiltAppOptions {
  /** Extra server settings, as environment variables. */
  readonly env?: Readonly<Record<string, string>>;
  /** Whether the server's log lines are printed. */
  readonly log?: boolean;
}

export interface BuiltApp {
  /** The server's address, without a trailing slash. */
  readonly url: string;
  readonly server: RunningServer;
  readonly config: ServerConfig;
  readonly dataDir: string;
  close(): Promise<void>;
}

export async function startBuiltApp(
  appDir: string,
  options: BuiltAppOptions = {},
): Promise<BuiltApp> {
  if (!existsSync(path.join(appDir, 'index.html'))) {
    throw new Error(`No built app in ${appDir}; build it first (buildWhenStale).`);
  }
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'tavrin-app-'));
  try {
    const config = loadConfig({
      ...process.env,
      ...options.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_DIR: appDir,
    });
    const server = await startServer(config, options.log === false ? { log: () => undefined } : {});
    return {
      url: server.url.replace(/\/+$/, ''),
      server,
      config,
      dataDir,
      async close(): Promise<void> {
        await server.close();
        await rm(dataDir, { recursive: true, force: true });
      },
    };
  } catch (e) {
    await rm(dataDir, { recursive: true, force: true });
    throw e;
  }
}
