// The live socket's two forms, through a real socket: the app's, where no per-message compression
// is agreed and only large messages come compressed, as binary; and the older one, still served
// to clients that do not ask for the app's, compressed per message when they offer it.
import { inflateSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { PART_CHARS } from '../live/doc-parts';
import {
  eventually,
  messageText,
  socketAddress,
  startTestServer,
  type SocketForm,
  type TestServer,
} from './testing';

let world: TestServer;
afterEach(() => world?.close());

interface Arrival {
  readonly binary: boolean;
  /** Bytes on the wire, compressed or not, as the socket library hands them over. */
  readonly bytes: number;
  readonly message: Record<string, unknown>;
}

/** A client of the given form that offers per-message compression or not, as told. */
async function client(form: SocketForm, offersDeflate: boolean) {
  const ws = new WebSocket(socketAddress(world.server.url, form), {
    perMessageDeflate: offersDeflate,
  });
  const arrivals: Arrival[] = [];
  const waiting = new Map<string, (a: Arrival) => void>();
  ws.on('message', (data, isBinary) => {
    const message = JSON.parse(messageText(data, isBinary)) as Record<string, unknown>;
    const arrival = { binary: isBinary, bytes: (data as Buffer).length, message };
    arrivals.push(arrival);
    const key = `${String(message['t'])} ${String(message['id'] ?? message['sub'])}`;
    waiting.get(key)?.(arrival);
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  /** Sends `message` and gives the arrival of type `t` whose id (or sub) is `key`. */
  const ask = (message: Record<string, unknown>, reply: string): Promise<Arrival> =>
    new Promise((resolve) => {
      waiting.set(reply, resolve);
      ws.send(JSON.stringify(message));
    });
  return { ws, arrivals, ask };
}

/** Records whose text repeats itself, so that it compresses well, `count` in all. */
function catalog(count: number, chars: number): void {
  for (let i = 0; i < count; i++) {
    const id = `d${String(i).padStart(4, '0')}`;
    world.server.store.set(`Documents/${id}`, {
      id,
      title: `Lecture notes ${i}`,
      description: 'Notes of the week, with worked examples. '.repeat(chars / 41),
    });
  }
}

describe('the socket in each form', () => {
  it.each<{ name: string; form: SocketForm; offers: boolean; agreed: string; packs: boolean }>([
    {
      name: "the app's form, offered compression as browsers do",
      form: 'app',
      offers: true,
      agreed: '',
      packs: true,
    },
    {
      name: 'the older form, offered compression',
      form: 'older',
      offers: true,
      agreed: 'permessage-deflate',
      packs: false,
    },
    {
      name: 'the older form, not offered compression',
      form: 'older',
      offers: false,
      agreed: '',
      packs: false,
    },
  ])(
    '$name: small messages as text, large ones as the form has them',
    async ({ form, offers, agreed, packs }) => {
      world = await startTestServer();
      // A result of 100 records of 1 kB, sent as one text; one with a record longer than a
      // part besides, built in parts; and a catalog sync of several pages.
      catalog(100, 1000);
      const longText = 'Long text, long text. '.repeat(PART_CHARS / 6);
      world.server.store.set('Documents/long', { id: 'long', description: longText });
      const c = await client(form, offers);
      expect(c.ws.extensions.split(';')[0]).toBe(agreed);

      const email = `${form}-${offers}@example.com`;
      const signUp = { op: 'createAccount', id: 1, email, password: 'secret-pass' };
      const hello = await c.ask(signUp, 'ok 1');
      const small = await c.ask({ op: 'get', id: 2, path: 'Documents/d0001' }, 'ok 2');
      const query = (id: number, limit?: number) => ({
        op: 'query',
        id,
        query: { path: 'Documents', limit },
      });
      const result = await c.ask(query(3, 100), 'ok 3');
      const long = await c.ask(query(4), 'ok 4');
      c.ws.send(
        JSON.stringify({ op: 'sub', id: 5, sub: 1, target: { changes: 'Documents', since: null } }),
      );
      await eventually(() => expect(c.arrivals.at(-1)?.message['done']).toBe(true));

      for (const a of [hello, small]) expect(a.binary).toBe(false);
      expect(small.message['doc']).toMatchObject({ id: 'd0001' });
      expect(result.message['docs']).toHaveLength(100);
      const longDocs = long.message['docs'] as Array<{ id: string; data: { description: string } }>;
      expect(longDocs).toHaveLength(101);
      expect(longDocs.find((d) => d.id === 'long')?.data.description).toBe(longText);
      const pages = c.arrivals.filter((a) => a.message['t'] === 'page');
      expect(pages.length).toBeGreaterThan(2);
      expect(pages.flatMap((p) => p.message['up'] as unknown[])).toHaveLength(101);
      for (const a of [result, long, ...pages]) {
        expect(a.binary).toBe(packs);
        // What the app's form compressed crossed the wire as far fewer bytes.
        if (packs) expect(a.bytes).toBeLessThan(JSON.stringify(a.message).length / 10);
      }
      c.ws.close();
    },
  );

  it("gives the same messages in both forms, and a large one in the app's form inflates whole on its own", async () => {
    world = await startTestServer();
    catalog(400, 500);
    const texts: Record<SocketForm, string[]> = { app: [], older: [] };
    for (const form of ['app', 'older'] as const) {
      const ws = new WebSocket(socketAddress(world.server.url, form));
      ws.on('message', (data, isBinary) => {
        // Each binary message is a whole zlib stream: no state is kept from one to the next.
        if (isBinary) expect(() => inflateSync(data as Buffer)).not.toThrow();
        texts[form].push(messageText(data, isBinary));
      });
      await new Promise((r) => ws.once('open', r));
      ws.send(JSON.stringify({ op: 'hello', id: 1, clientId: 'same' }));
      ws.send(JSON.stringify({ op: 'query', id: 2, query: { path: 'Documents' } }));
      ws.send(JSON.stringify({ op: 'get', id: 3, path: 'Documents/d0000' }));
      ws.send(JSON.stringify({ op: 'query', id: 4, query: { path: 'Documents', limit: 2 } }));
      await new Promise<void>((resolve) =>
        ws.on('message', () => texts[form].length === 4 && resolve()),
      );
      ws.close();
    }
    expect(texts.app).toEqual(texts.older);
    expect(texts.app.map((t) => (JSON.parse(t) as { id: number }).id)).toEqual([1, 2, 3, 4]);
  });
});
