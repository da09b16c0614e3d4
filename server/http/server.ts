// The embedded server: the app, its settings, the record and account service over WebSocket,
// the reset page, the file store and the operators' backups, on one HTTP port.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { writeAudit } from '../admin/audit';
import { createConsole } from '../admin/console';
import { ensureDemoOperator } from '../admin/demo-operator';
import type { RoleRepository } from '../admin/roles';
import { serveBackupDownload, DownloadTickets, BACKUP_DOWNLOAD_PATH } from '../admin/downloads';
import { swapIn } from '../backup/archive';
import { Backups } from '../backup/backups';
import { prepareRestore, type RestoreOutcome, type RestoreStarted } from '../backup/restore';
import type { ServerConfig } from '../config';
import { CatalogFiles } from '../files/document-previews';
import { isFilePath } from '../files/index';
import { startFileThread, type ThreadedFileService } from '../files/threaded';
import { ThreadedQuestionIndex } from '../search/threaded-index';
import type { DefaultPictures, OperatorAccounts, OperatorStore } from '../operator';
import {
  closeUnreadBodyOnceAnswered,
  replyJson,
  replyRevalidated,
  reply,
} from '../infra/http-util';
import { Router } from '../infra/router';
import type { BackendCore } from '../live/core';
import { openDataDir, type DataDirOptions, type OpenDataDir } from '../live/data-dir';
import { openNode, type OpenNode } from '../cluster/node';
import { createMailer } from '../mail/mailer';
import { BadRequest } from '../store/errors';
import {
  APPLE_ASSOCIATION_PATH,
  ASSET_LINKS_PATH,
  appleAssociation,
  assetLinks,
  replyAssociation,
} from './app-association';
import { appSettings } from './app-settings';
import { loadDemoCatalog } from './extensions';
import { RESET_PATH, showResetForm, submitReset } from './reset-page';
import { createSocketEndpoint, SOCKET_PATH, type SocketEndpoint } from './socket';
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

const SWAP_DELAY_MS = 100;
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

/** What one opening of the data directory gives; a restore closes it and opens a new one. */
interface Opened {
  readonly data: OpenDataDir | OpenNode;
  readonly files: ThreadedFileService;
  readonly sockets: SocketEndpoint;
  pictures: DefaultPictures;
}

