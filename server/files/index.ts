// The embedded file store: the hosted store's upload form at /upload/base/ and its picture
// addresses at /cdn/<uuid>/, over files kept in `<dataDir>/files/` (or the folder `FILES_DIR`
// that the nodes of a deployment share).
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ServerConfig } from '../core/config';
import type { FileService } from '../core/extensions';
import { reply } from '../infra/http-util';
import { TurnBudget } from '../infra/turn-budget';
import { QueueFull, WorkQueue } from '../infra/work-queue';
import { UploadAllowance } from './allowance';
import { CdnHandler } from './cdn';
import { DiskFileStore, type FileMeta } from './disk-store';
import { setPictureThreads } from './pictures';
import { Previewer } from './previewer';
import {
  admitUpload,
  ANSWER_HEADERS,
  handleUpload,
  refuseUpload,
  type SessionCheck,
} from './upload';

export type { FileService };

export const UPLOAD_PATH = '/upload/base/';
export const CDN_PREFIX = '/cdn/';

export function isUploadPath(pathname: string): boolean {
  return pathname === UPLOAD_PATH || pathname === '/upload/base';
}

/** Whether `pathname` is one of the file store's addresses. */
export function isFilePath(pathname: string): boolean {
  return isUploadPath(pathname) || pathname.startsWith(CDN_PREFIX);
}
// Upload bodies parsed per turn of the event loop, all uploads together: about a third of a
// millisecond of parsing and writing, so that an upload storm leaves the loop free for everyone
// else's requests between its pieces.
const UPLOAD_BYTES_PER_TURN = 256 * 1024;

export interface LocalFileService extends FileService {
  readonly store: DiskFileStore;
  /** Looks in the shared folder for a file another node added, and counts what it uses up. */
  noteForeign(uuid: string): void;
}

export interface FileServiceOptions {
  /** Hears of each new file before its id is answered. */
  readonly onAdded?: (meta: FileMeta) => Promise<void>;
  /** The account of an upload's session token; without it every upload is refused. */
  readonly sessions?: SessionCheck;
  /** Whether a catalog document names the file: only those have a text preview. */
  readonly inCatalog?: (uuid: string) => Promise<boolean>;
  /** Hears of each file another node added to the shared folder, once found there. */
  readonly onFound?: (meta: FileMeta) => void;
}

/** The file store served from the calling thread. */
export async function createFileService(
  config: ServerConfig,
  options: FileServiceOptions = {},
): Promise<LocalFileService> {
  setPictureThreads(config.pictures.threads);
  // What other nodes store counts towards the accounts' days and the disk here too.
  let found: (meta: FileMeta) => void = () => undefined;
  const files = await DiskFileStore.open(config.filesDir, {
    cacheBytes: config.pictures.cacheBytes,
    onAdded: options.onAdded,
    shared: config.filesShared,
    onFound: (meta) => found(meta),
  });
  const previewer = new Previewer(config.previews);
  const cdn = new CdnHandler(
    files,
    new WorkQueue(config.pictures.workers, config.pictures.queueLength),
    config.pictures.maxPixels,
    previewer,
    options.inCatalog ?? (async () => false),
  );
  const sessions: SessionCheck = options.sessions ?? (async () => null);
  const allowance = new UploadAllowance(config.uploads);
  allowance.load(files.all());
  found = (meta) => {
    allowance.load([meta]);
    options.onFound?.(meta);
  };
  const limits = {
    publicKey: config.fileStorePublicKey,
    maxBytes: config.uploadLimitBytes,
    maxPixels: config.pictures.maxPixels,
  };
  // Uploads past those received at once wait, unread, for their turn; past the queue, 503. All
  // bodies together are read at a bounded rate: what an upload storm costs the event loop grows
  // with its bytes, and the bound keeps that a fraction of the loop whatever the network brings.
  const uploads = new WorkQueue(config.pictures.uploadsAtOnce, config.pictures.uploadQueue);
  const turns = new TurnBudget(UPLOAD_BYTES_PER_TURN, config.pictures.uploadBytesPerSecond);
  return {
    store: files,
    noteForeign(uuid: string): void {
      // Found later, at its first request, when the lookups are busy now.
      files.find(uuid).catch(() => undefined);
    },
    preparePreview(uuid: string): void {
      cdn.prepare(uuid);
    },
    async close(): Promise<void> {
      await previewer.close();
    },
    async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
      const pathname = url.pathname;
      if (!isFilePath(pathname)) return false;
      if (isUploadPath(pathname)) {
        if (req.method === 'OPTIONS') {
          res.writeHead(204, {
            ...ANSWER_HEADERS,
            'Access-Control-Allow-Methods': 'POST',
            // The app's session goes with the form.
            'Access-Control-Allow-Headers': 'Authorization',
            'Access-Control-Max-Age': '86400',
          });
          res.end();
        } else if (req.method === 'POST') {
          // Checked before the upload waits for its turn: one without a session, or past its
          // account's allowance, takes no place in the queue.
          const grant = await admitUpload(req, res, sessions, allowance, limits.maxBytes);
          if (!grant) return true;
          let stored = 0;
          try {
            stored = await uploads.run(() => handleUpload(req, res, files, limits, turns, grant));
          } catch (e) {
            if (!(e instanceof QueueFull)) throw e;
            refuseUpload(req, res, 503, 'Too many uploads at once; try again in a moment.', 0, {
              'Retry-After': '5',
            });
          } finally {
            grant.done(stored);
          }
        } else {
          req.resume();
          reply(res, 405, 'text/plain; charset=utf-8', 'Method not allowed.', {
            Allow: 'POST, OPTIONS',
          });
        }
        return true;
      }
      await cdn.handle(req, res, pathname.slice(CDN_PREFIX.length));
      return true;
    },
  };
}
