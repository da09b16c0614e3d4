// The build step that names the first screen's chunks in index.html: which imports it reads from
// a bundled chunk, the chunks it follows, and the page and worker manifest it leaves behind.
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  addStartPreloads,
  dynamicImports,
  preloadClosure,
  staticImports,
} from './start-preloads.mjs';

describe('imports of a bundled chunk', () => {
  // Each row holds a title, a chunk's code and the specifiers expected in source order. The last
  // three rows pin down where reading stops: at the first statement that is not a static import,
  // so import-like text inside a string is never reached.
  it.each([
    [
      'named, bare and namespace imports',
      'import{a as b,c}from"./x.js";import"./y.js";import*as n from"./z.js";f()',
      ['./x.js', './y.js', './z.js'],
    ],
    [
      'a default import and spaces',
      "import main, { q } from './m.js';\nimport './s.js';\nrun();",
      ['./m.js', './s.js'],
    ],
    [
      're-exports',
      'export*from"./a.js";export{b as c}from"./b.js";export const d=1',
      ['./a.js', './b.js'],
    ],
    [
      'comments between statements',
      '/* built */\nimport"./a.js";// next\nimport"./b.js";x()',
      ['./a.js', './b.js'],
    ],
    [
      'nothing after the first other statement',
      'import"./a.js";const s=`import"./fake.js"`;import("./lazy.js")',
      ['./a.js'],
    ],
    ['an on-demand import first', 'import("./lazy.js");import"./a.js"', []],
    ['a chunk with no imports', 'var E=`ion-focused`;export{E}', []],
  ])('%s', (_, code, expected) => {
    expect(staticImports(code)).toEqual(expected);
  });

  it('finds on-demand imports in any quotes, once per place', () => {
    // `import(x)` is skipped for want of a quoted path, and the static import of s.js for want of
    // a parenthesis.
    const code =
      'a=()=>import(`./p.js`).then(m=>m.P);b=()=>import("./q.js");c=import(x);import"./s.js"';
    expect(dynamicImports(code)).toEqual(['./p.js', './q.js']);
  });
});

describe('chunks a start needs', () => {
  // ionic.js and core.js import each other, so a walk without a record of visited files would not
  // end. form.js also names a web address and a parent path, neither of which is a file of the app
  // folder.
  const chunks: Record<string, string> = {
    'main.js': 'export const m=1',
    'login.js': 'import{m}from"./main.js";import"./ionic.js";import"./form.js";',
    'ionic.js': 'import"./main.js";import"./core.js";',
    'form.js':
      'import"./ionic.js";import"./core.js";import"https://cdn.example/x.js";import"../up.js";',
    'core.js': 'import"./ionic.js";',
    'tabs.js': 'import"./core.js";',
  };
  const read = (file: string) => {
    // Makes the test fail if the walk tries to follow a specifier it should have ignored.
    if (!(file in chunks)) throw new Error(`no ${file}`);
    return chunks[file];
  };

  it('follows static imports through shared and circular chunks, each once, main left out', () => {
    // Depth first: login.js skips main.js, then takes ionic.js, which brings core.js, whose import
    // back is already seen. form.js comes next and adds nothing, and tabs.js finds core.js listed.
    expect(preloadClosure(['login.js', 'tabs.js'], read, 'main.js')).toEqual([
      'login.js',
      'ionic.js',
      'core.js',
      'form.js',
      'tabs.js',
    ]);
  });
});

