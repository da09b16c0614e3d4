// The file store as the server's main thread sees it: served from a thread of its own (see
// file-thread.ts) on the file store's port, with the main port's file addresses handed on to it.
// The descriptions of the stored files are mirrored here for the console and the catalog, which
// ask for them by id; new files from the main thread (the demo, the catalog import) are written
// by the thread too, so that one heap owns the store and its cache of derived pictures.
import { Agent, type IncomingMessage, type ServerResponse } from 'node:http';
import path from 'node:path';
import type { Worker } from 'node:worker_threads';
// Loaded on the main thread before any thread uses it, as the picture library asks.
import 'sharp';
import type { ServerConfig } from '../config';
import type { FileService } from '../http/extensions';
import { startTsThread } from '../infra/ts-thread';
import { originalFile, type FileMeta } from './disk-store';
import type { FileThreadData } from './file-thread';
import type { FromFileThread, ToFileThread } from './file-thread-messages';
import { forward, type ForwardTarget } from './forward';
import { filesDir, isFilePath } from './index';

export class FileStorePortError extends Error {
  override readonly name = 'FileStorePortError';
}

export interface ThreadedFileService extends FileService {
  /** The port the file store's own server listens on. */
  readonly port: number;
}

const THREAD = path.join(import.meta.dirname, 'file-thread.ts');
// A body the file store stopped reading is read to its end, for the answer to be seen, up to
// this many times the upload limit (as the file store itself does).
const DRAIN_FACTOR = 8;

function loopback(host: string): string {
  if (host === '0.0.0.0' || host === '') return '127.0.0.1';
  if (host === '::') return '::1';
  return host;
}

export async function startFileThread(
  config: ServerConfig,
  log: (line: string) => void,
): Promise<ThreadedFileService> {
  const worker: Worker = startTsThread(THREAD, {
    workerData: { config, port: config.filesPort } satisfies FileThreadData,
  });
  const known = new Map<string, FileMeta>();
  const puts = new Map<number, { resolve(uuid: string): void; reject(e: Error): void }>();
  let nextPut = 1;
  let closed: (() => void) | null = null;
  let stopped: Error | null = null;
  const tell = (m: ToFileThread) => worker.postMessage(m);

  const port = await new Promise<number>((resolve, reject) => {
    const stop = (e: Error) => {
      if (!stopped && !closed) log(`The file store stopped: ${e.message}`);
      stopped = e;
      reject(e);
      for (const p of puts.values()) p.reject(e);
      puts.clear();
      closed?.();
    };
    worker.on('message', (m: FromFileThread) => {
      switch (m.kind) {
        case 'ready':
          for (const meta of m.files) known.set(meta.uuid, meta);
          resolve(m.port);
          return;
        case 'failed': {
          const e =
            m.code === 'EADDRINUSE' || m.code === 'EACCES'
              ? new FileStorePortError(
                  `the file store cannot listen on port ${config.filesPort} (FILES_PORT): ${m.error}`,
                )
              : new Error(`the file store could not start: ${m.error}`);
          stopped = e;
          reject(e);
          void worker.terminate();
          return;
        }
        case 'added':
          known.set(m.meta.uuid, m.meta);
          tell({ kind: 'noted', id: m.id });
          return;
        case 'put-done':
          puts.get(m.id)?.resolve(m.uuid);
          puts.delete(m.id);
          return;
        case 'put-failed':
          puts.get(m.id)?.reject(new Error(m.error));
          puts.delete(m.id);
          return;
        case 'closed':
          void worker.terminate();
          return;
      }
    });
    worker.on('error', (e) => stop(e));
    worker.on('exit', (code) => stop(new Error(`the file store's thread stopped (${code})`)));
  });

  const target: ForwardTarget = {
    host: loopback(config.host),
    port,
    agent: new Agent({ keepAlive: true }),
    drainBytes: config.uploadLimitBytes * DRAIN_FACTOR,
  };
  const root = filesDir(config.dataDir);
  let closing: Promise<void> | null = null;
  return {
    port,
    store: {
      info: (uuid) => known.get(uuid),
      originalPath: (uuid) => originalFile(root, uuid),
      put(name, contentType, bytes) {
        if (stopped) return Promise.reject(stopped);
        return new Promise<string>((resolve, reject) => {
          const id = nextPut++;
          puts.set(id, { resolve, reject });
          tell({ kind: 'put', id, name, contentType, bytes });
        });
      },
    },
    preparePreview(uuid) {
      if (!stopped) tell({ kind: 'preview', uuid });
    },
    async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
      if (!isFilePath(url.pathname)) return false;
      forward(target, req, res);
      return true;
    },
    close() {
      closing ??= new Promise<void>((resolve) => {
        target.agent.destroy();
        if (stopped) return resolve();
        closed = resolve;
        tell({ kind: 'close' });
      });
      return closing;
    },
  };
}
