// The build step that bundles the first screen's chunks again: which files it leaves, that the
// app still runs from them, and the page and worker manifest that name them.
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { COMPILE_WHOLE } from './compile-whole.mjs';
import { bundleStart, unhashed } from './start-bundle.mjs';

// The pattern cuts one dash and exactly eight word characters or dashes at the end. A hash may
// itself end in a dash, as in `Djl2YJr-`, and of two hash-like parts only the last goes.
// `local-backend` stays whole because `backend` has seven letters.
describe('a built file name without its hash', () => {
  it.each([
    ['main-VBXUZOAO', 'main'],
    ['chunk-Djl2YJr-', 'chunk'],
    ['login.page-Czu4B-N_', 'login.page'],
    ['p-CaLdTi8C-BQ5Iiz8j', 'p-CaLdTi8C'],
    ['local-backend', 'local-backend'],
  ])('%s -> %s', (name, expected) => {
    expect(unhashed(name)).toBe(expected);
  });
});

/**
 * Just the parts of ngsw.json that the bundling step rewrites.
 */
interface Manifest {
  assetGroups: Array<{ name: string; urls: string[] }>;
  hashTable: Record<string, string>;
}

describe('the start bundled again', () => {
  let appDir: string;
  // The chunk texts below import this name literally, and its eight characters after the dash let
  // `unhashed` give `main`.
  const MAIN = 'main-AAAA1111.js';
  // A small app in the shape of a build: main.js loads everything on demand; the login screen,
  // the registration screen and the adapter share chunks, one of which counts its evaluations.
  const BUILT: Record<string, string> = {
    [MAIN]:
      'export const state={evaluated:0};' +
      'export const routes={login:()=>import(`./login.page-Z9Z9Z9Z9.js`),' +
      'register:()=>import("./register.page-R4R4R4R4.js"),tabs:()=>import(`./tabs.routes-K3K3K3K3.js`)};' +
      'export const adapters={local:()=>import("./local-backend-Q1Q1Q1Q1.js"),' +
      'firebase:()=>import("./firebase-backend-F1F1F1F1.js")};',
    'local-backend-Q1Q1Q1Q1.js':
      'import{port as p}from"./chunk-port0000.js";export const createLocalBackend=()=>`local:${p}`;',
    'chunk-port0000.js': 'export const port=8080;',
    'login.page-Z9Z9Z9Z9.js':
      'import{ion as i}from"./chunk-ion11111.js";import{form as f}from"./chunk-form2222.js";export const LoginPage=()=>`login ${i} ${f}`;',
    'chunk-ion11111.js':
      'import{port as p}from"./chunk-port0000.js";import{state as s}from"./main-AAAA1111.js";s.evaluated++;export const ion=`ion${p}`;',
    'chunk-form2222.js': 'export const form=`form`;',
    'register.page-R4R4R4R4.js':
      'import{form as f}from"./chunk-form2222.js";import{ion as i}from"./chunk-ion11111.js";export const RegisterPage=()=>`register ${f} ${i}`;',
    'tabs.routes-K3K3K3K3.js': 'export const tabsRoutes=[`home`];',
    'firebase-backend-F1F1F1F1.js': 'export const createFirebaseBackend=()=>`firebase`;',
  };
  // The name must stand in double quotes, since `bundleStart` swaps the quoted name for the new
  // one.
  const INDEX = `<!doctype html><html><head></head><body><script src="${MAIN}" type="module"></script></body></html>`;
  const sha1 = (text: string) => createHash('sha1').update(text).digest('hex');

  // Overwrites a file that is already there, which the last test uses to change main.js alone.
  const write = async (list: Record<string, string>) => {
    for (const [name, body] of Object.entries(list)) await writeFile(path.join(appDir, name), body);
  };
  const read = (name: string) => readFile(path.join(appDir, name), 'utf8');
  const scripts = async () => (await readdir(appDir)).filter((f) => f.endsWith('.js')).sort();

  // Each test gets a folder of its own, because the step deletes and rewrites files in place, and
  // because Node keeps an imported module by its URL.
  beforeEach(async () => {
    appDir = await mkdtemp(path.join(os.tmpdir(), 'tavrin-start-bundle-'));
    // Kept in a second asset group, so that a test can tell whether a rebundled file stays in the
    // group that listed it before.
    const onDemand = ['firebase-backend-F1F1F1F1.js'];
    const manifest: Manifest = {
      assetGroups: [
        {
          name: 'shell',
          urls: [
            '/index.html',
            ...Object.keys(BUILT)
              .filter((f) => !onDemand.includes(f))
              .map((f) => `/${f}`),
          ],
        },
        { name: 'on-demand', urls: onDemand.map((f) => `/${f}`) },
        { name: 'pictures', urls: ['/icons/icon-192.png'] },
      ],
      hashTable: Object.fromEntries([
        ['/index.html', sha1(INDEX)],
        ['/icons/icon-192.png', 'picture'],
        ...Object.entries(BUILT).map(([f, code]) => [`/${f}`, sha1(code)]),
      ]),
    };
    await write({ ...BUILT, 'index.html': INDEX, 'ngsw.json': JSON.stringify(manifest) });
  });
  afterEach(() => rm(appDir, { recursive: true, force: true }));

  it("leaves the first screen's code in two files, other screens apart, and the app runs the same", async () => {
    const written = await bundleStart(appDir);
    const files = await scripts();
    expect(files).toEqual([...written].sort());
    // The extension is taken off first, as `unhashed` only finds a hash at the very end of the
    // name.
    const named = (name: string) => files.filter((f) => unhashed(f.replace(/\.js$/, '')) === name);
    // The early group holds local-backend, tabs.routes and the port chunk they lead to. The start
    // group's closure includes those three again, but a file in two groups goes to the first, so
    // `start` is left with login.page and the ion and form chunks.
    for (const name of ['main', 'start-early', 'start', 'register.page', 'firebase-backend']) {
      expect(named(name), name).toHaveLength(1);
    }
    // Only the start's own files are compiled whole as they load.
    for (const file of files) {
      const start = ['main', 'start-early', 'start'].includes(unhashed(file.replace(/\.js$/, '')));
      expect((await read(file)).startsWith(COMPILE_WHOLE), file).toBe(start);
    }
    // Nothing of the old split is left.
    expect(files.filter((f) => Object.keys(BUILT).includes(f))).toEqual([]);
    // The names that went into the two groups must not come back under a fresh hash either, which
    // the check against the old file names would miss.
    expect(files.some((f) => /^(chunk|login\.page|tabs\.routes|local-backend)-/.test(f))).toBe(
      false,
    );

    const html = await read('index.html');
    const [main] = named('main');
    expect(html).toContain(`<script src="${main}" type="module">`);
    const preloaded = [...html.matchAll(/<link rel="modulepreload" href="([^"]+)">/g)].map(
      (m) => m[1],
    );
    // The adapter is fetched beside main.js; the screens' code is asked for by main.js itself.
    expect(preloaded[0]).toBe(named('start-early')[0]);
    // This also fails if the early file ever imports the start file statically, since the preloads
    // follow static imports.
    expect(preloaded).not.toContain(named('start')[0]);

    // The bundled files are really run here. The import takes a file URL because an absolute
    // Windows path is not a valid module specifier.
    const app = (await import(pathToFileURL(path.join(appDir, main)).href)) as {
      state: { evaluated: number };
      routes: Record<'login' | 'register' | 'tabs', () => Promise<Record<string, unknown>>>;
      adapters: Record<'local' | 'firebase', () => Promise<Record<string, () => string>>>;
    };
    // Both screens need the ion chunk, which reads the port from the early file: 8080 becomes
    // `ion8080`. The registration screen has a file of its own, so it must reach that chunk
    // through the start file.
    const login = (await app.routes.login())['LoginPage'] as () => string;
    const register = (await app.routes.register())['RegisterPage'] as () => string;
    expect([login(), register()]).toEqual(['login ion8080 form', 'register form ion8080']);
    expect((await app.routes.tabs())['tabsRoutes']).toEqual(['home']);
    expect([
      (await app.adapters.local())['createLocalBackend'](),
      (await app.adapters.firebase())['createFirebaseBackend'](),
    ]).toEqual(['local:8080', 'firebase']);
    // Shared code still runs once for all the screens that use it.
    expect(app.state.evaluated).toBe(1);
  });

  // Each new file takes the place of the first old file it holds, so several old addresses shrink
  // to one.
  it("lists each new file once in the worker's manifest, in its old group, with its hash", async () => {
    await bundleStart(appDir);
    const manifest = JSON.parse(await read('ngsw.json')) as Manifest;
    const files = await scripts();
    const listed = manifest.assetGroups.flatMap((g) => g.urls.filter((u) => u.endsWith('.js')));
    // Compared as lists, not sets, so a file listed twice or in two groups fails.
    expect([...listed].sort()).toEqual(files.map((f) => `/${f}`));
    const group = (name: string) => manifest.assetGroups.find((g) => g.name === name)!.urls;
    expect(group('on-demand')).toEqual([
      `/${files.find((f) => f.startsWith('firebase-backend-'))}`,
    ]);
    expect(group('pictures')).toEqual(['/icons/icon-192.png']);
    expect(group('shell')[0]).toBe('/index.html');
    // The picture's entry is not a real hash, so it can only match if the step leaves it alone.
    // The page's hash is taken from the finished index.html, with the new main.js name and the
    // preload link in it.
    const expected: Record<string, string> = {
      '/icons/icon-192.png': 'picture',
      '/index.html': sha1(await read('index.html')),
    };
    // Hashed from the files as they finally stand, including the mark put at the start of some of
    // them. Comparing the whole table also catches entries left over from the old chunks.
    for (const f of files) expected[`/${f}`] = sha1(await read(f));
    expect(manifest.hashTable).toEqual(expected);
  });

  it('fails the build when main.js does not load a start chunk, leaving the folder as it was', async () => {
    // No import is now named `login.page`, so `startRoots` finds 0 matches where it wants 1 and
    // throws while the groups are being put together, before anything is written or deleted.
    await write({ [MAIN]: BUILT[MAIN].replace('login.page-Z9Z9Z9Z9', 'login-Z9Z9Z9Z9') });
    const before = await Promise.all(['index.html', 'ngsw.json', ...(await scripts())].map(read));
    await expect(bundleStart(appDir)).rejects.toThrow(/login\.page/);
    // The folder is listed again rather than reusing the earlier names, so an added or removed
    // script shows up as well as a changed one.
    const after = await Promise.all(['index.html', 'ngsw.json', ...(await scripts())].map(read));
    expect(after).toEqual(before);
  });
});