export async function startServer(
  config: ServerConfig,
  options: ServerOptions = {},
): Promise<RunningServer> {
  const log = options.log ?? ((line: string) => console.log(line));
  const outboxDir = path.join(config.dataDir, 'outbox');
  let publicUrl = config.publicUrl;
  const mailer = createMailer({ smtpUrl: config.smtpUrl, from: config.mailFrom, outboxDir }, log);
  let current: Opened | null = null;
  // While a restore swaps the data directory, requests wait for the new opening.
  let ready: Promise<Opened>;
  const backups = new Backups(
    config.backupDir,
    config.backupKeep,
    () => {
      if (!current) throw new Error('a backup is being restored; try again in a moment');
      const db = current.data.db;
      if (!db) throw new Error('with DATABASE_URL, back up the database with pg_dump');
      return { db, dataDir: config.dataDir };
    },
    log,
  );
  const tickets = new DownloadTickets();

  const open = async (): Promise<Opened> => {
    const dataOptions: DataDirOptions = {
      mailer,
      resetLink: (code) => `${publicUrl}${RESET_PATH}?code=${encodeURIComponent(code)}`,
      log,
      moderationPolicy: config.moderation,
      standingPolicy: config.standing,
      notificationsPerSenderPerHour: config.notificationsPerSenderPerHour,
      accountPolicy: config.accounts,
      clock: options.clock,
      sessionLimits: config.sockets,
      writeLogBytes: config.sockets.writeLogBytes,
      questionIndex: () => new ThreadedQuestionIndex(log),
      searchLimits: config.search,
    };
    const data = config.databaseUrl
      ? await openNode(config.databaseUrl, dataOptions)
      : openDataDir(config.dataDir, dataOptions);
    let files: ThreadedFileService | null = null;
    const catalog = new CatalogFiles(data.core.store);
    try {
      const { core } = data;
      files = await startFileThread(config, log, {
        session: (token) => {
          const user = core.accounts.sessionUser(token);
          return user ? { uid: user.uid, operator: core.roles.rolesOf(user.uid).operator } : null;
        },
        inCatalog: (uuid) => catalog.has(uuid),
      });
      catalog.prepareIn(files);
      const sockets = createSocketEndpoint(data.core, config.sockets);
      const opened: Opened = { data, files, sockets, pictures: NO_PICTURES };
      data.core.useConsole(
        createConsole({
          core: data.core,
          files: files.store,
          backups,
          tickets,
          restore: (name) => restore(name),
          publicUrl: () => publicUrl,
        }),
      );
      return opened;
    } catch (e) {
      // A server that cannot start must not keep the data directory locked.
      catalog.close();
      await files?.close();
      await data.close();
      throw e;
    }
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

  const shut = async (opened: Opened): Promise<void> => {
    opened.sockets.close();
    await opened.files.close();
    await opened.data.close();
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

  let restoring = false;
  const restore = async (name: string): Promise<RestoreStarted> => {
    if (restoring) throw new BadRequest('a restore is already under way');
    restoring = true;
    try {
      // Refused archives leave no trace but their audit entry: checked before the backup of
      // what they would replace is made.
      const unpacked = await prepareRestore(backups.pathOf(name), config.dataDir);
      const done = new Promise<RestoreOutcome>((resolve) => {
        // The console's reply goes out first; the swap then closes every connection.
        setTimeout(() => resolve(swap(name, unpacked)), SWAP_DELAY_MS);
      }).finally(() => {
        restoring = false;
      });
      return { done };
    } catch (e) {
      restoring = false;
      throw e;
    }
  };

  const swap = async (name: string, unpacked: string): Promise<RestoreOutcome> => {
    try {
      await backups.create('before-restore');
    } catch (e) {
      await rm(unpacked, { recursive: true, force: true });
      return failed(name, current!, e);
    }
    let finish!: (o: Opened) => void;
    let fail!: (e: unknown) => void;
    ready = new Promise<Opened>((resolve, reject) => {
      finish = resolve;
      fail = reject;
    });
    ready.catch(() => undefined);
    const old = current!;
    current = null;
    await shut(old);
    try {
      const swapped = await swapIn(unpacked, config.dataDir);
      let opened: Opened;
      let failure: unknown = null;
      try {
        opened = await open();
        await swapped.keep();
      } catch (e) {
        // What was there goes back and opens again.
        failure = e;
        await swapped.undo();
        opened = await open();
      }
      await loadDemo(opened);
      current = opened;
      finish(opened);
      if (failure !== null) return failed(name, opened, failure);
      log(`Restored the backup ${name}; the server opened it afresh.`);
      return { core: opened.data.core, failure: null };
    } catch (e) {
      fail(e);
      throw e;
    }
  };

  const failed = (name: string, opened: Opened, e: unknown): RestoreOutcome => {
    const failure = e instanceof Error ? e.message : String(e);
    log(`The restore of ${name} failed, the data is as it was: ${failure}`);
    return { core: opened.data.core, failure };
  };

  const androidLinks = assetLinks(config.appLinks);
  const appleLinks = appleAssociation(config.appLinks);
  const first = await open();
  current = first;
  // Nothing is answered until the start-up work is done: the demo's accounts, the operator's
  // among them, exist before anyone can try them. The port is bound first, since the demo's links
  // name it.
  let started!: () => void;
  ready = new Promise<Opened>((resolve) => (started = () => resolve(first)));
  let http: Server | null = null;
  try {
    const router = new Router()
      .on('GET', '/healthz', (_req, res) => replyJson(res, 200, { ok: true }))
      // Kept by browsers and the app's offline copy, checked on each start.
      .on('GET', '/config.json', async (req, res) =>
        replyRevalidated(
          req,
          res,
          'application/json; charset=utf-8',
          JSON.stringify(await ready.then((o) => appSettings(config, filesUrl(o), o.pictures))),
        ),
      )
      .on('GET', ASSET_LINKS_PATH, (_req, res) => replyAssociation(res, androidLinks))
      .on('GET', APPLE_ASSOCIATION_PATH, (_req, res) => replyAssociation(res, appleLinks))
      .on('GET', RESET_PATH, async (_req, res, url) => {
        const { core } = (await ready).data;
        showResetForm((code) => core.accounts.resetCodeProblem(code), res, url);
      })
      .on('POST', RESET_PATH, async (req, res) => {
        const { core } = (await ready).data;
        await submitReset((code, password) => core.resetPassword(code, password), req, res);
      })
      .on('GET', BACKUP_DOWNLOAD_PATH, (req, res, url) =>
        serveBackupDownload(tickets, backups, req, res, url, async (uid, name, size) =>
          writeAudit((await ready).data.core, { uid }, 'downloadBackup', {
            target: `backups/${name}`,
            before: null,
            after: { downloaded: name, size },
          }),
        ),
      );

    const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
      const url = new URL(req.url ?? '/', 'http://localhost');
      const { files } = await ready;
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
      ready.then(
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
        return current!.data.core.operatorStore;
      },
      get accounts() {
        return current!.data.core.operatorAccounts;
      },
      get roles() {
        return current!.data.core.roles;
      },
      get sockets() {
        return current!.sockets;
      },
      outboxDir,
      backups,
      restore,
      close() {
        closing ??= (async () => {
          backups.stop();
          const opened = await ready.catch(() => null);
          opened?.sockets.close();
          await new Promise<void>((resolve) => {
            server.close(() => resolve());
            server.closeAllConnections();
          });
          await opened?.files.close();
          await opened?.data.close();
        })();
        return closing;
      },
    };
  } catch (e) {
    // A server that cannot start must not keep the data directory locked.
    http?.close();
    http?.closeAllConnections();
    await shut(first);
    throw e;
  }
}
