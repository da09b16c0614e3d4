// The live socket against a hostile client: live queries, unread messages, unread replies and
// the resend log are all bounded, and past a bound the client gets a clear error or is closed
// while everyone else carries on.
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { PART_CHARS } from '../live/doc-parts';
import { WriteLog } from '../live/write-log';
import {
  eventually,
  nonReadingSocket,
  outcome,
  protocolClient,
  type NonReadingSocket,
  startTestServer,
  type ProtocolClient,
  type SocketForm,
  type TestServer,
} from './testing';

// The bounds hold in both of the socket's forms: the app's, which compresses large replies
// itself, and the older one.
const FORMS: SocketForm[] = ['app', 'older'];

let world: TestServer;
const opened: Array<{ destroy(): void }> = [];
afterEach(async () => {
  // A socket that stopped reading would hold the server's closing handshake.
  for (const s of opened.splice(0)) s.destroy();
  await world?.close();
});

async function nonReader(url: string, form?: SocketForm): Promise<NonReadingSocket> {
  const c = await nonReadingSocket(url, form);
  opened.push(c.socket);
  return c;
}

/** Catalog records of random (incompressible) text, `megabytes` in all. */
function bigCatalog(megabytes: number): void {
  // Each description is 786,432 random bytes, which base64 turns into 1,048,576 characters, so one
  // record is about one megabyte. The records go straight into the store, with no client or
  // sign-up involved.
  for (let i = 0; i < megabytes; i++)
    world.server.store.set(`Documents/big${i}`, {
      id: `big${i}`,
      description: randomBytes(768 * 1024).toString('base64'),
    });
}

/**
 * Records of random (incompressible) text of `recordKB` kB each, `megabytes` in all; gives their
 * texts in the order of their ids.
 */
function longCatalog(megabytes: number, recordKB: number): string[] {
  const texts: string[] = [];
  for (let i = 0; i < (megabytes * 1024) / recordKB; i++) {
    const id = `long${String(i).padStart(4, '0')}`;
    const description = randomBytes(recordKB * 768).toString('base64');
    world.server.store.set(`Documents/${id}`, { id, description });
    texts.push(description);
  }
  return texts;
}

/** Waits until `read` gives the same figure many looks in a row: the server has come to rest. */
async function atRest(read: () => number): Promise<number> {
  let last = Number.NaN;
  for (let same = 0; same < 25;) {
    const now = read();
    same = now === last ? same + 1 : 0;
    last = now;
    await new Promise((r) => setTimeout(r, 10));
  }
  return last;
}

/** The greatest figure `read` gives while it is watched, looked at every few milliseconds. */
function watchMost(read: () => number): { readonly most: number; stop(): void } {
  const watched = { most: read(), stop: () => clearInterval(timer) };
  const timer = setInterval(() => (watched.most = Math.max(watched.most, read())), 2);
  return watched;
}

async function signedInNonReader(email: string, form?: SocketForm) {
  const c = await nonReader(world.server.url, form);
  c.send(JSON.stringify({ op: 'createAccount', id: 1, email, password: 'secret-pass' }));
  await new Promise((r) => setTimeout(r, 300));
  return c;
}

