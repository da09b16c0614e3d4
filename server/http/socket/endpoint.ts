// The WebSocket endpoint: one session per socket. What a session sends goes out in order and only
// as fast as its reader takes it; a long result is built a part at a time as the socket drains.
// A socket that cannot keep up (what it owes its reader, built or not, past a bound) is closed
// rather than allowed to hold memory, and when all sockets together owe too much the slowest
// readers go first; their clients reconnect and catch up.
//
// A socket comes in one of two forms. The app asks for the form without per-message compression
// (`SOCKET_VERSION`): it compresses only large messages, itself (see packing-outlet.ts). A client
// that does not ask, as the app did before, is served as it was: text only, and compressed per
// message by the socket library when the client offers that.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { MAX_MESSAGE_LENGTH, SOCKET_PATH, SOCKET_VERSION } from '../../../common/protocol';
import type { BackendCore } from '../../core/backend';
import { PART_CHARS } from '../../live/doc-parts';
import { Outbox, sizeOf, type Outgoing, type Outlet } from '../../live/outbox';
import { clientAddress } from '../client-address';
import { openSession } from './session';
import { PACK_THRESHOLD, PackingOutlet } from '../packing-outlet';

export { SOCKET_PATH };
const HEARTBEAT_MS = 30_000;
const SWEEP_MS = 1000;

export interface SocketLimits {
  /** A socket that owes its reader more is closed: bytes unsent, built or still to build. */
  readonly sendBufferBytes: number;
  /** What all sockets together owe; past it the slowest readers are closed. */
  readonly allSendBufferBytes: number;
}

// A catalog reaches a phone in pages of 64 kB with a few in flight, so a reader that keeps up
// owes far less than one socket's bound; a message larger than the bound still goes out whole
// when nothing waits before it.
export const DEFAULT_SOCKET_LIMITS: SocketLimits = {
  sendBufferBytes: 4 * 1024 * 1024,
  allSendBufferBytes: 16 * 1024 * 1024,
};

/**
 * The per-message compression of the older form, for the clients that offer it. Messages past
 * the threshold (catalog pages, large first results) are compressed; smaller ones
 * (a changed counter, a page of the board's feed) are not. ws compresses on the thread pool in
 * two steps, and the reader inflates likewise, so a compressed reply waits behind file writes,
 * picture work and password hashing: a feed read took several times as long for a few kB
 * saved. A smaller window than zlib's default keeps the compressor each socket holds to about
 * 100 kB; records repeat their field names well within it.
 */
export const SOCKET_COMPRESSION = {
  threshold: PACK_THRESHOLD,
  // The threshold holds only without context takeover: with it, every message is compressed.
  // Not asked of the client: an inflater made afresh for each of its messages held some 13 MB
  // of native memory per client downloading the catalog in this form.
  serverNoContextTakeover: true,
  serverMaxWindowBits: 13,
  zlibDeflateOptions: { memLevel: 7 },
} as const;

// In the older form, a long message goes out in frames of about this many characters. Handed to
// the socket whole, its text is copied whole into native memory that outlives the copy; in
// frames, the copies are small and reused, so the memory a reader that does not read holds is
// what waits for it. Each frame of a compressed message is deflated and flushed on the thread
// pool one after the other, and inflated by the reader likewise: in frames of 64 kB, a first
// result of 10 MB spent about 180 ms in those round trips alone, in frames of 256 kB about 100 ms.
const FRAME_CHARS = PART_CHARS;

/**
 * More is handed to a socket only while it holds at most this many bytes unsent: the part before
 * is then being compressed or written, and the next is built meanwhile. A reader that does not
 * read holds what its kernel buffer took and about two parts.
 */
const LOW_MARK = PART_CHARS;

/**
 * Sends `text` in frames; `fin` false: the message goes on in the next call. `sent`, when given,
 * is called once the last frame has been written to the network.
 */
function sendInFrames(ws: WebSocket, text: string, fin: boolean, sent?: () => void): void {
  let start = 0;
  while (text.length - start > FRAME_CHARS) {
    let end = start + FRAME_CHARS;
    // A frame's text is encoded on its own: a character written as two halves stays whole.
    const last = text.charCodeAt(end - 1);
    if (last >= 0xd800 && last <= 0xdbff) end--;
    ws.send(text.slice(start, end), { fin: false });
    start = end;
  }
  ws.send(start === 0 ? text : text.slice(start), { fin }, sent);
}

/**
 * Sockets take turns: each hands on one message per turn of the event loop, so a client that
 * pipelines hundreds of cheap requests (reports refused past the day's cap, say) puts one
 * message, not a whole read's worth, ahead of another user's request.
 */
const TAKE_TURNS = { noServer: true, allowSynchronousEvents: false } as const;

export interface SocketEndpoint {
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  readonly clientCount: number;
  /**
   * What all sockets owe their readers: `built`, bytes handed to the sockets and not yet sent
   * (and texts waiting to be compressed); `owed`, those and the characters of what waits to be
   * sent or built.
   */
  backlog(): { built: number; owed: number };
  close(): void;
}