describe('index.html after the build step', () => {
  let appDir: string;
  const INDEX =
    '<!doctype html><html><head><title>T</title></head><body><app-root></app-root>\n' +
    '<script src="main-AB12.js" type="module"></script></body></html>';
  // The login chunk is loaded in two places but must count as one match. The register chunk is
  // loaded on demand too, but is not among the start chunks.
  const MAIN =
    'import("./local-backend-Q1.js");const r=[{loadComponent:()=>import(`./login.page-Z9.js`)},' +
    '{loadChildren:()=>import(`./tabs.routes-K3.js`)},{loadComponent:()=>import(`./register.page-R4.js`)}];' +
    'import(`./login.page-Z9.js`)';

  async function files(list: Record<string, string>): Promise<void> {
    for (const [name, body] of Object.entries(list)) await writeFile(path.join(appDir, name), body);
  }

  beforeEach(async () => {
    appDir = await mkdtemp(path.join(os.tmpdir(), 'tavrin-preloads-'));
    // chunk-port.js is needed by two of the chunks, so a correct list names it once. The two
    // manifest hashes are plain markers that show which entry was rewritten.
    await files({
      'index.html': INDEX,
      'main-AB12.js': MAIN,
      'local-backend-Q1.js': 'import"./chunk-port.js";',
      'chunk-port.js': 'export const p=1',
      'login.page-Z9.js': 'import"./main-AB12.js";import"./chunk-ion.js";',
      'chunk-ion.js': 'import"./chunk-port.js";',
      'tabs.routes-K3.js': 'import"./main-AB12.js";',
      'register.page-R4.js': 'import"./chunk-form.js";',
      'chunk-form.js': '',
      'ngsw.json': JSON.stringify({ hashTable: { '/index.html': 'old', '/main-AB12.js': 'kept' } }),
    });
  });
  afterEach(() => rm(appDir, { recursive: true, force: true }));

  const read = (name: string) => readFile(path.join(appDir, name), 'utf8');
  const preloaded = (html: string) =>
    [...html.matchAll(/<link rel="modulepreload" href="([^"]+)">/g)].map((m) => m[1]);

  it("names the first screen's chunks after the main script, and the worker manifest takes the new page", async () => {
    // The returned list and the links in the page are checked separately, as the caller only
    // reports the first and the browser only uses the second.
    expect(addStartPreloads(appDir)).toEqual([
      'local-backend-Q1.js',
      'chunk-port.js',
      'login.page-Z9.js',
      'chunk-ion.js',
      'tabs.routes-K3.js',
    ]);
    const html = await read('index.html');
    expect(preloaded(html)).toEqual([
      'local-backend-Q1.js',
      'chunk-port.js',
      'login.page-Z9.js',
      'chunk-ion.js',
      'tabs.routes-K3.js',
    ]);
    // Main is asked for first; other screens are left to the router.
    expect(html.indexOf('main-AB12.js')).toBeLessThan(html.indexOf('modulepreload'));
    expect(html).not.toContain('register.page');
    const manifest = JSON.parse(await read('ngsw.json')) as { hashTable: Record<string, string> };
    // The hash is taken over the page as written, links included; a hash of the page before the
    // change would not match the file. Other entries must stay untouched.
    expect(manifest.hashTable).toEqual({
      '/index.html': createHash('sha1').update(html).digest('hex'),
      '/main-AB12.js': 'kept',
    });
  });

  it('gives the same page when it runs again on its own output', async () => {
    addStartPreloads(appDir);
    // The first output already has a marked block of links. The second run has to cut it out
    // together with the line break before it, or the page would grow with every run.
    const once = await read('index.html');
    addStartPreloads(appDir);
    expect(await read('index.html')).toBe(once);
  });

  // Each row overwrites one file of the working folder and gives the error expected. In the
  // second, login.page-Z9.js and login.page-Y8.js both match one name, hence "loads 2".
  it.each([
    [
      'a start chunk main.js does not load',
      { 'main-AB12.js': 'import("./login.page-Z9.js");import("./tabs.routes-K3.js")' },
      /local-backend/,
    ],
    [
      'two chunks of one name',
      { 'main-AB12.js': `${MAIN};import("./login.page-Y8.js")` },
      /login\.page.*loads 2/,
    ],
    [
      'a page without its module script',
      { 'index.html': '<html><body></body></html>' },
      /one module script/,
    ],
  ])('fails the build on %s, leaving the page as it was', async (_, changed, message) => {
    await files(changed);
    const before = await read('index.html');
    // The call is synchronous, so the error is thrown straight into `toThrow` with no promise to
    // await.
    expect(() => addStartPreloads(appDir)).toThrow(message);
    // Holds because the main script and every start chunk are looked up before anything is
    // written.
    expect(await read('index.html')).toBe(before);
  });
});
