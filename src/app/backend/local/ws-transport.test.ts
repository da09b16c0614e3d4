import { webSocketConnector, type SocketLike } from './ws-transport';

/** A socket the test drives: it opens at once and delivers what the test hands it. */
class FakeSocket implements SocketLike {
  readyState = 1;
  binaryType = 'blob';
  closed = false;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  send(): void {
    // What the adapter sends is not looked at here.
  }
  close(): void {
    this.closed = true;
  }
  deliver(data: unknown): void {
    this.onmessage?.({ data });
  }
}

/** The text compressed in the zlib format, as the server sends a large message. */
async function packed(text: string): Promise<ArrayBuffer> {
  const deflater = new CompressionStream('deflate');
  const writer = deflater.writable.getWriter();
  void writer.write(new TextEncoder().encode(text)).then(() => writer.close());
  const chunks: Uint8Array[] = [];
  const reader = deflater.readable.getReader();
  for (let r = await reader.read(); !r.done; r = await reader.read()) chunks.push(r.value);
  const bytes = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  chunks.reduce((at, c) => (bytes.set(c, at), at + c.length), 0);
  return bytes.buffer;
}

function connect() {
  const socket = new FakeSocket();
  const received: string[] = [];
  let closed = 0;
  webSocketConnector(
    'ws://server/ws?v=2',
    () => socket,
    10_000,
  )({
    open: () => undefined,
    message: (text) => received.push(text),
    closed: () => closed++,
  });
  return { socket, received, closed: () => closed };
}

describe('the WebSocket transport', () => {
  it('asks for binary messages as bytes and hands on text and unpacked messages in arrival order', async () => {
    const { socket, received } = connect();
    expect(socket.binaryType).toBe('arraybuffer');
    const page = JSON.stringify({
      t: 'page',
      sub: 1,
      up: [],
      text: 'ژ کەرەما خۆ 😀 '.repeat(5000),
    });
    const large = await packed(page);
    socket.deliver('{"t":"ok","id":1}');
    socket.deliver(large);
    // Behind the large one, a small one waits for it; as bytes of a typed view too.
    socket.deliver('{"t":"chg","sub":1}');
    socket.deliver(new Uint8Array(await packed('{"t":"ok","id":2}')));
    socket.deliver('{"t":"ok","id":3}');
    await vi.waitFor(() => expect(received).toHaveLength(5));
    expect(received).toEqual([
      '{"t":"ok","id":1}',
      page,
      '{"t":"chg","sub":1}',
      '{"t":"ok","id":2}',
      '{"t":"ok","id":3}',
    ]);
    // Once nothing waits, a text is handed on at once.
    socket.deliver('{"t":"ok","id":4}');
    expect(received.at(-1)).toBe('{"t":"ok","id":4}');
  });

  it('ends the connection on a message that cannot be unpacked, and hands on nothing behind it', async () => {
    const { socket, received, closed } = connect();
    socket.deliver(new Uint8Array([1, 2, 3, 4, 5]).buffer);
    socket.deliver('{"t":"ok","id":1}');
    await vi.waitFor(() => expect(closed()).toBe(1));
    expect(socket.closed).toBe(true);
    expect(received).toEqual([]);
  });
});
