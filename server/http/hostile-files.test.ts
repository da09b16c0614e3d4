// The file store against a flood: derived pictures within a disk budget, pictures too large to
// resize refused at upload, resizes in a bounded queue, uploads streamed to disk and capped.
import { readdirSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { UUID_PATTERN } from '../infra/ids';
import {
  claimedPng,
  eventually,
  formHead,
  formTail,
  noise,
  protocolClient,
  startTestServer,
  upload as uploadTo,
  uploadHeaders,
  uploadSession,
  type TestServer,
} from './testing';

let world: TestServer;
/** A signed-in student's session, which uploads need. */
let token: string;
afterEach(() => world?.close());

async function start(env: Record<string, string> = {}): Promise<void> {
  world = await startTestServer(env);
  token = await uploadSession(world.server.url);
}

const upload = (file: Buffer) => uploadTo(world.server.url, file, token);

/**
 * Adds up the sizes on disk. It throws while the file has no `derived` folder, so call it after a
 * resize.
 */
function derivedBytes(uuid: string): number {
  const dir = path.join(world.dataDir, 'files', uuid, 'derived');
  let total = 0;
  for (const f of readdirSync(dir)) total += statSync(path.join(dir, f)).size;
  return total;
}

describe('derived pictures', () => {
  it('stay within the cache budget, the least recently used leaving first', async () => {
    await start({ PICTURE_CACHE_MB: '1' });
    const res = await upload(await noise(800, 800));
    const { file } = (await res.json()) as { file: string };
    const crop = (side: number) =>
      fetch(`${world.server.url}/cdn/${file}/-/scale_crop/${side}x${side}/center/`);
    const first = await crop(300);
    expect(first.status).toBe(200);
    for (let side = 301; side <= 330; side++) {
      expect((await crop(side)).status).toBe(200);
      // The first one is used again and again, so it stays.
      await crop(300);
    }
    await new Promise((r) => setTimeout(r, 100));
    expect(derivedBytes(file)).toBeLessThanOrEqual(1024 * 1024);
    const kept = readdirSync(path.join(world.dataDir, 'files', file, 'derived'));
    expect(kept).toContain('scale_crop-300x300.png');
    expect(kept).not.toContain('scale_crop-301x301.png');
    // An evicted size is made again on demand.
    expect((await crop(301)).status).toBe(200);
    await eventually(() =>
      expect(readdirSync(path.join(world.dataDir, 'files', file, 'derived'))).toContain(
        'scale_crop-301x301.png',
      ),
    );
  });
});

describe('pictures over the pixel limit', () => {
  it.each([
    {
      name: 'a 30 KB PNG claiming 16000×16000',
      make: () => Promise.resolve(claimedPng(16000, 16000)),
      status: 413,
    },
    { name: 'a picture one pixel row over the limit', make: () => noise(1000, 1001), status: 413 },
    { name: 'a picture at the limit', make: () => noise(1000, 1000), status: 200 },
  ])('$name → $status', async ({ make, status }) => {
    await start({ MAX_PICTURE_MEGAPIXELS: '1' });
    const filesDir = path.join(world.dataDir, 'files');
    const before = readdirSync(filesDir);
    const res = await upload(await make());
    expect(res.status).toBe(status);
    if (status === 413) {
      expect(await res.text()).toMatch(/pixels; at most 1000000 pixels are accepted/);
      expect(readdirSync(filesDir)).toEqual(before);
      expect(readdirSync(path.join(filesDir, '.incoming'))).toEqual([]);
    }
  });
});

describe('uploads', () => {
  // The pattern leaves out `.incoming`, so only stored files are counted.
  const storedFiles = () =>
    readdirSync(path.join(world.dataDir, 'files')).filter((f) => UUID_PATTERN.test(f));

  /** Starts an upload and sends all of it but its end; resolves with a way to finish it. */
  function slowUpload(file: Buffer): Promise<{ finish(): Promise<number> }> {
    const head = formHead();
    const tail = formTail();
    return new Promise((resolve) => {
      const status = new Promise<number>((done) => {
        const req = request(`${world.server.url}/upload/base/`, {
          method: 'POST',
          headers: {
            ...uploadHeaders(token),
            'Content-Length': head.length + file.length + tail.length,
          },
        });
        req.on('response', (res) => {
          res.resume();
          done(res.statusCode ?? 0);
        });
        req.on('error', () => done(0));
        req.write(Buffer.concat([head, file]), () =>
          resolve({
            finish: () => {
              req.end(tail);
              return status;
            },
          }),
        );
      });
    });
  }

  it('are streamed to a scratch file, and past the cap answered 503 with Retry-After', async () => {
    await start({ UPLOADS_AT_ONCE: '2', UPLOAD_QUEUE: '0' });
    const bytes = Buffer.alloc(2 * 1024 * 1024, 7);
    const first = await slowUpload(bytes);
    const second = await slowUpload(bytes);
    const scratch = path.join(world.dataDir, 'files', '.incoming');
    // The bodies so far reach the disk, rather than being held in memory.
    await eventually(() => {
      const parts = readdirSync(scratch).map((f) => statSync(path.join(scratch, f)).size);
      expect(parts).toHaveLength(2);
      for (const size of parts) expect(size).toBeGreaterThan(1024 * 1024);
    });

    const third = await upload(await noise(10, 10));
    expect(third.status).toBe(503);
    expect(third.headers.get('retry-after')).toBe('5');
    expect(await third.text()).toMatch(/Too many uploads at once/);

    expect(await first.finish()).toBe(200);
    expect(await second.finish()).toBe(200);
    expect(readdirSync(scratch)).toEqual([]);
    expect((await upload(await noise(10, 10))).status).toBe(200);
  });

  it.each(['file store', 'main'] as const)(
    'past the queue are cut off with their answer on the %s port, the rest of the body unread',
    async (which) => {
      await start({ UPLOADS_AT_ONCE: '1', UPLOAD_QUEUE: '0' });
      const holder = await slowUpload(Buffer.alloc(1024 * 1024, 7));
      const settings = (await (await fetch(`${world.server.url}/config.json`)).json()) as {
        fileUploadBase: string;
      };
      const base =
        which === 'main' ? world.server.url : settings.fileUploadBase.replace(/\/upload$/, '');
      const total = 64 * 1024 * 1024;
      const { status, sent } = await new Promise<{ status: number; sent: number }>((resolve) => {
        let status = 0;
        let sent = 0;
        const req = request(`${base}/upload/base/`, {
          method: 'POST',
          headers: {
            ...uploadHeaders(token),
            'Content-Length': total,
          },
        });
        req.on('response', (res) => {
          status = res.statusCode ?? 0;
          res.resume();
        });
        req.on('error', () => undefined);
        req.on('close', () => resolve({ status, sent }));
        const piece = Buffer.alloc(1024 * 1024, 1);
        const pump = () => {
          while (sent < total && !req.destroyed) {
            sent += piece.length;
            if (!req.write(piece)) return void req.once('drain', pump);
          }
        };
        pump();
      });
      // A client sending on may lose the answer with the connection cut under it; through the
      // main port the body waits for the file store's go-ahead, so the answer always arrives.
      expect(which === 'main' ? [503] : [503, 0]).toContain(status);
      expect(sent).toBeLessThan(total / 2);
      expect(await holder.finish()).toBe(200);
    },
  );

  /** An upload that asks before sending its body, and sends it only once told to. */
  function askingUpload(
    base: string,
    file: Buffer,
  ): Promise<{ continued: boolean; status: number; retryAfter: string | undefined }> {
    const body = Buffer.concat([formHead(), file, formTail()]);
    return new Promise((resolve) => {
      let continued = false;
      const req = request(`${base}/upload/base/`, {
        method: 'POST',
        headers: {
          ...uploadHeaders(token),
          'Content-Length': body.length,
          Expect: '100-continue',
        },
      });
      req.on('continue', () => {
        continued = true;
        req.end(body);
      });
      req.on('response', (res) => {
        res.resume();
        const status = res.statusCode ?? 0;
        const retryAfter = res.headers['retry-after'] as string | undefined;
        res.on('close', () => resolve({ continued, status, retryAfter }));
        if (!continued) req.destroy();
      });
      req.on('error', () => undefined);
      req.flushHeaders();
    });
  }

  describe.each(['file store', 'main'] as const)('that ask first, on the %s port', (which) => {
    const base = async () => {
      const settings = (await (await fetch(`${world.server.url}/config.json`)).json()) as {
        fileUploadBase: string;
      };
      return which === 'main' ? world.server.url : settings.fileUploadBase.replace(/\/upload$/, '');
    };

    it('past the queue are answered 503 without ever being told to send the body', async () => {
      await start({ UPLOADS_AT_ONCE: '1', UPLOAD_QUEUE: '0' });
      const holder = await slowUpload(Buffer.alloc(256 * 1024, 7));
      const refused = await askingUpload(await base(), await noise(10, 10));
      expect(refused).toEqual({ continued: false, status: 503, retryAfter: '5' });
      expect(await holder.finish()).toBe(200);
      expect(readdirSync(path.join(world.dataDir, 'files', '.incoming'))).toEqual([]);
    });

    it('are told to send it once their turn comes, and stored', async () => {
      await start({ UPLOADS_AT_ONCE: '1', UPLOAD_QUEUE: '1' });
      const before = storedFiles().length;
      const holder = await slowUpload(Buffer.alloc(256 * 1024, 7));
      const waiting = askingUpload(await base(), await noise(10, 10));
      expect(await holder.finish()).toBe(200);
      expect(await waiting).toEqual({ continued: true, status: 200, retryAfter: undefined });
      expect(storedFiles()).toHaveLength(before + 2);
    });
  });

  it('past the cap wait unread for their turn, and past the queue are answered 503', async () => {
    await start({ UPLOADS_AT_ONCE: '1', UPLOAD_QUEUE: '2' });
    const before = storedFiles().length;
    const scratch = path.join(world.dataDir, 'files', '.incoming');
    const big = Buffer.alloc(2 * 1024 * 1024, 7);
    const running = await slowUpload(big);
    // Small enough to sit in the connection's buffers while nobody reads it.
    const waiting = [await slowUpload(await noise(8, 8)), await slowUpload(await noise(9, 9))];
    await new Promise((r) => setTimeout(r, 200));
    expect(readdirSync(scratch)).toHaveLength(1);

    const refused = await upload(await noise(10, 10));
    expect(refused.status).toBe(503);
    expect(refused.headers.get('retry-after')).toBe('5');

    // The waiting ones are finished by their clients first; they are stored once it is their turn.
    const statuses = waiting.map((w) => w.finish());
    await new Promise((r) => setTimeout(r, 200));
    expect(readdirSync(scratch)).toHaveLength(1);
    expect(await running.finish()).toBe(200);
    expect(await Promise.all(statuses)).toEqual([200, 200]);
    expect(readdirSync(scratch)).toEqual([]);
    expect(storedFiles()).toHaveLength(before + 3);
  });

  it('that give up while they wait take no turn and leave nothing behind', async () => {
    await start({ UPLOADS_AT_ONCE: '1', UPLOAD_QUEUE: '4' });
    const before = storedFiles().length;
    const running = await slowUpload(Buffer.alloc(1024 * 1024, 7));
    const head = formHead();
    const gone = request(`${world.server.url}/upload/base/`, {
      method: 'POST',
      headers: {
        ...uploadHeaders(token),
        'Content-Length': head.length + 1000 + formTail().length,
      },
    });
    gone.on('error', () => undefined);
    gone.write(head);
    await new Promise((r) => setTimeout(r, 100));
    gone.destroy();
    await new Promise((r) => setTimeout(r, 100));
    expect(await running.finish()).toBe(200);
    expect((await upload(await noise(10, 10))).status).toBe(200);
    expect(readdirSync(path.join(world.dataDir, 'files', '.incoming'))).toEqual([]);
    expect(storedFiles()).toHaveLength(before + 2);
  });
});

describe('a body sent to an address that takes none', () => {
  it.each([
    { port: 'main', address: '/healthz' },
    { port: 'main', address: '/cdn/none/' },
    { port: 'file store', address: '/cdn/none/' },
  ] as const)(
    'is not read past the answer: the connection is closed ($port port, $address)',
    async ({ port, address }) => {
      await start();
      const settings = (await (await fetch(`${world.server.url}/config.json`)).json()) as {
        fileUploadBase: string;
      };
      const base = new URL(port === 'main' ? world.server.url : settings.fileUploadBase);
      const socket = connect(Number(base.port), '127.0.0.1');
      const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
      let answer = '';
      socket.on('data', (chunk) => (answer += chunk.toString('latin1')));
      socket.on('error', () => undefined);
      socket.write(`POST ${address} HTTP/1.1\r\nHost: x\r\nContent-Length: 1000000000\r\n\r\n`);
      // Sent on for as long as the server reads it.
      const sender = setInterval(() => socket.write(Buffer.alloc(64 * 1024)), 5);
      await closed;
      clearInterval(sender);
      expect(answer).toMatch(/^HTTP\/1\.1 \d{3} /);
    },
  );
});

describe('uploads from accounts', () => {
  const storedFiles = () =>
    readdirSync(path.join(world.dataDir, 'files')).filter((f) => UUID_PATTERN.test(f));
  const as = (session: string, file: Buffer, url = world.server.url) =>
    uploadTo(url, file, session);
  const filePort = async () => {
    const settings = (await (await fetch(`${world.server.url}/config.json`)).json()) as {
      fileUploadBase: string;
    };
    return settings.fileUploadBase.replace(/\/upload$/, '');
  };

  it.each([
    { name: 'no session', session: async () => '' },
    { name: 'a made-up token', session: async () => 'f'.repeat(43) },
    {
      name: 'the token of a session that signed out',
      session: async () => {
        const c = await protocolClient(world.server.url);
        const { token: t } = await c.signUp('gone@example.com');
        await c.call({ op: 'signOut' });
        c.ws.close();
        return t;
      },
    },
    {
      name: 'the session of a suspended account',
      session: async () => {
        const c = await protocolClient(world.server.url);
        const { uid, token: t } = await c.signUp('suspended@example.com');
        c.ws.close();
        world.server.roles.setSuspended(uid, true);
        return t;
      },
    },
  ])('are refused with 401 and nothing stored on either port: $name', async ({ session }) => {
    await start();
    const before = storedFiles();
    const t = await session();
    for (const base of [world.server.url, await filePort()]) {
      const res = await fetch(`${base}/upload/base/`, {
        method: 'POST',
        headers: t ? uploadHeaders(t) : { 'Content-Type': uploadHeaders('x')['Content-Type'] },
        body: new Uint8Array(Buffer.concat([formHead(), await noise(10, 10), formTail()])),
      });
      expect(res.status).toBe(401);
      expect(await res.text()).toBe('Sign in to upload files.');
    }
    expect(storedFiles()).toEqual(before);
    expect(readdirSync(path.join(world.dataDir, 'files', '.incoming'))).toEqual([]);
  });

  it("past the account's rate are refused with 429 and Retry-After; another account and an operator still upload", async () => {
    await start({ UPLOADS_PER_ACCOUNT_MINUTE: '2' });
    const picture = await noise(10, 10);
    expect((await as(token, picture)).status).toBe(200);
    expect((await as(token, picture, await filePort())).status).toBe(200);
    const third = await as(token, picture);
    expect(third.status).toBe(429);
    expect(Number(third.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(Number(third.headers.get('retry-after'))).toBeLessThanOrEqual(60);
    expect(await third.text()).toMatch(/Too many uploads from this account/);

    expect((await as(await uploadSession(world.server.url), picture)).status).toBe(200);
    const c = await protocolClient(world.server.url);
    const operator = await c.signUp('operator@example.com');
    c.ws.close();
    world.server.roles.setOperator(operator.uid, true);
    for (let i = 0; i < 3; i++) expect((await as(operator.token, picture)).status).toBe(200);
  });

  it("past the account's bytes of the day are refused with 507, after a restart too", async () => {
    await start({ UPLOAD_MB_PER_ACCOUNT_DAY: '1' });
    const half = Buffer.alloc(600 * 1024, 7);
    expect((await as(token, half)).status).toBe(200);
    const before = storedFiles();
    const over = await as(token, half);
    expect(over.status).toBe(507);
    expect(await over.text()).toMatch(/reached today's allowance/);
    expect(storedFiles()).toEqual(before);
    expect(readdirSync(path.join(world.dataDir, 'files', '.incoming'))).toEqual([]);

    await world.restart();
    const c = await protocolClient(world.server.url);
    const again = await c.call({ op: 'hello', clientId: 'c', token });
    c.ws.close();
    expect(again['t']).toBe('ok');
    expect((await as(token, half)).status).toBe(507);
    expect((await as(await uploadSession(world.server.url), half)).status).toBe(200);
  });

  it('past the disk budget of all uploads are refused with 503, whoever sends them', async () => {
    await start({ UPLOADS_DISK_MB: '1' });
    const half = Buffer.alloc(600 * 1024, 7);
    expect((await as(token, half)).status).toBe(200);
    const other = await as(await uploadSession(world.server.url), half);
    expect(other.status).toBe(503);
    expect(await other.text()).toMatch(/The file store is full/);
    expect((await as(token, Buffer.alloc(100 * 1024, 1))).status).toBe(200);
  });
});
