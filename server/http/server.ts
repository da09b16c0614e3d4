// The embedded server: the app, its settings, the record and account service over WebSocket,
// the reset page, the file store and the operators' backups, on one HTTP port.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { createConsole } from './console/console';
import { Previewer } from '../files/previewer';
import { ensureDemoOperator } from '../catalog/demo-operator';
import type { RoleRepository } from '../moderation/roles';
import { DownloadTickets, mountBackupDownload } from './backup-downloads';
import { Backups } from '../backup/backups';
import { dataDirRestorer, type RestoreStarted } from '../backup/restore';
import { pgRestorer } from '../backup/pg-restorer';
import type { ServerConfig } from '../core/config';
import { isFilePath } from '../files/index';
import type { OperatorAccounts, OperatorStore } from '../core/operator';
import { closeUnreadBodyOnceAnswered, reply } from '../infra/http-util';
import { Router } from '../infra/router';
import { createMailer } from '../mail/mailer';
import { appSettings, mountAppSettings } from './app-settings';
import { loadDemoCatalog } from '../core/extensions';
import { mountResetPage, RESET_PATH } from './reset-page';
import { DataSwap } from './data-swap';
import { NO_PICTURES, openServing, shutServing, type Opened } from './opening';
import { SOCKET_PATH, type SocketEndpoint } from './socket/endpoint';
import { serveApp } from './static-files';

export interface RunningServer {
  /** Where this server is reached, without a trailing slash. */
  readonly url: string;
  readonly port: number;
  readonly store: OperatorStore;
  readonly accounts: OperatorAccounts;
  readonly outboxDir: string;
  readonly backups: Backups;
  /** Operator and suspension marks of the accounts. */
  readonly roles: RoleRepository;
  /** What the live sockets owe their readers. */
  readonly sockets: Pick<SocketEndpoint, 'backlog'>;
  /**
   * Checks a backup (rejecting with BadBackup when it is refused), then replaces the data
   * directory with it and opens it again; connections start afresh.
   */
  restore(name: string): Promise<RestoreStarted>;
  close(): Promise<void>;
}

export interface ServerOptions {
  readonly log?: (line: string) => void;
  /** The time of accounts and records; tests move it. */
  readonly clock?: () => number;
}

// A public address with port 0 (tests, random ports) means "wherever this server listens".
function effectivePublicUrl(configured: string, listening: string): string {
  // An address that cannot be parsed makes URL throw, and the listening address takes its place.
  try {
    return new URL(configured).port === '0' ? listening : configured;
  } catch {
    return listening;
  }
}

function listen(http: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // This listener covers only the start, for example a port already in use. It is removed once
    // listening succeeds.
    http.once('error', reject);
    http.listen(port, host, () => {
      http.off('error', reject);
      resolve((http.address() as AddressInfo).port);
    });
  });
}

