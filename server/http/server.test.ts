// The server as clients meet it: a held data directory, bad input and its HTTP pages.
import { mkdtemp, rm, writeFile, mkdir } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MAX_MESSAGE_LENGTH } from '../../common/protocol';
import { makePdf } from '../catalog/demo-files';
import { protocolClient, rawSocket, startTestServer, type TestServer } from './testing';

/**
 * One variable serves the whole file and is never reset, so a test that fails before assigning it
 * leaves the previous test's server here, and afterEach closes that one again. The port test at
 * the end also closes its server itself. Closing must therefore bear a second call; the running
 * server does so by keeping one closing promise.
 */
let world: TestServer;
afterEach(() => world?.close());

describe('restart', () => {
  it('refuses to open a data directory that a running server holds', async () => {
    world = await startTestServer();
    // The second start is given the first one's data directory, so it must reject before it serves
    // anything.
    await expect(startTestServer({}, world.dataDir)).rejects.toThrow(
      /in use by another running server/,
    );
    // The refused start must also leave the holder unharmed, so the first server is asked again
    // afterwards.
    expect((await fetch(`${world.server.url}/healthz`)).status).toBe(200);
  });
});

describe('bad input', () => {
  it('answers each bad message with a clear error, stays up and loses nothing', async () => {
    world = await startTestServer();
    // This record is the witness for "loses nothing": the bad writes and batches below must leave
    // it exactly as it is here.
    world.server.store.set('Documents/d1', { id: 'd1', title: 'Kept', views: 2 });
    const raw = await rawSocket(world.server.url);
    // Takes the next message as the answer without matching ids, because some frames carry no
    // usable id. Frames must therefore go one at a time, and each must get exactly one answer, or
    // later cases would be compared with the wrong reply.
    const ask = async (frame: string | Buffer) => {
      raw.ws.send(frame);
      return (await raw.next()) as { t: string; error?: { message: string } };
    };
    // Each row is a label, the frame and the pattern its error must match. Limits are passed by a
    // little: the oversized path alone is 10 characters over the message bound, still small enough
    // to be read and answered, and the long batch has 21 writes where 20 are allowed. The write
    // cases count seq up from 1 so that none looks like a repeat of another.
    const cases: Array<[string, string | Buffer, RegExp]> = [
      ['malformed JSON', '{"op": "get", ', /^bad request: the message is not valid JSON/],
      ['not an object', '[1, 2]', /^bad request: a message must be a JSON object/],
      [
        'unknown operation',
        JSON.stringify({ op: 'dropTables', id: 1 }),
        /^bad request: unknown operation "dropTables"/,
      ],
      ['no id', JSON.stringify({ op: 'get', path: 'Documents/d1' }), /numeric "id"/],
      [
        'oversized frame',
        JSON.stringify({ op: 'get', id: 2, path: 'x'.repeat(MAX_MESSAGE_LENGTH + 10) }),
        /^bad request: a message may have at most/,
      ],
      ['binary frame', Buffer.from([1, 2, 3]), /^bad request: messages are JSON text/],
      [
        'a ".." segment',
        JSON.stringify({ op: 'get', id: 3, path: 'Documents/../users' }),
        /^bad request: .*"\.\." segment/,
      ],
      [
        'an empty segment',
        JSON.stringify({ op: 'get', id: 4, path: 'Documents//d1' }),
        /^bad request: .*empty segment/,
      ],
      [
        'a collection path for a record',
        JSON.stringify({ op: 'get', id: 5, path: 'Documents' }),
        /^bad request: .*not a record path/,
      ],
      [
        'a write with a ".." path',
        JSON.stringify({
          op: 'write',
          id: 6,
          seq: 1,
          write: { kind: 'set', path: '../x/y', data: {} },
        }),
        /^bad request/,
      ],
      [
        'a write of unknown kind',
        JSON.stringify({
          op: 'write',
          id: 7,
          seq: 2,
          write: { kind: 'truncate', path: 'Documents/d1' },
        }),
        /^bad request: unknown kind/,
      ],
      [
        'a batch of no writes',
        JSON.stringify({ op: 'write', id: 10, seq: 3, write: { kind: 'batch', writes: [] } }),
        /^bad request: a batch holds a list of writes/,
      ],
      [
        'a batch inside a batch',
        JSON.stringify({
          op: 'write',
          id: 11,
          seq: 4,
          write: { kind: 'batch', writes: [{ kind: 'batch', writes: [] }] },
        }),
        /^bad request: a batch holds single writes/,
      ],
      [
        'a batch past its bound',
        JSON.stringify({
          op: 'write',
          id: 12,
          seq: 5,
          write: {
            kind: 'batch',
            writes: Array.from({ length: 21 }, (_, i) => ({
              kind: 'set',
              path: `Documents/b${i}`,
              data: {},
            })),
          },
        }),
        /^bad request: a batch holds at most 20 writes/,
      ],
      [
        'a query that is not one',
        JSON.stringify({ op: 'query', id: 8, query: 'SELECT *' }),
        /^bad request: "query" must be an object/,
      ],
    ];
    for (const [name, frame, message] of cases) {
      const reply = await ask(frame);
      // The label is compared along with the type so that a failure shows which row broke.
      expect({ name, t: reply.t }).toEqual({ name, t: 'err' });
      expect(reply.error!.message).toMatch(message);
    }
    // A frame far past the bound ends only that socket.
    const big = await rawSocket(world.server.url);
    // Five times the bound is more than the socket reads at all, so no error message comes back. A
    // second socket is used because this one is lost, while the first is still needed below.
    big.ws.send('x'.repeat(MAX_MESSAGE_LENGTH * 5));
    // 1009 is the WebSocket close code for a message that is too big.
    expect(await big.closed).toBe(1009);

    expect((await fetch(`${world.server.url}/healthz`)).status).toBe(200);
    // Sent on the same socket that carried all the bad frames, which shows that none of them ended
    // its session.
    const still = await ask(JSON.stringify({ op: 'hello', id: 9, clientId: 'c' }));
    expect(still.t).toBe('ok');
    // Read straight from the server's store, so the check does not depend on the socket's own
    // answers.
    expect(world.server.store.get('Documents/d1')).toEqual({ id: 'd1', title: 'Kept', views: 2 });
    raw.ws.close();
  });
});

