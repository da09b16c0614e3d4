// The server as clients meet it: restarts, dropped connections, bad input, its HTTP pages and the
// password reset by mail.
import { mkdtemp, readdir, readFile, rm, writeFile, mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { LocalClient } from '../../src/app/backend/local/client';
import { MemoryStorage } from '../../src/app/backend/local/transport';
import { MAX_MESSAGE_LENGTH } from '../../common/protocol';
import { eventually, rawSocket, startTestServer, type TestServer } from './testing';

let world: TestServer;
afterEach(() => world?.close());

describe('restart', () => {
  it('keeps acknowledged writes, accounts and kept sign-ins across a restart', async () => {
    world = await startTestServer();
    const storage = new MemoryStorage();
    const client = await world.client(storage);
    const user = await client.auth.createAccount('keep@example.com', 'secret-pass');
    const { store } = client;
    await store.setDoc(store.doc(`users/${user.uid}`), {
      email: 'keep@example.com',
      joined: store.serverTimestamp(),
    });
    const added = await store.addDoc(store.collection(`users/${user.uid}/myQuestions`), {
      title: 't',
      id: 'x',
    });
    await store.deleteDoc(store.doc(`users/${user.uid}`));
    await store.setDoc(store.doc(`users/${user.uid}`), { email: 'again@example.com' });
    await world.restart();

    const back = await world.client(storage);
    expect(await back.auth.firstAuthState()).toEqual(user);
    expect((await back.store.getDoc(back.store.doc(`users/${user.uid}`))).data()).toEqual({
      email: 'again@example.com',
    });
    expect((await back.store.getDoc(added)).data()).toEqual({ title: 't', id: 'x' });
    const other = await world.client();
    expect((await other.auth.signIn('keep@example.com', 'secret-pass')).uid).toBe(user.uid);
  });

  it('refuses to open a data directory that a running server holds', async () => {
    world = await startTestServer();
    await expect(startTestServer({}, world.dataDir)).rejects.toThrow(
      /in use by another running server/,
    );
    expect((await fetch(`${world.server.url}/healthz`)).status).toBe(200);
  });
});

describe('dropped connection', () => {
  it('resubscribes and catches up with nothing duplicated or lost', async () => {
    world = await startTestServer();
    world.server.store.set('Documents/d1', { id: 'd1', views: 0, downloads: 0 });
    world.server.store.set('Documents/d2', { id: 'd2', views: 0, downloads: 0 });
    const watcher = await world.client();
    await watcher.auth.createAccount('watch@example.com', 'secret-pass');
    const snapshots: Array<Record<string, number>> = [];
    watcher.store.onQuerySnapshot<{ views: number }>(watcher.store.collection('Documents'), (s) =>
      snapshots.push(Object.fromEntries(s.docs.map((d) => [d.id, d.data()!.views]))),
    );
    await eventually(() => expect(snapshots).toEqual([{ d1: 0, d2: 0 }]));

    // A raise in flight when the connection drops is resent on reconnection and counted once.
    const inFlight = watcher.store.updateDoc(watcher.store.doc('Documents/d1'), {
      views: watcher.store.increment(1),
    });
    watcher.dropConnection();
    // Issued while disconnected: waits, then goes out in order.
    const queued = watcher.store.updateDoc(watcher.store.doc('Documents/d2'), {
      views: watcher.store.increment(1),
    });
    world.server.store.set('Documents/d3', { id: 'd3', views: 7 });
    world.server.store.delete('Documents/d2');
    world.server.store.set('Documents/d2', { id: 'd2', views: 10 });
    await Promise.all([inFlight, queued]);

    await eventually(() => expect(snapshots.at(-1)).toEqual({ d1: 1, d2: 11, d3: 7 }));
    expect(world.server.store.get('Documents/d1')).toMatchObject({ views: 1 });
    expect(world.server.store.get('Documents/d2')).toMatchObject({ views: 11 });
    // No snapshot repeated the one before it.
    for (let i = 1; i < snapshots.length; i++) expect(snapshots[i]).not.toEqual(snapshots[i - 1]);
  });

  it('fails reads and sign-ins with a readable message when the server cannot be reached', async () => {
    world = await startTestServer();
    const url = world.server.url;
    await world.server.close();
    const { createLocalBackend } = await import('../../src/app/backend/local/local-backend');
    const { createSocket } = await import('./testing');
    const backend = await createLocalBackend(url, {
      storage: new MemoryStorage(),
      createSocket,
      requestTimeoutMs: 300,
    });
    await expect(backend.auth.signIn('a@example.com', 'secret-pass')).rejects.toThrow(
      'Cannot reach the server. Check your connection.',
    );
    await expect(backend.store.getDoc(backend.store.doc('Documents/d1'))).rejects.toThrow(
      'Cannot reach the server. Check your connection.',
    );
    expect(await backend.auth.firstAuthState()).toBeNull();
    (backend as LocalClient).shutdown();
  });

  it('reports the sign-in kept on the device as soon as the server proves unreachable', async () => {
    world = await startTestServer();
    const storage = new MemoryStorage();
    const user = await (
      await world.client(storage)
    ).auth.createAccount('away@example.com', 'secret-pass');
    const url = world.server.url;
    await world.close();
    const { createLocalBackend } = await import('../../src/app/backend/local/local-backend');
    const { createSocket } = await import('./testing');
    // A phone offline opens on its kept sign-in, not after the long wait for a server answer.
    const backend = await createLocalBackend(url, {
      storage,
      createSocket,
      requestTimeoutMs: 60_000,
    });
    const reported = await Promise.race([
      backend.auth.firstAuthState(),
      new Promise((resolve) => setTimeout(() => resolve('still waiting'), 5_000)),
    ]);
    expect(reported).toEqual(user);
    (backend as LocalClient).shutdown();
  });
});

describe('live changes on the wire', () => {
  it('sends only the raised document to an observer of the whole catalog', async () => {
    world = await startTestServer();
    for (const id of ['d1', 'd2', 'd3'])
      world.server.store.set(`Documents/${id}`, {
        id,
        title: `Title ${id}`,
        views: 0,
        downloads: 0,
      });
    const raw = await rawSocket(world.server.url);
    raw.ws.send(
      JSON.stringify({
        op: 'createAccount',
        id: 1,
        email: 'wire@example.com',
        password: 'secret-pass',
      }),
    );
    expect((await raw.next())['t']).toBe('ok');
    raw.ws.send(
      JSON.stringify({ op: 'sub', id: 2, sub: 7, target: { query: { path: 'Documents' } } }),
    );
    expect(await raw.next()).toEqual({ t: 'ok', id: 2 });
    const snap = (await raw.next()) as { t: string; docs: Array<{ id: string }> };
    expect(snap.t).toBe('snap');
    expect(snap.docs.map((d) => d.id).sort()).toEqual(['d1', 'd2', 'd3']);

    const raiser = await world.client();
    await raiser.auth.createAccount('raiser@example.com', 'secret-pass');
    await raiser.store.updateDoc(raiser.store.doc('Documents/d2'), {
      views: raiser.store.increment(1),
    });
    const change = (await raw.next()) as {
      t: string;
      sub: number;
      up: Array<{ id: string; data: { views: number } }>;
      rm: string[];
    };
    expect(change).toMatchObject({ t: 'chg', sub: 7, rm: [] });
    expect(change.up.map((d) => [d.id, d.data.views])).toEqual([['d2', 1]]);
    raw.ws.close();
  });
});

describe('bad input', () => {
  it('answers each bad message with a clear error, stays up and loses nothing', async () => {
    world = await startTestServer();
    world.server.store.set('Documents/d1', { id: 'd1', title: 'Kept', views: 2 });
    const raw = await rawSocket(world.server.url);
    const ask = async (frame: string | Buffer) => {
      raw.ws.send(frame);
      return (await raw.next()) as { t: string; error?: { message: string } };
    };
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
      expect({ name, t: reply.t }).toEqual({ name, t: 'err' });
      expect(reply.error!.message).toMatch(message);
    }
    // A frame far past the bound ends only that socket.
    const big = await rawSocket(world.server.url);
    big.ws.send('x'.repeat(MAX_MESSAGE_LENGTH * 5));
    expect(await big.closed).toBe(1009);

    expect((await fetch(`${world.server.url}/healthz`)).status).toBe(200);
    const still = await ask(JSON.stringify({ op: 'hello', id: 9, clientId: 'c' }));
    expect(still.t).toBe('ok');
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
      fileCdnBase: `${base}/cdn`,
      fileUploadBase: `${base}/upload`,
      fileStorePublicKey: '0123456789abcdef0123',
      contactEmailAddress: 'hello@tavrin.example',
    });
    const deep = await fetch(`${base}/tabs/catagory`);
    expect(deep.status).toBe(200);
    expect(await deep.text()).toContain('<title>Tavrin</title>');
    expect(await (await fetch(`${base}/assets/a.js`)).text()).toBe('console.log(1)');
    expect((await fetch(`${base}/assets/missing.js`)).status).toBe(404);
    // Encoded dots must not lead out of the app folder.
    const escape = await fetch(`${base}/%2e%2e/%2e%2e/etc/passwd`);
    expect(await escape.text()).not.toContain('root:');
    await rm(appDir, { recursive: true, force: true });
  });

  it('resets a password through the mailed link, once', async () => {
    world = await startTestServer();
    const client = await world.client();
    const { uid } = await client.auth.createAccount('forgot@example.com', 'old-secret');
    const other = await world.client();
    await other.auth.signIn('forgot@example.com', 'old-secret');
    await other.store.setDoc(other.store.doc(`users/${uid}`), { email: 'forgot@example.com' });
    await client.auth.sendPasswordResetEmail('forgot@example.com');

    const outbox = path.join(world.dataDir, 'outbox');
    const [file] = await readdir(outbox);
    const mail = await readFile(path.join(outbox, file), 'utf8');
    expect(mail).toContain('To: forgot@example.com');
    const link = mail.match(/^(http:\/\/\S+\/reset-password\?code=\S+)$/m)?.[1];
    expect(link).toBeDefined();

    const form = await fetch(link!);
    expect(form.status).toBe(200);
    const html = await form.text();
    const code = html.match(/name="code" value="([^"]+)"/)![1];
    const submit = (password: string) =>
      fetch(`${world.server.url}/reset-password`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ code, password }).toString(),
      }).then(async (r) => ({ status: r.status, text: await r.text() }));
    // Registration's rule: six characters are one too few.
    const short = await submit('123456');
    expect(short.status).toBe(400);
    expect(short.text).toContain('at least 7 characters');
    const done = await submit('new-secret');
    expect(done.status).toBe(200);
    expect(done.text).toContain('Your password has been changed.');
    const again = await submit('third-secret');
    expect(again.text).toContain('not valid');
    const usedLink = await fetch(link!);
    expect(usedLink.status).toBe(400);
    expect(await usedLink.text()).toContain('This reset link is not valid.');
    // The reset signed out the sessions that were connected with the old password.
    await eventually(() =>
      expect(other.store.getDoc(other.store.doc(`users/${uid}`))).rejects.toThrow(
        /^permission denied/,
      ),
    );

    const fresh = await world.client();
    await expect(fresh.auth.signIn('forgot@example.com', 'old-secret')).rejects.toThrow(
      'The e-mail address or the password is wrong.',
    );
    expect((await fresh.auth.signIn('forgot@example.com', 'new-secret')).uid).toBe(uid);
  });

  it('writes the reset mail in English and Kurdish, each link opening the page in its language', async () => {
    world = await startTestServer();
    const client = await world.client();
    await client.auth.createAccount('kurdish@example.com', 'old-secret');
    await client.auth.sendPasswordResetEmail('kurdish@example.com');
    const outbox = path.join(world.dataDir, 'outbox');
    const [file] = await readdir(outbox);
    const mail = await readFile(path.join(outbox, file), 'utf8');
    expect(mail).toContain('open this link:');
    expect(mail).toContain('ڤێ لینکێ ڤەکە');
    expect(mail).toMatch(/^Subject: =\?utf-8\?B\?[A-Za-z0-9+/=]+\?=$/m);
    const links = [...mail.matchAll(/^(http:\/\/\S+\/reset-password\?code=\S+)$/gm)].map(
      (m) => m[1],
    );
    expect(links.map((l) => new URL(l).searchParams.get('lang'))).toEqual(['en', 'ku_b']);

    const kurdish = await (await fetch(links[1])).text();
    expect(kurdish).toContain('<html lang="ku" dir="rtl">');
    expect(kurdish).toContain('پەیڤەکا نهێنی یا نوی هەلبژێرە');
    expect(kurdish).toContain('name="lang" value="ku_b"');
    const code = kurdish.match(/name="code" value="([^"]+)"/)![1];
    const submit = (password: string, lang: string) =>
      fetch(`${world.server.url}/reset-password`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ code, password, lang }).toString(),
      }).then((r) => r.text());
    expect(await submit('123456', 'ku_b')).toContain('پێدڤیە پەیڤا نهێنی ب کێمی 7 پیت بیت.');
    expect(await submit('new-secret', 'ku_b')).toContain('پەیڤا نهێنی یا تە هاتە گوهۆڕین');
    // A used link says so in the language it names.
    expect(await (await fetch(links[1])).text()).toContain('ئەڤ لینکا نووکرنێ دروست نینە');
    expect(await (await fetch(links[0])).text()).toContain('This reset link is not valid.');
  });
});
