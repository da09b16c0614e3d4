// The file store's folder shared by the nodes (`FILES_DIR`): a file uploaded through one node is
// served at once by the others, with its derived pictures, and what it took of its account's day
// counts on every node.
import { mkdir, mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { randomUUID } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  noise,
  startTestServer,
  upload,
  uploadSession,
  type TestServer,
} from '../../server/http/testing';
import { ConfigError, loadConfig } from '../../server/core/config';
import { startPostgres, type ThrowawayPostgres } from './postgres';

/**
 * Starts three servers in this process on one throwaway database and one temporary folder, then
 * uploads through one node and reads through the others over plain HTTP. The nodes, the database
 * and the folder are made once and kept for all the tests, so stored files pile up between them,
 * and a test that uploads first asks the first node for a session. Uploads go through a helper
 * that waits out the delay until a node knows that session. The later tests turn to the folder
 * itself: one starts a further node on it, and the last starts no server and checks how the
 * setting is read.
 */
let postgres: ThrowawayPostgres;
let filesDir: string;
const nodes: TestServer[] = [];

beforeAll(async () => {
  postgres = await startPostgres();
  const url = await postgres.createDatabase();
  filesDir = await mkdtemp(path.join(os.tmpdir(), 'tavrin-shared-files-'));
  for (let i = 0; i < 3; i++)
    nodes.push(
      await startTestServer({
        DATABASE_URL: url,
        FILES_DIR: filesDir,
        UPLOAD_MB_PER_ACCOUNT_DAY: '1',
      }),
    );
});
// The nodes close first, since they still use the database and the folder. The guards let this run
// when the setup failed before either was made.
afterAll(async () => {
  await Promise.all(nodes.map((n) => n.close()));
  await postgres?.close();
  if (filesDir) await rm(filesDir, { recursive: true, force: true });
});

/** An upload through `node`, once that node has heard of the session made on another. */
async function uploadThrough(node: TestServer, file: Buffer, token: string): Promise<Response> {
  // A 401 is the one answer tried again, every 20 ms for about five seconds. Past that the last
  // 401 goes back to the caller rather than being thrown.
  const until = Date.now() + 5000;
  for (;;) {
    const res = await upload(node.server.url, file, token);
    if (res.status !== 401 || Date.now() > until) return res;
    // The body is read to its end, so that the connection is free for the next try.
    await res.arrayBuffer();
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('a file store folder shared by three nodes', () => {
  it('serves a file uploaded through one node from the others at once, its crops too', async () => {
    const [a, b, c] = nodes;
    const picture = await noise(300, 200);
    const token = await uploadSession(a.server.url);
    const res = await uploadThrough(a, picture, token);
    expect(res.status).toBe(200);
    const { file } = (await res.json()) as { file: string };
    for (const node of [b, c]) {
      const got = await fetch(`${node.server.url}/cdn/${file}/`);
      expect(got.status).toBe(200);
      expect(Buffer.from(await got.arrayBuffer()).equals(picture)).toBe(true);
    }
    // A crop made by one node and read by the next, each answering the same picture.
    const crop = async (node: TestServer) => {
      const got = await fetch(`${node.server.url}/cdn/${file}/-/scale_crop/100x100/center/`);
      expect(got.status).toBe(200);
      return Buffer.from(await got.arrayBuffer());
    };
    // The crops are asked for one after another, so the second and third nodes are asked when the
    // first has already answered.
    const made = await crop(b);
    expect((await crop(c)).equals(made)).toBe(true);
    expect((await crop(a)).equals(made)).toBe(true);
    // Nothing is left half written in the shared folder.
    const derived = await readdir(path.join(filesDir, file, 'derived'));
    expect(derived.filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('answers a flood of made-up ids 404 or busy, and still serves a stored file', async () => {
    const [a, b] = nodes;
    const token = await uploadSession(a.server.url);
    const res = await uploadThrough(a, await noise(64, 64), token);
    const { file } = (await res.json()) as { file: string };
    expect((await fetch(`${b.server.url}/cdn/${file}/`)).status).toBe(200);
    // The 300 requests are left running, so the read of the stored file below starts while they
    // are under way.
    const flood = Array.from({ length: 300 }, () =>
      fetch(`${b.server.url}/cdn/${randomUUID()}/`).then((r) => r.status),
    );
    const stored = fetch(`${b.server.url}/cdn/${file}/`).then((r) => r.status);
    const statuses = new Set(await Promise.all(flood));
    // Filtering out the two expected statuses leaves the unexpected ones, which a failure then
    // prints. How 404 and 503 are shared out may vary from run to run.
    expect([...statuses].filter((s) => s !== 404 && s !== 503)).toEqual([]);
    expect(await stored).toBe(200);
  });

  it("counts an upload through one node towards its account's day on another", async () => {
    const [a, b] = nodes;
    const token = await uploadSession(a.server.url);
    // Some 700 kB of the day's 1 MB, through the first node.
    const first = await uploadThrough(a, await noise(480, 480), token);
    expect(first.status).toBe(200);
    const { file } = (await first.json()) as { file: string };
    expect((await fetch(`${b.server.url}/cdn/${file}/`)).status).toBe(200);
    // Two pictures of some 700 kB come to about 1.4 MB: one fits the day's 1 MB, both do not. The
    // second node can refuse this one only by counting what the first node took.
    const second = await uploadThrough(b, await noise(480, 480), token);
    // Past the day's bytes.
    expect(second.status).toBe(507);
  });

  it('starts a node on the same folder without removing what another is receiving', async () => {
    const receiving = path.join(filesDir, '.incoming', 'another-node');
    await mkdir(receiving, { recursive: true });
    await writeFile(path.join(receiving, 'upload.part'), 'half of a file');
    // What a node that stopped mid-upload left two days ago goes.
    const stopped = path.join(filesDir, '.incoming', 'stopped-node');
    // Made without `recursive`, which works because `.incoming` was created with the folder above.
    await mkdir(stopped);
    const old = new Date(Date.now() - 2 * 24 * 60 * 60 * 1000);
    // The age is set last: writing anything into the folder afterwards would renew its
    // modification time.
    await utimes(stopped, old, old);
    // The database is new and the folder is the old one, so the two expectations below rest on
    // what lies in the folder.
    const later = await startTestServer({
      DATABASE_URL: await postgres.createDatabase(),
      FILES_DIR: filesDir,
    });
    try {
      expect(await readdir(receiving)).toEqual(['upload.part']);
      expect(await readdir(path.join(filesDir, '.incoming'))).not.toContain('stopped-node');
    } finally {
      await later.close();
    }
  });

  it('is a setting of deployments on PostgreSQL only: on one machine the files stay in the data folder', () => {
    // Without a `DATABASE_URL` the setting is refused. The call is wrapped in a function so that
    // `expect` can catch what it throws.
    expect(() => loadConfig({ FILES_DIR: filesDir })).toThrow(ConfigError);
    expect(loadConfig({ DATA_DIR: '/srv/tavrin' }).filesDir).toBe('/srv/tavrin/files');
  });
});
