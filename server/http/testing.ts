// Helpers for tests that run a real server: a temporary data directory on a random port, raw and
// scripted sockets that speak the wire protocol by hand, and hostile clients.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { inflateSync } from 'node:zlib';
import sharp from 'sharp';
import WebSocket from 'ws';
import { SOCKET_PATH, SOCKET_VERSION } from '../../common/protocol';
import { loadConfig } from '../core/config';
import { startServer, type RunningServer } from './server';

export interface TestServer {
  readonly server: RunningServer;
  readonly dataDir: string;
  /** Stops the server and starts a new one on the same data directory (and a new port). */
  restart(): Promise<void>;
  close(): Promise<void>;
}

export async function startTestServer(
  env: Record<string, string> = {},
  dataDir?: string,
  clock?: () => number,
): Promise<TestServer> {
  const dir = dataDir ?? (await mkdtemp(path.join(os.tmpdir(), 'tavrin-server-')));
  const start = () =>
    startServer(
      loadConfig({ PORT: '0', DATA_DIR: dir, APP_DIR: '', TAVRIN_DEMO: 'false', ...env }),
      { log: () => undefined, clock },
    );
  let server = await start();
  const world: TestServer = {
    get server() {
      return server;
    },
    dataDir: dir,
    async restart() {
      await server.close();
      server = await start();
    },
    async close() {
      await server.close();
      if (!dataDir) await rm(dir, { recursive: true, force: true });
    },
  };
  return world;
}

/**
 * The socket's two forms: the one the app asks for, without per-message compression, and the
 * older one, which the socket library compresses per message when the client offers it (as
 * these clients do).
 */
export type SocketForm = 'app' | 'older';

/** The socket's address on the server at `url`, in the given form. */
export function socketAddress(url: string, form: SocketForm = 'older'): string {
  const query = form === 'app' ? `?${SOCKET_VERSION.param}=${SOCKET_VERSION.value}` : '';
  return url.replace(/^http/, 'ws') + SOCKET_PATH + query;
}

/** A message's JSON text: in the app's form a large one arrives compressed, as binary. */
export function messageText(data: WebSocket.RawData, isBinary: boolean): string {
  const bytes = Array.isArray(data)
    ? Buffer.concat(data)
    : Buffer.isBuffer(data)
      ? data
      : Buffer.from(data);
  return (isBinary ? inflateSync(bytes) : bytes).toString('utf8');
}

/** A raw socket to the server, for messages the adapter would never send. */
export async function rawSocket(
  url: string,
): Promise<{ ws: WebSocket; next(): Promise<Record<string, unknown>>; closed: Promise<number> }> {
  const ws = new WebSocket(socketAddress(url));
  const queue: Array<Record<string, unknown>> = [];
  const waiting: Array<(m: Record<string, unknown>) => void> = [];
  ws.on('message', (data, isBinary) => {
    const m = JSON.parse(messageText(data, isBinary)) as Record<string, unknown>;
    const w = waiting.shift();
    if (w) w(m);
    else queue.push(m);
  });
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return {
    ws,
    closed,
    next: () =>
      queue.length
        ? Promise.resolve(queue.shift()!)
        : new Promise((resolve) => waiting.push(resolve)),
  };
}

export async function eventually(
  check: () => void | Promise<void>,
  timeoutMs = 10_000,
): Promise<void> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    try {
      await check();
      return;
    } catch (e) {
      if (Date.now() > until) throw e;
      await new Promise((r) => setTimeout(r, 10));
    }
  }
}

export type Message = Record<string, unknown>;

/** A scripted client speaking the wire protocol, as an attacker would. */
export interface ProtocolClient {
  readonly ws: WebSocket;
  /** Every message that was not the reply to a call, in arrival order. */
  readonly pushed: Message[];
  readonly closed: Promise<number>;
  /** Sends a message with a fresh id and gives the reply that repeats it. */
  call(message: Message): Promise<Message>;
  /** Signs up (or in, when the address has an account) and gives the uid and token. */
  signUp(email: string, password?: string): Promise<{ uid: string; token: string }>;
}

export async function protocolClient(
  url: string,
  options: { localAddress?: string; form?: SocketForm; headers?: Record<string, string> } = {},
): Promise<ProtocolClient> {
  const ws = new WebSocket(socketAddress(url, options.form), {
    localAddress: options.localAddress,
    headers: options.headers,
  });
  const pushed: Message[] = [];
  const waiting = new Map<number, (m: Message) => void>();
  let nextId = 1;
  ws.on('message', (data, isBinary) => {
    const m = JSON.parse(messageText(data, isBinary)) as Message;
    const w = typeof m['id'] === 'number' ? waiting.get(m['id']) : undefined;
    if (w) {
      waiting.delete(m['id'] as number);
      w(m);
    } else pushed.push(m);
  });
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  // A server that closes on a client mid-flood is an outcome the caller reads from `closed`.
  ws.on('error', () => undefined);
  const call = (message: Message): Promise<Message> => {
    const id = nextId++;
    ws.send(JSON.stringify({ ...message, id }));
    return new Promise((resolve) => waiting.set(id, resolve));
  };
  return {
    ws,
    pushed,
    closed,
    call,
    async signUp(email, password = 'secret-pass') {
      let reply = await call({ op: 'createAccount', email, password });
      if (reply['t'] !== 'ok') reply = await call({ op: 'signIn', email, password });
      if (reply['t'] !== 'ok') throw new Error(`cannot sign in: ${JSON.stringify(reply)}`);
      return { uid: (reply['user'] as WireUserShape).uid, token: reply['token'] as string };
    },
  };
}

