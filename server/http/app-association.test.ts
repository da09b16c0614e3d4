/*
 * Starts a real server on a temporary app directory and fetches the two association files from it,
 * then checks that bad settings make `loadConfig` throw. `start` writes an index page, starts the
 * server with the given settings and returns its base URL. It leaves the server and directory in
 * the shared variables `world` and `appDir`, which `afterEach` clears, so a test that starts a
 * second server has to close the first one itself. The last group of cases needs no server.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../core/config';
import { startTestServer, type TestServer } from './testing';

/**
 * 32 two-digit hex bytes joined by colons, the form of a SHA-256 fingerprint. The bytes step by 7,
 * so it begins 00:07:0e:15 and ends with d9 (31 * 7 = 217), giving letters whose case can be
 * tested.
 */
const FINGERPRINT = Array.from({ length: 32 }, (_, i) =>
  (i * 7).toString(16).padStart(2, '0'),
).join(':');

let world: TestServer | null = null;
let appDir: string | null = null;
// Runs after the `loadConfig` cases too, where both variables are null and nothing happens. The
// server is closed before the directory it serves is removed.
afterEach(async () => {
  await world?.close();
  world = null;
  if (appDir) await rm(appDir, { recursive: true, force: true });
  appDir = null;
});

// The association files sit beside a served app, whose index page answers unknown paths: they
// must be answered by themselves, not by the app's page.
async function start(env: Record<string, string>): Promise<string> {
  appDir = await mkdtemp(path.join(os.tmpdir(), 'tavrin-app-'));
  await writeFile(path.join(appDir, 'index.html'), '<!doctype html><title>Tavrin</title>');
  // `env` is spread last, so a test could also replace `APP_DIR`.
  world = await startTestServer({ APP_DIR: appDir, ...env });
  return world.server.url;
}

describe('app association files', () => {
  it('are served from the settings as JSON, for the links the apps open', async () => {
    const base = await start({
      ANDROID_APP_SHA256_FINGERPRINTS: `${FINGERPRINT.toLowerCase()}, ${FINGERPRINT.replace('00', 'AB')}`,
      IOS_APP_IDS: 'ABCDE12345.app.tavrin',
    });
    const android = await fetch(`${base}/.well-known/assetlinks.json`);
    expect(android.status).toBe(200);
    expect(android.headers.get('content-type')).toBe('application/json');
    // The setting mixes lower and upper case and has a space after the comma, yet the file must
    // list both fingerprints trimmed, in upper case and in the order given.
    expect(await android.json()).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: 'app.tavrin',
          sha256_cert_fingerprints: [
            FINGERPRINT.toUpperCase(),
            FINGERPRINT.replace('00', 'AB').toUpperCase(),
          ],
        },
      },
    ]);
    const apple = await fetch(`${base}/.well-known/apple-app-site-association`);
    expect(apple.status).toBe(200);
    expect(apple.headers.get('content-type')).toBe('application/json');
    // Prefix patterns end in `*`, while `/reset-password` is matched exactly.
    expect(await apple.json()).toEqual({
      applinks: {
        details: [
          {
            appIDs: ['ABCDE12345.app.tavrin'],
            components: [
              { '/': '/reset-password' },
              { '/': '/item/*' },
              { '/': '/show-question/*' },
            ],
          },
        ],
      },
    });
  });

  it('name another package when it is set, and are missing (404) when no app is named', async () => {
    let base = await start({
      ANDROID_APP_SHA256_FINGERPRINTS: FINGERPRINT,
      ANDROID_PACKAGE_NAME: 'org.example.study',
    });
    expect(await (await fetch(`${base}/.well-known/assetlinks.json`)).json()).toMatchObject([
      { target: { package_name: 'org.example.study' } },
    ]);
    // No iOS app id is set here, so the Apple file is missing even though the Android one is
    // served.
    expect((await fetch(`${base}/.well-known/apple-app-site-association`)).status).toBe(404);
    // `start` overwrites `world`, so `afterEach` would never close this first server.
    await world!.close();
    world = null;
    base = await start({ ANDROID_PACKAGE_NAME: 'org.example.study' });
    // A package name alone is not enough: without a fingerprint there is no Android file.
    expect((await fetch(`${base}/.well-known/assetlinks.json`)).status).toBe(404);
  });

  it.each([
    {
      name: 'ANDROID_APP_SHA256_FINGERPRINTS',
      value: 'AB:CD',
      message: /ANDROID_APP_SHA256_FINGERPRINTS.*"AB:CD"/,
    },
    {
      name: 'ANDROID_APP_SHA256_FINGERPRINTS',
      value: `${FINGERPRINT},x`,
      message: /"x" is not one/,
    },
    { name: 'ANDROID_PACKAGE_NAME', value: 'tavrin', message: /ANDROID_PACKAGE_NAME.*"tavrin"/ },
    { name: 'ANDROID_PACKAGE_NAME', value: 'app.tavrin/../x', message: /ANDROID_PACKAGE_NAME/ },
    { name: 'IOS_APP_IDS', value: 'app.tavrin', message: /IOS_APP_IDS.*TEAMID\.bundle\.id/ },
    { name: 'IOS_APP_IDS', value: 'abcde12345.app.tavrin', message: /IOS_APP_IDS/ },
  ])('stop the start when $name is "$value"', ({ name, value, message }) => {
    // One bad entry refuses the whole setting, even beside a good one, as in the case ending in
    // `,x`. The message must name the setting or quote the bad entry.
    expect(() => loadConfig({ [name]: value })).toThrow(message);
  });
});