describe('http', () => {
  it('serves the health check, the app settings and the app with deep links', async () => {
    const appDir = await mkdtemp(path.join(os.tmpdir(), 'tavrin-app-'));
    await writeFile(path.join(appDir, 'index.html'), '<!doctype html><title>Tavrin</title>');
    await mkdir(path.join(appDir, 'assets'));
    await writeFile(path.join(appDir, 'assets', 'a.js'), 'console.log(1)');
    world = await startTestServer({
      APP_DIR: appDir,
      FILE_STORE_PUBLIC_KEY: '0123456789abcdef0123',
    });
    const base = world.server.url;
    expect(await (await fetch(`${base}/healthz`)).json()).toEqual({ ok: true });
    const settings = (await (await fetch(`${base}/config.json`)).json()) as Record<string, unknown>;
    expect(settings).toMatchObject({
      backend: 'local',
      backendUrl: '',
      fileStorePublicKey: '0123456789abcdef0123',
      contactEmailAddress: 'hello@tavrin.example',
    });
    // No such file exists in the app folder, so the index page is answered with 200 and the app
    // can open the address itself.
    const deep = await fetch(`${base}/tabs/catagory`);
    expect(deep.status).toBe(200);
    expect(await deep.text()).toContain('<title>Tavrin</title>');
    expect(await (await fetch(`${base}/assets/a.js`)).text()).toBe('console.log(1)');
    // Unlike the deep link above, a missing asset is a plain 404 and does not fall back to the
    // index page.
    expect((await fetch(`${base}/assets/missing.js`)).status).toBe(404);
    // Encoded dots must not lead out of the app folder.
    const escape = await fetch(`${base}/%2e%2e/%2e%2e/etc/passwd`);
    expect(await escape.text()).not.toContain('root:');
    await rm(appDir, { recursive: true, force: true });
  });
});

