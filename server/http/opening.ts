// One opening of the data directory as the server serves it: the core, the file store's thread
// and the socket endpoint, with the console plugged into the core. A restore shuts one opening
// and makes the next.
import path from 'node:path';
import type { ResetMailer } from '../auth/accounts';
import type { BackendCore, ConsoleHandler } from '../core/backend';
import type { ServerConfig } from '../core/config';
import { openDataDir, type DataDirOptions, type OpenDataDir } from '../core/data-dir';
import { openNode, type OpenNode } from '../cluster/node';
import type { DefaultPictures, FileStoreApi } from '../core/operator';
import { CatalogFiles } from '../files/document-previews';
import { startFileThread, type ThreadedFileService } from '../files/threaded';
import { ThreadedQuestionIndex } from '../search/threaded-index';
import { createSocketEndpoint, type SocketEndpoint } from './socket/endpoint';

/**
 * Each opening starts with this same object, so to change the pictures assign a new object to
 * `Opened.pictures`; writing into its fields would carry over into the next opening.
 */
export const NO_PICTURES: DefaultPictures = {
  defaultMaleProfilePic: '',
  defaultFemaleProfilePic: '',
};

/** What one opening of the data directory gives; a restore closes it and opens a new one. */
export interface Opened {
  /**
   * An `OpenNode` when a database URL is configured, otherwise an `OpenDataDir`; `openServing`
   * tells them apart by the `files` member.
   */
  readonly data: OpenDataDir | OpenNode;
  readonly files: ThreadedFileService;
  readonly sockets: SocketEndpoint;
  pictures: DefaultPictures;
}

export interface ServingParts {
  readonly mailer: ResetMailer;
  readonly resetLink: (code: string) => string;
  readonly log: (line: string) => void;
  readonly clock?: () => number;
  /**
   * Called once per opening, with that opening's core and file store, so a handler must not be
   * kept past a restore.
   */
  readonly console: (core: BackendCore, files: FileStoreApi) => ConsoleHandler;
}

/**
 * Opens the data first, since the file thread, the sockets and the console all need its core. If
 * opening the data itself fails, the error leaves before the `try`, with nothing here to close.
 */
export async function openServing(config: ServerConfig, parts: ServingParts): Promise<Opened> {
  const { log } = parts;
  const options: DataDirOptions = {
    mailer: parts.mailer,
    resetLink: parts.resetLink,
    log,
    moderationPolicy: config.moderation,
    standingPolicy: config.standing,
    notificationsPerSenderPerHour: config.notificationsPerSenderPerHour,
    accountPolicy: config.accounts,
    clock: parts.clock,
    sessionLimits: config.sockets,
    writeLogBytes: config.sockets.writeLogBytes,
    questionIndex: () => new ThreadedQuestionIndex(log),
    searchLimits: config.search,
    searchBudgetMs: config.search.budgetMs,
  };
  const data = config.databaseUrl
    ? await openNode(config.databaseUrl, options)
    : openDataDir(config.dataDir, options);
  // With a data directory of `/srv/d` this matches a files folder of `/srv/d/files`. It only
  // warns; opening goes on.
  if (config.databaseUrl && config.filesDir === path.join(config.dataDir, 'files'))
    log(
      `The file store is in this node's own ${config.filesDir}: set FILES_DIR to a folder all nodes share, or files uploaded through one node are not found on the others.`,
    );
  // Declared outside the `try` so that the `catch` can close it; null means the thread never
  // started.
  let files: ThreadedFileService | null = null;
  const catalog = new CatalogFiles(data.core.store);
  try {
    const { core } = data;
    const news = 'files' in data ? data.files : null;
    // The operator flag is looked up at each call, so a changed role counts from the next one.
    // Without a cluster, `added` is undefined.
    files = await startFileThread(config, log, {
      session: (token) => {
        const user = core.accounts.sessionUser(token);
        return user ? { uid: user.uid, operator: core.roles.rolesOf(user.uid).operator } : null;
      },
      inCatalog: (uuid) => catalog.has(uuid),
      added: news ? (meta) => news.announce(meta.uuid) : undefined,
    });
    // A constant keeps its non-null type inside the callback below, which the reassignable `files`
    // would not.
    const started = files;
    news?.onFile((uuid) => started.noteForeign(uuid));
    catalog.prepareIn(files);
    const fileStore = files.store;
    core.shares.use({
      pendingPerAccount: config.sharesPendingPerAccount,
      fileInfo: (uuid) => fileStore.info(uuid),
    });
    const sockets = createSocketEndpoint(core, config.sockets, new Set(config.trustedProxies));
    const opened: Opened = { data, files, sockets, pictures: NO_PICTURES };
    core.useConsole(parts.console(core, files.store));
    return opened;
  } catch (e) {
    // A server that cannot start must not keep the data directory locked.
    catalog.close();
    await files?.close();
    await data.close();
    throw e;
  }
}

/**
 * Closes in the reverse order of opening: the file thread's callbacks read the core, so the data
 * goes last.
 */
export async function shutServing(opened: Opened): Promise<void> {
  opened.sockets.close();
  await opened.files.close();
  await opened.data.close();
}
