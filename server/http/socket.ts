// The WebSocket endpoint: one session per socket. A socket that cannot keep up (its send buffer
// past a bound) is closed rather than allowed to hold memory, and when all sockets together hold
// too much the slowest readers go first; their clients reconnect and catch up.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { MAX_MESSAGE_LENGTH } from '../../common/protocol';
import type { BackendCore } from '../live/core';

export const SOCKET_PATH = '/ws';
const HEARTBEAT_MS = 30_000;
const SWEEP_MS = 1000;

export interface SocketLimits {
  /** A socket with more unsent bytes is closed. */
  readonly sendBufferBytes: number;
  /** Unsent bytes of all sockets together; past it the slowest readers are closed. */
  readonly allSendBufferBytes: number;
}

// One socket's bound is above the largest first result (a 10,000-record catalog is about 5 MB),
// so a slow phone can take it.
export const DEFAULT_SOCKET_LIMITS: SocketLimits = {
  sendBufferBytes: 8 * 1024 * 1024,
  allSendBufferBytes: 32 * 1024 * 1024,
};

/**
 * Messages past the threshold (catalog pages, first results) are compressed; small ones (a
 * changed counter) are not, so fan-out pays nothing. A smaller window than zlib's default keeps
 * the compressor each socket holds to about 100 kB; records repeat their field names well within it.
 */
export const SOCKET_COMPRESSION = {
  threshold: 1024,
  // The threshold holds only without context takeover: with it, every message is compressed.
  serverNoContextTakeover: true,
  serverMaxWindowBits: 13,
  zlibDeflateOptions: { memLevel: 7 },
} as const;

export interface SocketEndpoint {
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  readonly clientCount: number;
  close(): void;
}

export function createSocketEndpoint(
  core: BackendCore,
  limits: SocketLimits = DEFAULT_SOCKET_LIMITS,
): SocketEndpoint {
  // Frames up to four times the message bound are read and answered with a clear error;
  // only beyond that does the library close the socket.
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_MESSAGE_LENGTH * 4,
    perMessageDeflate: SOCKET_COMPRESSION,
  });
  const alive = new WeakMap<WebSocket, boolean>();

  // Measured now and then, and at once when much was sent since the last look.
  let sentSinceSweep = 0;
  const sweep = (): void => {
    sentSinceSweep = 0;
    const sockets = [...wss.clients];
    let total = 0;
    for (const ws of sockets) total += ws.bufferedAmount;
    if (total <= limits.allSendBufferBytes) return;
    sockets.sort((a, b) => b.bufferedAmount - a.bufferedAmount);
    for (const ws of sockets) {
      if (total <= limits.allSendBufferBytes) break;
      total -= ws.bufferedAmount;
      ws.terminate();
    }
  };
  const sweeper = setInterval(sweep, SWEEP_MS);
  sweeper.unref();

  wss.on('connection', (ws: WebSocket, req: IncomingMessage) => {
    alive.set(ws, true);
    ws.on('pong', () => alive.set(ws, true));
    const session = core.openSession(
      (text) => {
        if (ws.readyState !== ws.OPEN) return false;
        // A message that would take the buffer past the bound is not queued at all, unless the
        // buffer is empty: one large first result always goes out.
        const buffered = ws.bufferedAmount;
        if (buffered > 0 && buffered + text.length > limits.sendBufferBytes) {
          ws.terminate();
          return false;
        }
        ws.send(text);
        sentSinceSweep += text.length;
        if (sentSinceSweep > limits.allSendBufferBytes / 8) sweep();
        return ws.readyState === ws.OPEN;
      },
      req.socket.remoteAddress ?? 'unknown',
      (code, reason) => {
        // Nothing more is read from a client that broke the rules; it gets a moment for the close.
        ws.close(code, reason);
        ws.pause();
        setTimeout(() => ws.terminate(), 1000).unref();
      },
    );
    ws.on('message', (data, isBinary) => {
      if (isBinary) {
        ws.send(
          JSON.stringify({
            t: 'err',
            error: {
              kind: 'bad',
              code: 'invalid-argument',
              message: 'bad request: messages are JSON text, not binary',
            },
          }),
        );
        return;
      }
      session.receive(
        Array.isArray(data) ? Buffer.concat(data).toString('utf8') : data.toString('utf8'),
      );
    });
    ws.on('close', () => session.close());
    ws.on('error', () => ws.terminate());
  });

  const heartbeat = setInterval(() => {
    for (const ws of wss.clients) {
      if (alive.get(ws) === false) {
        ws.terminate();
        continue;
      }
      alive.set(ws, false);
      ws.ping();
    }
  }, HEARTBEAT_MS);
  heartbeat.unref();

  return {
    upgrade(req, socket, head) {
      wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
    },
    get clientCount() {
      return wss.clients.size;
    },
    close() {
      clearInterval(heartbeat);
      clearInterval(sweeper);
      for (const ws of wss.clients) ws.close(1001, 'server shutting down');
      wss.close();
    },
  };
}