describe('live queries per socket', () => {
  it('are refused past the bound with a clear error; replacing or ending one makes room', async () => {
    world = await startTestServer({ SOCKET_SUBSCRIPTIONS: '3' });
    const c = await protocolClient(world.server.url);
    await c.signUp('subs@example.com');
    // The different limits make the three queries distinct, and they fill the bound of 3 exactly.
    for (const sub of [1, 2, 3])
      expect(
        outcome(
          await c.call({ op: 'sub', sub, target: { query: { path: 'Documents', limit: sub } } }),
        ),
      ).toBe('ok');
    // The refusal is looked for among the pushed messages, as a subErr that carries the sub
    // number, and not as a reply to id 99.
    c.ws.send(JSON.stringify({ op: 'sub', id: 99, sub: 4, target: { doc: 'Documents/d1' } }));
    await eventually(() => expect(c.pushed.find((m) => m['t'] === 'subErr')).toBeDefined());
    expect(c.pushed.find((m) => m['t'] === 'subErr')).toMatchObject({
      sub: 4,
      error: {
        code: 'resource-exhausted',
        message: expect.stringContaining('at most 3 live queries'),
      },
    });
    // Using number 2 again replaces its query: the count stays at 3, so the full socket still
    // accepts it.
    expect(outcome(await c.call({ op: 'sub', sub: 2, target: { doc: 'Documents/d2' } }))).toBe(
      'ok',
    );
    // No reply to the unsub is awaited. Messages of one socket arrive in order, so query 1 is gone
    // before query 5 asks for its place: 3 - 1 + 1 is again 3.
    c.ws.send(JSON.stringify({ op: 'unsub', sub: 1 }));
    expect(outcome(await c.call({ op: 'sub', sub: 5, target: { doc: 'Documents/d5' } }))).toBe(
      'ok',
    );
  });
});

describe('unread messages', () => {
  // Each row passes one bound. Forty short gets stand against 10 messages but come to only a few
  // kilobytes; four gets of 400,000 characters are few, but the third already brings 1.2 million
  // against 1 MB.
  it.each<{ name: string; env: Record<string, string>; count: number; size: number }>([
    { name: 'too many', env: { SOCKET_UNREAD_MESSAGES: '10' }, count: 40, size: 10 },
    { name: 'too large', env: { SOCKET_UNREAD_MB: '1' }, count: 4, size: 400_000 },
  ])(
    '$name sent while a sign-up hashes close the socket with 1008',
    async ({ env, count, size }) => {
      world = await startTestServer(env);
      const c = await protocolClient(world.server.url);
      // Nothing is awaited between this sign-up and the gets below, so they all go out before its
      // answer and pile up on the server while the password is hashed.
      c.ws.send(
        JSON.stringify({
          op: 'createAccount',
          id: 1,
          email: 'flood@example.com',
          password: 'secret-pass',
        }),
      );
      // The filler is only padding that gives each get its size; the path alone says what is
      // asked.
      const filler = 'x'.repeat(size);
      for (let i = 0; i < count; i++)
        c.ws.send(JSON.stringify({ op: 'get', id: 100 + i, path: 'Documents/d1', filler }));
      // 1008 is the WebSocket close code for a policy violation. The health check after it shows
      // that only the socket was closed, not the server.
      expect(await c.closed).toBe(1008);
      expect((await fetch(`${world.server.url}/healthz`)).status).toBe(200);
      // A client that waits for its answers is never closed.
      const polite = await protocolClient(world.server.url);
      await polite.signUp('polite@example.com');
      expect(outcome(await polite.call({ op: 'get', path: 'Documents/d1' }))).toBe('ok');
    },
  );
});

describe('requests a connection has not had answered', () => {
  it('past the bound hold back the messages behind them, which are answered in turn, not refused', async () => {
    // A connection's one search token goes to the first search; the second is refused once the
    // next token would be there, a second later.
    world = await startTestServer({
      SOCKET_UNANSWERED_MAX: '1',
      SOCKET_UNREAD_MESSAGES: '5',
      SEARCHES_PER_SECOND: '1',
      SEARCH_BURST: '1',
    });
    const c = await protocolClient(world.server.url);
    await c.signUp('piler@example.com');
    const order: string[] = [];
    const search = (name: string) =>
      c
        .call({ op: 'search', search: { text: 'lab work', category: null, limit: 5 } })
        .then((reply) => order.push(`${name} ${outcome(reply)}`));
    const searches = [search('first'), search('second')];
    // More than the bound of messages held behind an account operation: held for this bound,
    // they close nothing.
    const gets = Array.from({ length: 12 }, (_, i) =>
      c
        .call({ op: 'get', path: `Documents/d${i}` })
        .then((reply) => order.push(`get ${outcome(reply)}`)),
    );
    // Another user is answered at once meanwhile.
    const other = await protocolClient(world.server.url);
    await other.signUp('other@example.com');
    expect(outcome(await other.call({ op: 'get', path: 'Documents/d1' }))).toBe('ok');
    expect(order).not.toContain('get ok');
    await Promise.all([...searches, ...gets]);
    expect(order).toEqual([
      'first ok',
      'second resource-exhausted',
      ...Array.from({ length: 12 }, () => 'get ok'),
    ]);
    expect(c.ws.readyState).toBe(c.ws.OPEN);
  });
});