describe('file store', () => {
  // Reads the shared server when called, not when defined, so it must run after the test has
  // started one.
  const settingsOf = async () =>
    (await (await fetch(`${world.server.url}/config.json`)).json()) as {
      fileCdnBase: string;
      fileUploadBase: string;
    };

  it.each<{ env: Record<string, string>; files: string }>([
    { env: { PUBLIC_URL: 'https://tavrin.example/' }, files: 'https://tavrin.example' },
    {
      env: {
        PUBLIC_URL: 'https://tavrin.example',
        FILES_PUBLIC_URL: 'https://files.tavrin.example/',
      },
      files: 'https://files.tavrin.example',
    },
  ])('is named in the app settings as $files for $env', async ({ env, files }) => {
    world = await startTestServer(env);
    expect(await settingsOf()).toMatchObject({
      fileCdnBase: `${files}/cdn`,
      fileUploadBase: `${files}/upload`,
    });
  });

  it('has a port of its own, and a file stored through either port is the same file, known to the console the moment its id is answered', async () => {
    world = await startTestServer();
    const main = new URL(world.server.url);
    const settings = await settingsOf();
    const own = new URL(settings.fileUploadBase);
    // With no public address named, only the port of the server's address is exchanged, so the
    // host stays the same.
    expect(own.hostname).toBe(main.hostname);
    expect(own.port).not.toBe(main.port);
    expect(settings.fileCdnBase).toBe(`${own.origin}/cdn`);
    // Anything but the file store's addresses is not served on its port.
    expect((await fetch(`${own.origin}/config.json`)).status).toBe(404);

    const operator = await protocolClient(world.server.url);
    const made = await operator.call({
      op: 'createAccount',
      email: 'operator@tavrin.example',
      password: 'secret-pass',
    });
    // Signing up gives an ordinary account. The operator mark is set directly on the server, and
    // must be there before the admin call below.
    world.server.roles.setOperator((made['user'] as { uid: string }).uid, true);
    const pdf = makePdf({ title: 'Vectors', authors: ['A. Author'], paragraphs: ['Spaces.'] });
    // Two uploads, one through each port, saved as rows d0 and d1. Each is then read back through
    // both ports, which makes four reads in all.
    for (const [i, origin] of [own.origin, main.origin].entries()) {
      const form = new FormData();
      form.append('UPLOADCARE_PUB_KEY', 'a1b2c3d4e5f60718293a');
      form.append('file', new Blob([new Uint8Array(pdf)]), 'vectors.pdf');
      const res = await fetch(`${origin}/upload/base/`, {
        method: 'POST',
        body: form,
        headers: { Authorization: `Bearer ${made['token'] as string}` },
      });
      const { file } = (await res.json()) as { file: string };
      // Sent right after the upload's answer with no wait or retry, so it fails if the console
      // learns of the file any later than that.
      const saved = await operator.call({
        op: 'admin',
        action: 'saveCatalogRow',
        args: {
          collection: 'Documents',
          id: `d${i}`,
          data: { title: 'Vectors', category: 'Mathematic' },
          file,
        },
      });
      expect(saved['t']).toBe('ok');
      for (const served of [own.origin, main.origin]) {
        const read = await fetch(`${served}/cdn/${file}/`);
        // Compares the bytes, since a 200 with other content would also be a failure.
        expect(Buffer.from(await read.arrayBuffer()).equals(pdf)).toBe(true);
      }
    }
    operator.ws.close();
  });

  it('whose port is taken stops the start with a message naming FILES_PORT and leaves the data directory free', async () => {
    // Port 0 lets the system pick a free port, which this plain server then holds so that the file
    // store cannot have it.
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const dir = await mkdtemp(path.join(os.tmpdir(), 'tavrin-files-port-'));
    try {
      const port = String((taken.address() as AddressInfo).port);
      await expect(startTestServer({ FILES_PORT: port }, dir)).rejects.toThrow(/FILES_PORT/);
      // The same directory is opened again at once. Had the failed start kept its hold, this would
      // reject as in use, as in the restart test.
      world = await startTestServer({}, dir);
      expect((await fetch(`${world.server.url}/healthz`)).status).toBe(200);
    } finally {
      taken.close();
      // The server is closed before its directory is deleted, so that nothing still writes there.
      await world?.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
