// The file store against a flood of resizes: the queue answers past its bound while the app's
// client still signs in.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { eventually, noise, upload, uploadSession } from '../server/http/testing';
import { startClientServer, type ClientTestServer } from './harness';

let world: ClientTestServer;
afterEach(() => world?.close());

describe('resizes in a bounded queue', () => {
  it('answers crops past the queue with 503 and Retry-After, and keeps sign-in and health answering', async () => {
    world = await startClientServer({ PICTURE_WORKERS: '1', PICTURE_QUEUE: '2' });
    const token = await uploadSession(world.server.url);
    const picture = await noise(3000, 3000, 'jpeg');
    const { file } = (await (await upload(world.server.url, picture, token)).json()) as {
      file: string;
    };
    const crops = Array.from({ length: 12 }, (_, i) =>
      fetch(`${world.server.url}/cdn/${file}/-/scale_crop/${1000 + i}x${1000 + i}/center/`),
    );
    const client = await world.client();
    await client.auth.createAccount('during@example.com', 'secret-pass');
    expect((await fetch(`${world.server.url}/healthz`)).status).toBe(200);
    const answers = await Promise.all(crops);
    const statuses = answers.map((r) => r.status);
    expect(statuses.filter((s) => s === 200).length).toBeGreaterThanOrEqual(3);
    const busy = answers.filter((r) => r.status === 503);
    expect(busy.length).toBeGreaterThan(0);
    expect(busy[0].headers.get('retry-after')).toBe('2');
    expect(new Set(statuses)).toEqual(new Set([200, 503]));
    // Each resize is cached after its answer; the test ends once they are all on disk.
    const ok = statuses.filter((st) => st === 200).length;
    const dir = path.join(world.dataDir, 'files', file, 'derived');
    await eventually(() =>
      expect(readdirSync(dir).filter((f) => !f.endsWith('.tmp'))).toHaveLength(ok),
    );
  });
});