describe.each(FORMS)('replies a client does not read, in the %s form', (form) => {
  it('close a socket past its own bound', async () => {
    world = await startTestServer({ SOCKET_SEND_BUFFER_MB: '1' });
    bigCatalog(4);
    const slow = await signedInNonReader('slow@example.com', form);
    slow.stop();
    for (let sub = 1; sub <= 8; sub++)
      slow.send(
        JSON.stringify({ op: 'sub', id: 10 + sub, sub, target: { query: { path: 'Documents' } } }),
      );
    await new Promise((r) => setTimeout(r, 1500));
    expect(await slow.closedAfterReading()).toBe(true);
    const reader = await protocolClient(world.server.url);
    await reader.signUp('reader@example.com');
    expect(outcome(await reader.call({ op: 'query', query: { path: 'Documents' } }))).toBe('ok');
  });

  it('close the slowest readers first when all together hold too much', async () => {
    world = await startTestServer({ SOCKET_SEND_BUFFER_MB: '256', SOCKETS_SEND_BUFFER_MB: '16' });
    bigCatalog(4);
    const slowest = await signedInNonReader('slowest@example.com', form);
    const slow = await signedInNonReader('slow@example.com', form);
    const reader: ProtocolClient = await protocolClient(world.server.url);
    await reader.signUp('reader@example.com');
    slowest.stop();
    slow.stop();
    for (let sub = 1; sub <= 2; sub++)
      slow.send(
        JSON.stringify({ op: 'sub', id: 10 + sub, sub, target: { query: { path: 'Documents' } } }),
      );
    await new Promise((r) => setTimeout(r, 300));
    for (let sub = 1; sub <= 8; sub++)
      slowest.send(
        JSON.stringify({ op: 'sub', id: 10 + sub, sub, target: { query: { path: 'Documents' } } }),
      );
    await new Promise((r) => setTimeout(r, 2500));
    expect(await slowest.closedAfterReading()).toBe(true);
    expect(await slow.closedAfterReading()).toBe(false);
    expect(outcome(await reader.call({ op: 'get', path: 'Documents/big0' }))).toBe('ok');
  });
});

describe.each(FORMS)('long replies in the %s form', (form) => {
  it('reach the reader whole, with characters written as two halves on every frame edge', async () => {
    world = await startTestServer();
    // Shifted by one character each, so that some frame edge falls inside a character; long
    // enough for several frames each.
    for (const lead of ['', 'a'])
      world.server.store.set(`Documents/emoji${lead.length}`, {
        id: `emoji${lead.length}`,
        description: lead + '😀é'.repeat(300_000),
      });
    const c = await protocolClient(world.server.url, { form });
    await c.signUp('long@example.com');
    const reply = await c.call({ op: 'query', query: { path: 'Documents' } });
    const docs = reply['docs'] as Array<{ data: { description: string } }>;
    expect(docs.map((d) => d.data.description)).toEqual(
      ['', 'a'].map((l) => l + '😀é'.repeat(300_000)),
    );
  });
});

