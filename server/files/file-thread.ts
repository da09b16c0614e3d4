// The file store's own thread: its HTTP server (uploads, picture crops and resizes, file reads)
// with an event loop and a heap of its own. An upload storm costs some tens of megabytes a second
// of socket reads, form parsing and scratch-file writes, and every buffer of it is garbage the
// collector of the heap it was made in must sweep; on the server's main thread that meant a full
// collection every few hundred milliseconds and turns of several milliseconds, each one a wait for
// every live socket. Here none of it shares a turn, or a collection, with the live sockets.
//
// The main thread keeps a copy of every file's description (the console and the catalog ask for
// them by id): each new file is announced to it, and noted, before its id is answered. It also
// holds the sessions and the catalog, and the thread asks it whose session an upload carries and
// whether a catalog document names a file to be previewed.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { parentPort, workerData } from 'node:worker_threads';
import type { ServerConfig } from '../core/config';
import { closeUnreadBodyOnceAnswered, reply } from '../infra/http-util';
import type { FileMeta } from './disk-store';
import type { Answer, FromFileThread, Question, ToFileThread } from './file-thread-messages';
import { createFileService, isUploadPath } from './index';
import { bodyOnTurn } from './upload';

export interface FileThreadData {
  readonly config: ServerConfig;
  /** The port to listen on (0: any free one). */
  readonly port: number;
}

const port = parentPort!;
const send = (m: FromFileThread) => port.postMessage(m);

function isUpload(req: IncomingMessage, pathname: string): boolean {
  return req.method === 'POST' && isUploadPath(pathname);
}

async function main(): Promise<void> {
  const data = workerData as FileThreadData;
  const { config } = data;
  let nextId = 1;
  const noted = new Map<number, () => void>();
  const announce = (meta: FileMeta) =>
    new Promise<void>((resolve) => {
      const id = nextId++;
      noted.set(id, resolve);
      send({ kind: 'added', id, meta });
    });
  const asked = new Map<number, (answer: Answer<Question>) => void>();
  const ask = <Q extends Question>(question: Q) =>
    new Promise<Answer<Q>>((resolve) => {
      const id = nextId++;
      asked.set(id, resolve as (answer: Answer<Question>) => void);
      send({ kind: 'ask', id, question });
    });
  const service = await createFileService(config, {
    onAdded: announce,
    sessions: (token) => ask({ kind: 'session', token }),
    inCatalog: (uuid) => ask({ kind: 'in-catalog', uuid }),
    onFound: (meta) => send({ kind: 'found', meta }),
  });
  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    // Only uploads take a body (through the main port, closing the connection here stops the
    // main port reading the body too).
    if (!isUpload(req, url.pathname)) closeUnreadBodyOnceAnswered(req, res);
    service.handle(req, res, url).then(
      (answered) => {
        if (!answered) {
          req.resume();
          reply(res, 404, 'text/plain; charset=utf-8', 'Not found.');
        }
      },
      () => {
        if (!res.headersSent)
          reply(res, 500, 'text/plain; charset=utf-8', 'The server could not answer this request.');
        else res.destroy();
      },
    );
  };
  const http = createServer(onRequest);
  // An upload that asks before sending its body is told to send it once its turn comes (see
  // handleUpload), and one refused at once never sends it; nothing else is told to send one.
  http.on('checkContinue', (req, res) => {
    if (isUpload(req, new URL(req.url ?? '/', 'http://localhost').pathname)) bodyOnTurn.add(req);
    onRequest(req, res);
  });
  port.on('message', (m: ToFileThread) => {
    switch (m.kind) {
      case 'noted':
        noted.get(m.id)?.();
        noted.delete(m.id);
        return;
      case 'answer':
        asked.get(m.id)?.(m.answer);
        asked.delete(m.id);
        return;
      case 'put':
        service.store.put(m.name, m.contentType, Buffer.from(m.bytes)).then(
          (uuid) => send({ kind: 'put-done', id: m.id, uuid }),
          (e: unknown) =>
            send({
              kind: 'put-failed',
              id: m.id,
              error: e instanceof Error ? e.message : String(e),
            }),
        );
        return;
      case 'preview':
        service.preparePreview(m.uuid);
        return;
      case 'foreign':
        service.noteForeign(m.uuid);
        return;
      case 'close':
        http.close(() => void service.close().then(() => send({ kind: 'closed' })));
        http.closeAllConnections();
        return;
    }
  });
  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(data.port, config.host, () => {
      http.off('error', reject);
      resolve();
    });
  });
  send({
    kind: 'ready',
    port: (http.address() as AddressInfo).port,
    files: service.store.all(),
  });
}

main().catch((e: unknown) =>
  send({
    kind: 'failed',
    error: e instanceof Error ? e.message : String(e),
    code: (e as { code?: string }).code,
  }),
);
