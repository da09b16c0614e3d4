// The WebSocket transport: one socket per connection attempt; the adapter reconnects.
import type { Connector } from './transport';

/** The part of the WebSocket interface used here; the browser's and the `ws` package's both fit. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export type SocketFactory = (url: string) => SocketLike;

const OPEN = 1;

export function webSocketConnector(
  url: string,
  createSocket: SocketFactory,
  connectTimeoutMs: number,
): Connector {
  return (handlers) => {
    let done = false;
    let socket: SocketLike | null = null;
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (socket) {
        socket.onopen = socket.onmessage = socket.onclose = null;
        // A socket closed while still connecting reports an error afterwards; nobody listens.
        socket.onerror = () => undefined;
        try {
          socket.close();
        } catch {
          // Closing a socket that never opened may throw; it is gone either way.
        }
      }
      handlers.closed();
    };
    // A server that accepts the connection but never answers must not hold the adapter.
    const timer = setTimeout(finish, connectTimeoutMs);
    try {
      socket = createSocket(url);
    } catch {
      setTimeout(finish, 0);
      return { send: () => undefined, close: finish };
    }
    socket.onopen = () => {
      clearTimeout(timer);
      handlers.open();
    };
    socket.onmessage = (event) => {
      if (typeof event.data === 'string') handlers.message(event.data);
    };
    socket.onclose = finish;
    socket.onerror = finish;
    return {
      send: (text) => {
        if (!done && socket?.readyState === OPEN) socket.send(text);
      },
      close: finish,
    };
  };
}