export async function startServer(
  config: ServerConfig,
  options: ServerOptions = {},
): Promise<RunningServer> {
  const log = options.log ?? ((line: string) => console.log(line));
  const outboxDir = path.join(config.dataDir, 'outbox');
  let publicUrl = config.publicUrl;
  const mailer = createMailer({ smtpUrl: config.smtpUrl, from: config.mailFrom, outboxDir }, log);
  // While a restore swaps the data directory, requests wait for the new opening.
  let folder: DataSwap<Opened> | null = null;
  const backups = new Backups(
    config.backupDir,
    config.backupKeep,
    () => {
      const current = folder?.current;
      if (!current) throw new Error('a backup is being restored; try again in a moment');
      const db = current.data.db;
      if (!db)
        return {
          databaseUrl: config.databaseUrl,
          binDir: config.pgBinDir,
          filesDir: config.filesDir,
          dataDir: config.dataDir,
        };
      return { db, dataDir: config.dataDir };
    },
    log,
  );
  backups.scheduledHere = () => {
    const data = folder?.current?.data;
    return !data || !('writing' in data) || data.writing();
  };
  const tickets = new DownloadTickets();
  // Previews of shared documents before they enter the catalog, asked by operators only.
  const sharePreviews = new Previewer(config.previews);

  const open = async () => {
    const opened = await openServing(config, {
      mailer,
      resetLink: (code) => `${publicUrl}${RESET_PATH}?code=${encodeURIComponent(code)}`,
      log,
      clock: options.clock,
      console: (core, files) =>
        createConsole({
          core,
          files,
          backups,
          tickets,
          restore: (name) => folder!.restore(name),
          publicUrl: () => publicUrl,
          previewer: sharePreviews,
        }),
    });
    // Another node restored a backup: this opening's copy is of the history that ended.
    if ('onHistoryEnded' in opened.data)
      opened.data.onHistoryEnded(() => void folder?.reopen().catch(() => undefined));
    return opened;
  };

  // The demo is built once the address is known, so its download links name the port really
  // listened on (a random one in tests) rather than the configured 0.
  const loadDemo = async (opened: Opened): Promise<void> => {
    const ctx = {
      store: opened.data.core.operatorStore,
      accounts: opened.data.core.operatorAccounts,
      files: opened.files.store,
      config: { ...config, publicUrl },
      log,
    };
    opened.pictures = (await loadDemoCatalog(ctx)) ?? NO_PICTURES;
    if (config.loadDemo) await ensureDemoOperator(ctx, opened.data.core.roles);
  };

  // Where the app reaches the file store: its own port, unless the operator named a public
  // address (behind a proxy that may only pass the main port) and no address of its own.
  const filesUrl = (opened: Opened): string => {
    if (config.filesPublicUrl) return config.filesPublicUrl;
    if (config.publicUrlSet) return publicUrl;
    const url = new URL(publicUrl);
    url.port = String(opened.files.port);
    return url.href.replace(/\/+$/, '');
  };

  const first = await open();
  // Nothing is answered until the start-up work is done: the demo's accounts, the operator's
  // among them, exist before anyone can try them. The port is bound first, since the demo's links
  // name it.
  let started!: () => void;
  const swap = new DataSwap<Opened>(
    {
      restorer: config.databaseUrl
        ? pgRestorer(config.databaseUrl, {
            databaseUrl: config.databaseUrl,
            binDir: config.pgBinDir,
            filesDir: config.filesDir,
            dataDir: config.dataDir,
          })
        : dataDirRestorer(config.dataDir),
      backups,
      open,
      shut: shutServing,
      settle: loadDemo,
      log,
      openAttempts: config.databaseUrl ? 30 : 1,
    },
    first,
    new Promise<void>((resolve) => (started = resolve)),
  );
  folder = swap;
  const ready = () => swap.ready;
  let http: Server | null = null;
  try {
    const router = new Router();
    const core = async () => (await ready()).data.core;
    mountAppSettings(router, config, () =>
      ready().then((o) => appSettings(config, filesUrl(o), o.pictures)),
    );
    mountResetPage(router, core);
    mountBackupDownload(router, tickets, backups, core);

    const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
      const url = new URL(req.url ?? '/', 'http://localhost');
      const { files } = await ready();
      if (await files.handle(req, res, url)) return;
      // None of these addresses takes more than a small form.
      closeUnreadBodyOnceAnswered(req, res);
      if (await router.dispatch(req, res, url)) return;
      if (router.has(url.pathname) || url.pathname === SOCKET_PATH) {
        reply(res, 405, 'text/plain; charset=utf-8', 'Method not allowed.');
        return;
      }
      await serveApp(config.appDir, req, res, url);
    };

    const onRequest = (req: IncomingMessage, res: ServerResponse): void => {
      handle(req, res).catch((e: unknown) => {
        log(
          `request ${req.method} ${req.url?.split('?')[0]} failed: ${e instanceof Error ? e.message : String(e)}`,
        );
        if (!res.headersSent)
          reply(res, 500, 'text/plain; charset=utf-8', 'The server could not answer this request.');
        else res.destroy();
      });
    };
    http = createServer(onRequest);
    // A client that asks before sending its body to the file store's addresses is told to send
    // it when the file store asks for it (see forward.ts): an upload refused at once never sends
    // its body. Anything else may send at once.
    http.on('checkContinue', (req, res) => {
      if (!isFilePath(new URL(req.url ?? '/', 'http://localhost').pathname)) res.writeContinue();
      onRequest(req, res);
    });
    http.on('upgrade', (req, socket, head) => {
      const pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
      if (pathname !== SOCKET_PATH) {
        socket.destroy();
        return;
      }
      ready().then(
        (opened) => opened.sockets.upgrade(req, socket, head),
        () => socket.destroy(),
      );
    });
    const port = await listen(http, config.port, config.host);
    const host = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
    const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
    publicUrl = effectivePublicUrl(config.publicUrl, url);
    await loadDemo(first);
    started();
    backups.schedule(config.backupEveryHours);

    const server = http;
    let closing: Promise<void> | null = null;
    return {
      url,
      port,
      get store() {
        return swap.current!.data.core.operatorStore;
      },
      get accounts() {
        return swap.current!.data.core.operatorAccounts;
      },
      get roles() {
        return swap.current!.data.core.roles;
      },
      get sockets() {
        return swap.current!.sockets;
      },
      outboxDir,
      backups,
      restore: swap.restore,
      close() {
        closing ??= (async () => {
          backups.stop();
          const opened = await ready().catch(() => null);
          opened?.sockets.close();
          await new Promise<void>((resolve) => {
            server.close(() => resolve());
            server.closeAllConnections();
          });
          await opened?.files.close();
          await opened?.data.close();
          await sharePreviews.close();
        })();
        return closing;
      },
    };
  } catch (e) {
    // A server that cannot start must not keep the data directory locked.
    http?.close();
    http?.closeAllConnections();
    await shutServing(first);
    await sharePreviews.close();
    throw e;
  }
}
