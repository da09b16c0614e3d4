// Entry of the `local` adapter for the app: the backend port over a WebSocket to the embedded
// server. Writes issued while the server is out of reach wait and are sent, in issue order, on
// reconnection; reads and account operations fail after a bounded wait with a readable message.
import type { Backend } from '../port';
import { LocalClient } from './client';
import { MemoryStorage, type KeyValueStorage } from './transport';
import { SOCKET_PATH, SOCKET_VERSION } from '../../../../common/protocol';
import { canUnpack, webSocketConnector, type SocketFactory, type SocketLike } from './ws-transport';

export interface LocalBackendOptions {
  /** Where the sign-in is kept; the browser's `localStorage` by default. */
  readonly storage?: KeyValueStorage;
  /** Makes a socket; the platform's `WebSocket` by default (Node passes the `ws` package). */
  readonly createSocket?: SocketFactory;
  readonly requestTimeoutMs?: number;
}

export const REQUEST_TIMEOUT_MS = 10_000;
const BACKOFF_MS = [250, 500, 1000, 2000, 4000, 8000];

function socketUrl(origin: string): string {
  const base = origin === '' ? globalThis.location.origin : origin;
  const url = new URL(SOCKET_PATH, base);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  // Where large messages cannot be unpacked (older phones), the older form: the browser
  // compresses every message, and unpacks every one the server compressed.
  if (canUnpack()) url.searchParams.set(SOCKET_VERSION.param, SOCKET_VERSION.value);
  return url.toString();
}

function defaultStorage(): KeyValueStorage {
  try {
    if (globalThis.localStorage) return globalThis.localStorage;
  } catch {
    // Storage can be refused (private modes); the sign-in then lasts for the run only.
  }
  return new MemoryStorage();
}

/** `origin` '' means the page's own origin. */
export async function createLocalBackend(
  origin: string,
  options: LocalBackendOptions = {},
): Promise<Backend> {
  const createSocket: SocketFactory =
    options.createSocket ?? ((url) => new WebSocket(url) as unknown as SocketLike);
  const timeout = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  return new LocalClient({
    connect: webSocketConnector(socketUrl(origin), createSocket, timeout),
    storage: options.storage ?? defaultStorage(),
    requestTimeoutMs: timeout,
    backoffMs: BACKOFF_MS,
  });
}