interface WireUserShape {
  readonly uid: string;
}

/** The error code of a reply, or "ok". */
export function outcome(reply: Message): string {
  return reply['t'] === 'ok' ? 'ok' : ((reply['error'] as { code: string }).code ?? 'err');
}

/** A client on a bare TCP socket that can stop reading, as the WebSocket library would not. */
export interface NonReadingSocket {
  readonly socket: Socket;
  /** Sends a text frame, masked as every client's must be. */
  send(text: string): void;
  stop(): void;
  /** Reads again; true when the server had closed the connection, false when it stays open. */
  closedAfterReading(): Promise<boolean>;
}

export async function nonReadingSocket(url: string, form?: SocketForm): Promise<NonReadingSocket> {
  const { hostname, port } = new URL(url);
  const target = new URL(socketAddress(url, form));
  const socket = connect(Number(port), hostname);
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  socket.on('error', () => undefined);
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  socket.write(
    `GET ${target.pathname}${target.search} HTTP/1.1\r\nHost: ${hostname}:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
  );
  await new Promise<void>((resolve) => socket.once('data', () => resolve()));
  return {
    socket,
    send(text) {
      const payload = Buffer.from(text);
      let head: Buffer;
      if (payload.length < 126) head = Buffer.from([0x81, 0x80 | payload.length]);
      else if (payload.length < 65536)
        head = Buffer.from([0x81, 0x80 | 126, payload.length >> 8, payload.length & 255]);
      else {
        head = Buffer.alloc(10);
        head.set([0x81, 0x80 | 127]);
        head.writeBigUInt64BE(BigInt(payload.length), 2);
      }
      const mask = randomBytes(4);
      socket.write(
        Buffer.concat([head, mask, Buffer.from(payload.map((b, i) => b ^ mask[i % 4]))]),
      );
    },
    stop: () => socket.pause(),
    // A paused socket learns of its end only once it reads again; given a while, it has either
    // read up to the server's close or is still open.
    async closedAfterReading() {
      socket.resume();
      return Promise.race([
        closed.then(() => true),
        new Promise<boolean>((r) => setTimeout(() => r(false), 3000)),
      ]);
    },
  };
}

// PNG chunks carry a CRC-32 (zlib's own needs a newer Node than the one this project asks for).
function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  return (crc ^ 0xffffffff) >>> 0;
}

/** A PNG of a few kilobytes whose header claims `width`×`height` pixels. */
export function claimedPng(width: number, height: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body), body.length + 4);
    return out;
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', Buffer.alloc(30_000)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// Uploads to the file store, as a multipart form with the store's public key.
const UPLOAD_PUBLIC_KEY = 'a1b2c3d4e5f60718293a';
export const UPLOAD_BOUNDARY = 'hostile-boundary-3c1e';

export function formHead(filename = 'picture.png'): Buffer {
  return Buffer.from(
    `--${UPLOAD_BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: image/png\r\n\r\n`,
  );
}

export function formTail(): Buffer {
  return Buffer.from(
    `\r\n--${UPLOAD_BOUNDARY}\r\nContent-Disposition: form-data; name="UPLOADCARE_STORE"\r\n\r\n1\r\n` +
      `--${UPLOAD_BOUNDARY}\r\nContent-Disposition: form-data; name="UPLOADCARE_PUB_KEY"\r\n\r\n${UPLOAD_PUBLIC_KEY}\r\n--${UPLOAD_BOUNDARY}--\r\n`,
  );
}

/** The session token of a fresh account on the server at `url`, for uploads. */
export async function uploadSession(url: string): Promise<string> {
  const client = await protocolClient(url);
  const { token } = await client.signUp(`uploader-${randomBytes(6).toString('hex')}@example.com`);
  client.ws.close();
  return token;
}

/** The session token of a fresh operator of `server`, whose uploads meet only the disk budget. */
export async function operatorSession(server: RunningServer): Promise<string> {
  const client = await protocolClient(server.url);
  const { uid, token } = await client.signUp(
    `operator-${randomBytes(6).toString('hex')}@example.com`,
  );
  client.ws.close();
  server.roles.setOperator(uid, true);
  return token;
}

/** The headers of an upload form sent with the session `token`. */
export function uploadHeaders(token: string): Record<string, string> {
  return {
    'Content-Type': `multipart/form-data; boundary=${UPLOAD_BOUNDARY}`,
    Authorization: `Bearer ${token}`,
  };
}

/** Uploads `file` to the server at `url` as the app's file store client does. */
export async function upload(url: string, file: Buffer, token: string): Promise<Response> {
  return fetch(`${url}/upload/base/`, {
    method: 'POST',
    headers: uploadHeaders(token),
    body: new Uint8Array(Buffer.concat([formHead(), file, formTail()])),
  });
}

/** A noisy picture, so that its resized copies do not compress to nothing. */
export function noise(
  width: number,
  height: number,
  format: 'png' | 'jpeg' = 'png',
): Promise<Buffer> {
  const picture = sharp({
    create: {
      width,
      height,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 60 },
    },
  });
  return (format === 'png' ? picture.png() : picture.jpeg()).toBuffer();
}