export function createSocketEndpoint(
  core: BackendCore,
  limits: SocketLimits = DEFAULT_SOCKET_LIMITS,
  /** The balancers whose `X-Forwarded-For` names the client. */
  trustedProxies: ReadonlySet<string> = new Set(),
): SocketEndpoint {
  // Frames up to four times the message bound are read and answered with a clear error;
  // only beyond that does the library close the socket.
  const maxPayload = MAX_MESSAGE_LENGTH * 4;
  const plain = new WebSocketServer({ ...TAKE_TURNS, maxPayload, perMessageDeflate: false });
  const deflating = new WebSocketServer({
    ...TAKE_TURNS,
    maxPayload,
    perMessageDeflate: SOCKET_COMPRESSION,
  });
  function* allClients(): Iterable<WebSocket> {
    yield* plain.clients;
    yield* deflating.clients;
  }
  const alive = new WeakMap<WebSocket, boolean>();
  const links = new WeakMap<WebSocket, { readonly outlet: Outlet; readonly outbox: Outbox }>();
  const owed = (ws: WebSocket): number => links.get(ws)?.outbox.owed ?? ws.bufferedAmount;

  // Measured now and then, and at once when what sockets owe grew by much since the last look.
  let sentSinceSweep = 0;
  const sweep = (): void => {
    sentSinceSweep = 0;
    const sockets = [...allClients()].map((ws) => ({ ws, owes: owed(ws) }));
    let total = 0;
    for (const s of sockets) total += s.owes;
    if (total <= limits.allSendBufferBytes) return;
    sockets.sort((a, b) => b.owes - a.owes);
    for (const s of sockets) {
      if (total <= limits.allSendBufferBytes) break;
      total -= s.owes;
      s.ws.terminate();
    }
  };
  const sweeper = setInterval(sweep, SWEEP_MS);
  sweeper.unref();

  const connected = (ws: WebSocket, req: IncomingMessage, outlet: Outlet & { close?(): void }) => {
    alive.set(ws, true);
    ws.on('pong', () => alive.set(ws, true));
    const outbox = new Outbox(outlet, LOW_MARK);
    links.set(ws, { outlet, outbox });
    const send = (message: Outgoing): boolean => {
      if (ws.readyState !== ws.OPEN) return false;
      // A message that would take what the socket owes past the bound is not queued, unless
      // nothing was owed when it came: one large first result always goes out. A long result
      // waiting to be built counts as what it will be, so a reader that stopped reading is
      // closed as soon as what it asked for will not fit, however little was built for it.
      const size = sizeOf(message);
      const owes = outbox.owed;
      if (owes > 0 && owes + size > limits.sendBufferBytes) {
        ws.terminate();
        return false;
      }
      outbox.push(message);
      // What a socket took in at once costs no look at all sockets, however much: a change to
      // thousands of listeners of one feed would otherwise bring one at each broadcast.
      sentSinceSweep += Math.max(0, outbox.owed - owes);
      if (sentSinceSweep > limits.allSendBufferBytes / 8) sweep();
      return ws.readyState === ws.OPEN;
    };
    const session = openSession(
      core,
      send,
      clientAddress(req, trustedProxies),
      (code, reason) => {
        // Nothing more is read from a client that broke the rules; it gets a moment for the close.
        ws.close(code, reason);
        ws.pause();
        setTimeout(() => ws.terminate(), 1000).unref();
      },
      { pause: () => ws.pause(), resume: () => ws.resume() },
    );
    ws.on('message', (data, isBinary) => {
      if (isBinary) {
        send(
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
    ws.on('close', () => {
      outbox.close();
      outlet.close?.();
      session.close();
    });
    ws.on('error', () => ws.terminate());
  };
  plain.on('connection', (ws: WebSocket, req: IncomingMessage) =>
    connected(ws, req, new PackingOutlet(ws)),
  );
  deflating.on('connection', (ws: WebSocket, req: IncomingMessage) =>
    connected(ws, req, {
      write(text, more, sent) {
        if (ws.readyState !== ws.OPEN) return false;
        sendInFrames(ws, text, !more, sent);
        return true;
      },
      get held() {
        return ws.bufferedAmount;
      },
    }),
  );

  const heartbeat = setInterval(() => {
    for (const ws of allClients()) {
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
      const query = new URL(req.url ?? '/', 'http://localhost').searchParams;
      const wss = query.get(SOCKET_VERSION.param) === SOCKET_VERSION.value ? plain : deflating;
      wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
    },
    get clientCount() {
      return plain.clients.size + deflating.clients.size;
    },
    backlog() {
      let built = 0;
      let owes = 0;
      for (const ws of allClients()) {
        built += links.get(ws)?.outlet.held ?? ws.bufferedAmount;
        owes += owed(ws);
      }
      return { built, owed: owes };
    },
    close() {
      clearInterval(heartbeat);
      clearInterval(sweeper);
      for (const ws of allClients()) {
        ws.close(1001, 'server shutting down');
        // A socket paused for its unanswered requests still reads the client's closing frame.
        ws.resume();
      }
      plain.close();
      deflating.close();
    },
  };
}