describe.each(
  // Many records to a part, and records that each take several parts.
  [
    { records: 'records of 64 kB', recordKB: 64 },
    { records: 'records of 1 MB', recordKB: 1024 },
  ].flatMap((size) => FORMS.map((form) => ({ ...size, form }))),
)('long results of $records to a reader that pauses, in the $form form', ({ recordKB, form }) => {
  // Far more than the kernel's buffers on both ends of the connection take in.
  const MEGABYTES = 24;
  const BOUNDS = { SOCKET_SEND_BUFFER_MB: '64', SOCKETS_SEND_BUFFER_MB: '256' };
  const sub = (n: number) =>
    JSON.stringify({ op: 'sub', id: 10 + n, sub: n, target: { query: { path: 'Documents' } } });
  const get = (id: number) => JSON.stringify({ op: 'get', id, path: 'Documents/none' });
  const pausingClient = async () => {
    const c = await protocolClient(world.server.url, { form });
    opened.push({ destroy: () => c.ws.terminate() });
    return c;
  };
  const arrived = (c: ProtocolClient) =>
    c.pushed.map((m) => `${String(m['t'])} ${String(m['sub'] ?? m['id'])}`);

  it('are built only as the socket drains, and reach the reader whole and in order when it reads', async () => {
    world = await startTestServer(BOUNDS);
    const texts = longCatalog(MEGABYTES, recordKB);
    const c = await pausingClient();
    await c.signUp('paused@example.com');
    const backlog = () => world.server.sockets.backlog();
    const built = watchMost(() => backlog().built);
    c.ws.pause();
    c.ws.send(sub(1));
    c.ws.send(get(100));
    await eventually(() => expect(backlog().owed).toBeGreaterThan(0));
    const owed = await atRest(() => backlog().owed);
    // Waiting for the reader: a part or two built, most of the result not built at all, and the
    // reply behind it waits too.
    expect(built.most).toBeLessThanOrEqual(3 * PART_CHARS);
    expect(owed - backlog().built).toBeGreaterThan((MEGABYTES / 2) * 1024 * 1024);
    expect(c.pushed).toEqual([]);
    c.ws.resume();
    await eventually(() => expect(c.pushed).toHaveLength(3));
    built.stop();
    expect(built.most).toBeLessThanOrEqual(3 * PART_CHARS);
    expect(arrived(c)).toEqual(['ok 11', 'snap 1', 'ok 100']);
    const docs = c.pushed[1]['docs'] as Array<{ data: { description: string } }>;
    expect(docs.map((d) => d.data.description)).toEqual(texts);
    expect(backlog()).toEqual({ built: 0, owed: 0 });
  });

  it('stop when their subscription ends, whether begun or still waiting', async () => {
    world = await startTestServer(BOUNDS);
    const texts = longCatalog(MEGABYTES, recordKB);
    const c = await pausingClient();
    await c.signUp('cancels@example.com');
    const backlog = () => world.server.sockets.backlog();
    c.ws.pause();
    // The first result begins and stalls; the second waits behind it.
    c.ws.send(sub(1));
    c.ws.send(sub(2));
    c.ws.send(get(100));
    await eventually(() => expect(backlog().owed).toBeGreaterThan(0));
    await atRest(() => backlog().owed);
    c.ws.send(JSON.stringify({ op: 'unsub', sub: 1 }));
    c.ws.send(JSON.stringify({ op: 'unsub', sub: 2 }));
    c.ws.send(get(101));
    // Neither is owed any longer: what was built waits, with the replies and the first's end,
    // and, in the app's form, where the first may stall inside a record, the rest of that
    // record, which must follow.
    const begun = form === 'app' ? recordKB * 1024 : 0;
    await eventually(() => expect(backlog().owed - backlog().built).toBeLessThan(2 * 1024 + begun));
    c.ws.resume();
    await eventually(() => expect(arrived(c)).toContain('ok 101'));
    expect(arrived(c)).toEqual(['ok 11', 'cut 1', 'ok 12', 'ok 100', 'ok 101']);
    // The first ends after the records it had sent, fewer than all (a null in place of one
    // whose comma had gone out); the second never began.
    const cut = (c.pushed[1]['docs'] as Array<{ data: { description: string } } | null>).filter(
      (d) => d !== null,
    );
    expect(cut.length).toBeLessThan(texts.length / 2);
    expect(cut.map((d) => d.data.description)).toEqual(texts.slice(0, cut.length));
    expect(backlog()).toEqual({ built: 0, owed: 0 });
  });
});

