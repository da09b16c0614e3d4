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
import type { ServerConfig } from '../core/config';
import type { FileService } from '../core/extensions';
import { startTsThread } from '../infra/ts-thread';
import { TurnBudget } from '../infra/turn-budget';
import { originalFile, type FileMeta } from './disk-store';
import type { FileThreadData } from './file-thread';
import type { Answer, FromFileThread, Question, ToFileThread } from './file-thread-messages';
import { forward, type ForwardTarget } from './forward';
import type { Uploader } from './upload';
import { isFilePath } from './index';

export class FileStorePortError extends Error {
  override readonly name = 'FileStorePortError';
}

export interface ThreadedFileService extends FileService {
  /** The port the file store's own server listens on. */
  readonly port: number;
  /** The thread serving it now. */
  readonly thread: Worker;
  /** Takes note of a file another node added to the shared folder. */
  noteForeign(uuid: string): void;
}

const THREAD = path.join(import.meta.dirname, 'file-thread.ts');

function loopback(host: string): string {
  if (host === '0.0.0.0' || host === '') return '127.0.0.1';
  if (host === '::') return '::1';
  return host;
}

// A thread that stopped unexpectedly is started again after this long (again and again, should
// it keep stopping, without spinning).
const RESTART_AFTER_MS = 1000;

// Bodies handed on to the thread per turn of the main thread's loop, all of them together.
const FORWARD_BYTES_PER_TURN = 128 * 1024;

/** What the main thread answers the file store's thread. */
export interface FileThreadAnswers {
  session(token: string): Uploader | null;
  inCatalog(uuid: string): boolean;
  /** Hears of each file added here, once noted. */
  added?(meta: FileMeta): void;
}

function answerOf(answers: FileThreadAnswers, q: Question): Answer<Question> {
  return q.kind === 'session' ? answers.session(q.token) : answers.inCatalog(q.uuid);
}

interface Pending {
  resolve(uuid: string): void;
  reject(e: Error): void;
}

/** One file store thread, from its start to its exit. */
class FileThread {
  readonly worker: Worker;
  /** The port it listens on, once ready. */
  readonly ready: Promise<number>;
  private readonly puts = new Map<number, Pending>();
  private nextPut = 1;
  private closing = false;
  private exited = false;

  constructor(
    config: ServerConfig,
    port: number,
    known: Map<string, FileMeta>,
    answers: FileThreadAnswers,
    onExit: (thread: FileThread, planned: boolean) => void,
  ) {
    this.worker = startTsThread(THREAD, {
      workerData: { config, port } satisfies FileThreadData,
    });
    this.ready = new Promise<number>((resolve, reject) => {
      this.worker.on('message', (m: FromFileThread) => {
        switch (m.kind) {
          case 'ready':
            for (const meta of m.files) known.set(meta.uuid, meta);
            resolve(m.port);
            return;
          case 'failed':
            // Not a planned stop: a thread started again that fails is started again later.
            reject(
              m.code === 'EADDRINUSE' || m.code === 'EACCES'
                ? new FileStorePortError(
                    `the file store cannot listen on port ${port} (FILES_PORT): ${m.error}`,
                  )
                : new Error(`the file store could not start: ${m.error}`),
            );
            void this.worker.terminate();
            return;
          case 'found':
            known.set(m.meta.uuid, m.meta);
            return;
          case 'added':
            known.set(m.meta.uuid, m.meta);
            this.tell({ kind: 'noted', id: m.id });
            answers.added?.(m.meta);
            return;
          case 'ask': {
            let answer: Answer<Question> = null;
            try {
              answer = answerOf(answers, m.question);
            } catch {
              // A question that cannot be answered is answered no.
            }
            this.tell({ kind: 'answer', id: m.id, answer });
            return;
          }
          case 'put-done':
            this.puts.get(m.id)?.resolve(m.uuid);
            this.puts.delete(m.id);
            return;
          case 'put-failed':
            this.puts.get(m.id)?.reject(new Error(m.error));
            this.puts.delete(m.id);
            return;
          case 'closed':
            void this.worker.terminate();
            return;
        }
      });
      const stop = (e: Error) => {
        reject(e);
        for (const p of this.puts.values()) p.reject(e);
        this.puts.clear();
      };
      this.worker.on('error', stop);
      this.worker.on('exit', (code) => {
        this.exited = true;
        stop(new Error(`the file store's thread stopped (${code})`));
        onExit(this, this.closing);
      });
    });
    this.ready.catch(() => undefined);
  }

  get running(): boolean {
    return !this.exited && !this.closing;
  }

  tell(m: ToFileThread): void {
    if (!this.exited) this.worker.postMessage(m);
  }

  put(name: string, contentType: string, bytes: Buffer): Promise<string> {
    if (!this.running) return Promise.reject(new Error('the file store is starting again'));
    return new Promise<string>((resolve, reject) => {
      const id = this.nextPut++;
      this.puts.set(id, { resolve, reject });
      this.tell({ kind: 'put', id, name, contentType, bytes });
    });
  }

  /** Asks the thread to close its server and stop; resolved once it has exited. */
  close(): Promise<void> {
    this.closing = true;
    if (this.exited) return Promise.resolve();
    return new Promise((resolve) => {
      this.worker.once('exit', () => resolve());
      this.tell({ kind: 'close' });
    });
  }
}

export async function startFileThread(
  config: ServerConfig,
  log: (line: string) => void,
  answers: FileThreadAnswers,
): Promise<ThreadedFileService> {
  const known = new Map<string, FileMeta>();
  let closing: Promise<void> | null = null;
  let restart: NodeJS.Timeout | null = null;
  // A thread that stops unplanned (a fault in it) is started again on the same port, so that
  // the addresses the app was given keep working.
  const onExit = (stopped: FileThread, planned: boolean) => {
    if (planned || closing || !started || stopped !== thread) return;
    log(`The file store's thread stopped; it starts again in ${RESTART_AFTER_MS} ms.`);
    restart = setTimeout(() => {
      restart = null;
      if (closing) return;
      thread = new FileThread(config, port, known, answers, onExit);
      thread.ready.catch((e: unknown) =>
        log(`The file store could not start again: ${e instanceof Error ? e.message : e}`),
      );
    }, RESTART_AFTER_MS);
  };
  let started = false;
  let thread = new FileThread(config, config.filesPort, known, answers, onExit);
  const port = await thread.ready;
  started = true;

  const target: ForwardTarget = {
    host: loopback(config.host),
    port,
    agent: new Agent({ keepAlive: true }),
    bodies: new TurnBudget(FORWARD_BYTES_PER_TURN, config.pictures.forwardBytesPerSecond),
  };
  const root = config.filesDir;
  return {
    port,
    get thread() {
      return thread.worker;
    },
    store: {
      info: (uuid) => known.get(uuid),
      originalPath: (uuid) => originalFile(root, uuid),
      put: (name, contentType, bytes) => thread.put(name, contentType, bytes),
    },
    preparePreview(uuid) {
      thread.tell({ kind: 'preview', uuid });
    },
    noteForeign(uuid) {
      if (!known.has(uuid)) thread.tell({ kind: 'foreign', uuid });
    },
    async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
      if (!isFilePath(url.pathname)) return false;
      forward(target, req, res);
      return true;
    },
    close() {
      closing ??= (async () => {
        if (restart) clearTimeout(restart);
        target.agent.destroy();
        await thread.close();
      })();
      return closing;
    },
  };
}
