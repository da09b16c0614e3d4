// The JavaScript a phone must fetch before the first screen: what index.html loads eagerly and
// everything those files import statically, raw and gzip, against the budget.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

const BUDGET_GZIP_KB = 250;
const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');

// Static imports only: `import{a}from"./chunk-X.js"`, `import"./chunk-X.js"`, `export*from"./x.js"`.
// A dynamic `import("./x.js")` has a parenthesis and does not match.
const STATIC_IMPORT = /\b(?:import|export)\s*(?:[^"'();]*?\bfrom\s*)?["']\.\/([\w.-]+\.js)["']/g;

function eagerEntries(indexHtml: string): string[] {
  const found = new Set<string>();
  for (const m of indexHtml.matchAll(/<script[^>]*\bsrc="([^"]+\.js)"/g)) found.add(m[1]);
  for (const m of indexHtml.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+\.js)"/g)) found.add(m[1]);
  return [...found];
}

/** The eager entries and the closure of their static imports. */
export function initialFiles(appDir: string): string[] {
  const pending = eagerEntries(readFileSync(path.join(appDir, 'index.html'), 'utf8'));
  const seen = new Set<string>();
  while (pending.length > 0) {
    const file = pending.pop()!;
    if (seen.has(file)) continue;
    seen.add(file);
    const code = readFileSync(path.join(appDir, file), 'utf8');
    for (const m of code.matchAll(STATIC_IMPORT)) pending.push(m[1]);
  }
  return [...seen].sort();
}

interface Stats {
  inputs: Record<string, { imports?: Array<{ path: string; kind: string }> }>;
  outputs: Record<string, { entryPoint?: string; inputs?: Record<string, unknown> }>;
}

function readStats(out: string): Stats | null {
  try {
    return JSON.parse(readFileSync(path.join(out, 'stats.json'), 'utf8')) as Stats;
  } catch {
    return null;
  }
}

const IONIC_BARREL = '@ionic/angular/dist/standalone/index.js';

/**
 * Which source file brings Ionic's main entry, which re-exports every component, into the initial
 * files; through it each component any screen uses would be downloaded at start.
 */
function barrelImporter(out: string, initial: readonly string[]): string | null {
  const stats = readStats(out);
  if (!stats) return null;
  const initialInputs = new Set(
    Object.entries(stats.outputs)
      .filter(([file]) => initial.includes(path.basename(file)))
      .flatMap(([, o]) => Object.keys(o.inputs ?? {})),
  );
  if (![...initialInputs].some((i) => i.endsWith(IONIC_BARREL))) return null;
  const importer = Object.entries(stats.inputs).find(
    ([file, i]) =>
      initialInputs.has(file) &&
      !file.includes('node_modules') &&
      (i.imports ?? []).some((imp) => imp.kind === 'import-statement' && imp.path.endsWith(IONIC_BARREL)),
  );
  return importer ? importer[0] : 'a dependency';
}

/** The chunk of the local adapter and its static imports that the initial files do not hold. */
function adapterFiles(out: string, appDir: string, initial: readonly string[]): string[] {
  const stats = readStats(out);
  if (!stats) return [];
  const entry = Object.entries(stats.outputs).find(([, o]) =>
    o.entryPoint?.endsWith('src/app/backend/local/local-backend.ts'),
  );
  if (!entry) return [];
  const pending = [path.basename(entry[0])];
  const seen = new Set<string>();
  while (pending.length > 0) {
    const file = pending.pop()!;
    if (seen.has(file) || initial.includes(file)) continue;
    seen.add(file);
    const code = readFileSync(path.join(appDir, file), 'utf8');
    for (const m of code.matchAll(STATIC_IMPORT)) pending.push(m[1]);
  }
  return [...seen].sort();
}

const kb = (bytes: number) => (bytes / 1000).toFixed(1).padStart(8);

export async function run(): Promise<void> {
  const reuse = process.env['BUNDLE_BENCH_DIST'];
  const out = reuse ? path.resolve(reuse) : mkdtempSync(path.join(os.tmpdir(), 'tavrin-bundle-'));
  try {
    if (!reuse) {
      const ng = path.join(root, 'node_modules', '.bin', 'ng');
      const build = spawnSync(ng, ['build', '--output-path', out, '--stats-json'], {
        cwd: root,
        encoding: 'utf8',
        env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
      });
      if (build.status !== 0) {
        throw new Error(`production build failed:\n${build.stdout}\n${build.stderr}`);
      }
    }
    const appDir = path.join(out, 'browser');
    const files = initialFiles(appDir);
    let raw = 0;
    let gzip = 0;
    let firebaseInInitial = false;
    console.log('initial file                         raw kB   gzip kB');
    for (const file of files) {
      const bytes = readFileSync(path.join(appDir, file));
      const zipped = gzipSync(bytes, { level: 9 }).length;
      raw += bytes.length;
      gzip += zipped;
      firebaseInInitial ||= bytes.includes('firestore.googleapis.com');
      console.log(`${file.padEnd(32)} ${kb(bytes.length)}  ${kb(zipped)}`);
    }
    const lazy = readdirSync(appDir).filter((f) => f.endsWith('.js') && !files.includes(f));
    const lazyRaw = lazy.reduce((sum, f) => sum + readFileSync(path.join(appDir, f)).length, 0);
    const css = readdirSync(appDir).filter((f) => f.endsWith('.css'));
    const cssBytes = css.map((f) => readFileSync(path.join(appDir, f)));
    console.log(`${'initial JS total'.padEnd(32)} ${kb(raw)}  ${kb(gzip)}   (${files.length} files, gzip -9)`);
    console.log(
      `${'global CSS'.padEnd(32)} ${kb(cssBytes.reduce((s, b) => s + b.length, 0))}  ${kb(
        cssBytes.reduce((s, b) => s + gzipSync(b, { level: 9 }).length, 0),
      )}`,
    );
    console.log(`lazy JS: ${lazy.length} chunks, ${(lazyRaw / 1000).toFixed(1)} kB raw`);
    console.log(`Firebase SDK in the initial JS: ${firebaseInInitial ? 'YES' : 'no'}`);
    const barrel = barrelImporter(out, files);
    console.log(
      `Ionic's all-components entry in the initial JS: ${barrel ? `YES, through ${barrel}` : 'no'}` +
        (barrel ? ' (import start-up code from the per-item entries, e.g. @ionic/angular/platform)' : ''),
    );
    const adapter = adapterFiles(out, appDir, files);
    if (adapter.length > 0) {
      // Not referenced by index.html, but fetched before the first screen with the embedded backend.
      const bytes = adapter.map((f) => readFileSync(path.join(appDir, f)));
      console.log(
        `local adapter, fetched at start:  ${kb(bytes.reduce((s, b) => s + b.length, 0))}  ${kb(
          bytes.reduce((s, b) => s + gzipSync(b, { level: 9 }).length, 0),
        )}   (${adapter.join(', ')})`,
      );
    }
    const within = gzip / 1000 <= BUDGET_GZIP_KB;
    console.log(
      `budget: ${(gzip / 1000).toFixed(1)} kB gzip of ${BUDGET_GZIP_KB} kB allowed: ${within ? 'within' : 'OVER BUDGET'}`,
    );
    if (!within) {
      process.exitCode = 1;
    }
  } finally {
    if (!reuse) rmSync(out, { recursive: true, force: true });
  }
}
