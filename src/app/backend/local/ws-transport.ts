// The WebSocket transport: one socket per connection attempt; the adapter reconnects.
import type { Connector } from './transport';

/** The part of the WebSocket interface used here; the browser's and the `ws` package's both fit. */
export interface SocketLike {
  readonly readyState: number;
  /** Set to `arraybuffer`: a binary message arrives as its bytes. */
  binaryType: string;
  send(data: string): void;
  close(): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export type SocketFactory = (url: string) => SocketLike;

const OPEN = 1;

/** Whether this platform can unpack the large messages of the socket's newer form. */
export function canUnpack(): boolean {
  try {
    return typeof DecompressionStream === 'function' && !!new DecompressionStream('deflate');
  } catch {
    return false;
  }
}

/** The text of a large message, sent as its UTF-8 bytes in the zlib format. */
export async function unpack(bytes: BufferSource): Promise<string> {
  const inflater = new DecompressionStream('deflate');
  const writer = inflater.writable.getWriter();
  // Written while read, so that a long message never waits on its own output. Node's streams
  // take views only.
  const written = writer
    .write(ArrayBuffer.isView(bytes) ? bytes : new Uint8Array(bytes))
    .then(() => writer.close());
  const read = (async () => {
    const reader = inflater.readable.getReader();
    const decoder = new TextDecoder();
    let text = '';
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return text + decoder.decode();
      text += decoder.decode(value, { stream: true });
    }
  })();
  return (await Promise.all([read, written]))[0];
}

function isBytes(data: unknown): data is BufferSource {
  return typeof data === 'object' && data !== null && 'byteLength' in data;
}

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
    socket.binaryType = 'arraybuffer';
    // Messages are handed on in arrival order: while a large one is unpacked, those behind it
    // wait. One that cannot be unpacked ends the connection; the adapter connects again.
    let unpacking: Promise<void> | null = null;
    const deliver = (text: string) => {
      if (!done) handlers.message(text);
    };
    socket.onmessage = ({ data }) => {
      if (typeof data === 'string' && unpacking === null) return deliver(data);
      const text = typeof data === 'string' ? data : isBytes(data) ? unpack(data) : null;
      if (text === null) return;
      // Unpacked at once, several at a time; handed on each in its turn.
      const turn = Promise.all([unpacking, text]).then(([, t]) => deliver(t), finish);
      unpacking = turn;
      void turn.then(() => {
        if (unpacking === turn) unpacking = null;
      });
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
