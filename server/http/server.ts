// The embedded server: the app, its settings, the record and account service over WebSocket,
// the reset page and the file store, on one HTTP port.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { ServerConfig } from '../config';
import { createFileService } from '../files/index';
import type { DefaultPictures, OperatorAccounts, OperatorStore } from '../operator';
import { replyJson, replyRevalidated, reply } from '../infra/http-util';
import { Router } from '../infra/router';
import type { BackendCore } from '../live/core';
import { openDataDir } from '../live/data-dir';
import { createMailer } from '../mail/mailer';
import { appSettings } from './app-settings';
import { loadDemoCatalog } from './extensions';
import { showResetForm, submitReset } from './reset-page';
import { createSocketEndpoint, SOCKET_PATH, type SocketEndpoint } from './socket';
import { serveApp } from './static-files';

export interface RunningServer {
  /** Where this server is reached, without a trailing slash. */
  readonly url: string;
  readonly port: number;
  readonly store: OperatorStore;
  readonly accounts: OperatorAccounts;
  readonly outboxDir: string;
  close(): Promise<void>;
}

export interface ServerOptions {
  readonly log?: (line: string) => void;
}

export const RESET_PATH = '/reset-password';
const NO_PICTURES: DefaultPictures = { defaultMaleProfilePic: '', defaultFemaleProfilePic: '' };

// A public address with port 0 (tests, random ports) means "wherever this server listens".
function effectivePublicUrl(configured: string, listening: string): string {
  try {
    return new URL(configured).port === '0' ? listening : configured;
  } catch {
    return listening;
  }
}

function listen(http: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http.once('error', reject);
    http.listen(port, host, () => {
      http.off('error', reject);
      resolve((http.address() as AddressInfo).port);
    });
  });
}

function upgrades(http: Server, sockets: SocketEndpoint): void {
  http.on('upgrade', (req, socket, head) => {
    const pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
    if (pathname !== SOCKET_PATH) {
      socket.destroy();
      return;
    }
    sockets.upgrade(req, socket, head);
  });
}

export async function startServer(
  config: ServerConfig,
  options: ServerOptions = {},
): Promise<RunningServer> {
  const log = options.log ?? ((line: string) => console.log(line));
  const outboxDir = path.join(config.dataDir, 'outbox');
  let publicUrl = config.publicUrl;
  const data = openDataDir(config.dataDir, {
    mailer: createMailer({ smtpUrl: config.smtpUrl, from: config.mailFrom, outboxDir }, log),
    resetLink: (code) => `${publicUrl}${RESET_PATH}?code=${encodeURIComponent(code)}`,
    log,
  });
  const core: BackendCore = data.core;
  let http: Server | null = null;
  let sockets: SocketEndpoint | null = null;
  try {
    const files = await createFileService(config);
    let pictures = NO_PICTURES;

    const router = new Router()
      .on('GET', '/healthz', (_req, res) => replyJson(res, 200, { ok: true }))
      // Kept by browsers and the app's offline copy, checked on each start.
      .on('GET', '/config.json', (req, res) =>
        replyRevalidated(
          req,
          res,
          'application/json; charset=utf-8',
          JSON.stringify(appSettings(config, publicUrl, pictures)),
        ),
      )
      .on('GET', RESET_PATH, (_req, res, url) =>
        showResetForm((code) => core.accounts.resetCodeProblem(code), res, url),
      )
      .on('POST', RESET_PATH, (req, res) =>
        submitReset((code, password) => core.resetPassword(code, password), req, res),
      );

    const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
      const url = new URL(req.url ?? '/', 'http://localhost');
      if (await files.handle(req, res, url)) return;
      if (await router.dispatch(req, res, url)) return;
      if (router.has(url.pathname) || url.pathname === SOCKET_PATH) {
        reply(res, 405, 'text/plain; charset=utf-8', 'Method not allowed.');
        return;
      }
      await serveApp(config.appDir, req, res, url);
    };

    http = createServer((req, res) => {
      handle(req, res).catch((e: unknown) => {
        log(
          `request ${req.method} ${req.url?.split('?')[0]} failed: ${e instanceof Error ? e.message : String(e)}`,
        );
        if (!res.headersSent)
          reply(res, 500, 'text/plain; charset=utf-8', 'The server could not answer this request.');
        else res.destroy();
      });
    });
    sockets = createSocketEndpoint(core);
    upgrades(http, sockets);
    const port = await listen(http, config.port, config.host);
    const host = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
    const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
    publicUrl = effectivePublicUrl(config.publicUrl, url);
    // The demo is built once the address is known, so its download links name the port really
    // listened on (a random one in tests) rather than the configured 0.
    pictures =
      (await loadDemoCatalog({
        store: core.operatorStore,
        accounts: core.operatorAccounts,
        files: files.store,
        config: { ...config, publicUrl },
        log,
      })) ?? NO_PICTURES;

    const server = http;
    const endpoint = sockets;
    let closing: Promise<void> | null = null;
    return {
      url,
      port,
      store: core.operatorStore,
      accounts: core.operatorAccounts,
      outboxDir,
      close() {
        closing ??= (async () => {
          endpoint.close();
          await new Promise<void>((resolve) => {
            server.close(() => resolve());
            server.closeAllConnections();
          });
          data.close();
        })();
        return closing;
      },
    };
  } catch (e) {
    // A server that cannot start must not keep the data directory locked.
    sockets?.close();
    http?.close();
    data.close();
    throw e;
  }
}