describe.each(FORMS)('short changes to a reader that pauses, in the %s form', (form) => {
  it('all reach it in order once it reads again, with nothing left owed', async () => {
    world = await startTestServer({ SOCKET_SEND_BUFFER_MB: '64', SOCKETS_SEND_BUFFER_MB: '256' });
    const c = await protocolClient(world.server.url, { form });
    opened.push({ destroy: () => c.ws.terminate() });
    await c.signUp('short@example.com');
    c.ws.send(
      JSON.stringify({ op: 'sub', id: 11, sub: 1, target: { query: { path: 'Documents' } } }),
    );
    await eventually(() => expect(c.pushed).toHaveLength(2));
    const backlog = () => world.server.sockets.backlog();
    c.ws.pause();
    // Each change under the size that is compressed, and together far more than the kernel's
    // buffers on both ends take in: most of them wait in the server while the reader pauses.
    const ids: string[] = [];
    for (let i = 0; backlog().owed < 2 * PART_CHARS; i++) {
      const id = `short${String(i).padStart(5, '0')}`;
      ids.push(id);
      await world.server.store.set(`Documents/${id}`, {
        id,
        description: randomBytes(9 * 1024).toString('base64'),
      });
      if (i > 20_000) throw new Error('the server never held what the reader did not read');
    }
    c.ws.resume();
    await eventually(() => expect(c.pushed).toHaveLength(2 + ids.length));
    const changed = c.pushed.slice(2).map((m) => (m['up'] as Array<{ id: string }>)[0].id);
    expect(changed).toEqual(ids);
    expect(backlog()).toEqual({ built: 0, owed: 0 });
  });
});

describe('the resend log', () => {
  it('takes a clientId of at most 64 characters', async () => {
    world = await startTestServer();
    const c = await protocolClient(world.server.url);
    expect(outcome(await c.call({ op: 'hello', clientId: 'c'.repeat(65) }))).toBe(
      'invalid-argument',
    );
    expect(outcome(await c.call({ op: 'hello', clientId: 'c'.repeat(64) }))).toBe('ok');
    // Nor may a write name an earlier run by a longer one.
    const { uid } = await c.signUp('long-run@example.com');
    const write = { kind: 'set', path: `users/${uid}/saved/d1`, data: { id: 'd1' } };
    // The sequence number stays 1 in both calls, so only the length of the client name differs
    // between the refused write and the accepted one.
    const named = (client: string) => c.call({ op: 'write', seq: 1, client, write });
    expect(outcome(await named('r'.repeat(65)))).toBe('invalid-argument');
    // The refusal has to come before the write is applied; an error sent after storing the record
    // would fail here.
    expect(world.server.store.get(write.path)).toBeUndefined();
    expect(outcome(await named('r'.repeat(64)))).toBe('ok');
  });

  it('remembers only writes of a signed-in client', async () => {
    world = await startTestServer();
    const c = await protocolClient(world.server.url);
    await c.call({ op: 'hello', clientId: 'device-1' });
    // There is no uid before the sign-up, so this path names a made-up user; the real one is
    // filled in below.
    const write = { kind: 'set', path: 'users/UID/saved/d1', data: { id: 'd1' } };
    // Refused while signed out; the same sequence number after signing in is a new write.
    expect(outcome(await c.call({ op: 'write', seq: 1, write }))).toBe('permission-denied');
    const { uid } = await c.signUp('resend@example.com');
    const own = { ...write, path: `users/${uid}/saved/d1` };
    expect(outcome(await c.call({ op: 'write', seq: 2, write: own }))).toBe('ok');
    expect(world.server.store.get(own.path)).toEqual({ id: 'd1' });
  });

  it('keeps within its byte bound however many clients write', async () => {
    const log = new WriteLog(1024 * 1024);
    // Each turn uses a new key of 70 to 73 characters with one finished write, so the log can only
    // stay small by forgetting older clients.
    for (let i = 0; i < 5000; i++)
      await log.run(`uid-${i} ${'x'.repeat(64)}`, 1, () => Promise.resolve());
    expect(log.size).toBeLessThanOrEqual(1024 * 1024);
    // The lower limit catches a log that makes room by dropping nearly everything instead of just
    // enough.
    expect(log.size).toBeGreaterThan(512 * 1024);
  });
});
