// Whether the built app is older than its sources, and building it when it is. Shared by
// `npm start`, the browser tests and the benchmarks, so all rebuild under the same rule.
import { spawnSync } from 'node:child_process';
import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const SOURCES = [
  'src',
  'public',
  'angular.json',
  'ngsw-config.json',
  'package.json',
  'tsconfig.json',
  'tsconfig.app.json',
  'scripts/app-build.mjs',
  'scripts/compile-whole.mjs',
  'scripts/precompress.mjs',
  'scripts/start-bundle.mjs',
  'scripts/start-preloads.mjs',
];

function newestChange(target) {
  if (!existsSync(target)) return 0;
  const info = statSync(target);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of readdirSync(target)) {
    newest = Math.max(newest, newestChange(path.join(target, entry)));
  }
  return newest;
}

/** `outputPath` is what `ng build --output-path` takes; the app lands in its `browser/` folder. */
export function appDirOf(outputPath) {
  return path.join(outputPath, 'browser');
}

export function isBuildStale(root, outputPath) {
  const index = path.join(appDirOf(outputPath), 'index.html');
  if (!existsSync(index)) return true;
  const built = statSync(index).mtimeMs;
  return SOURCES.some((source) => newestChange(path.join(root, source)) > built);
}

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return e.code === 'EPERM';
  }
}

// One build at a time per output folder: several test runs may share one working tree.
function takeLock(lockFile) {
  for (;;) {
    try {
      const fd = openSync(lockFile, 'wx');
      writeSync(fd, String(process.pid));
      closeSync(fd);
      return;
    } catch (e) {
      if (e.code !== 'EEXIST') throw e;
      const holder = Number(readFileSync(lockFile, 'utf8'));
      if (!Number.isInteger(holder) || holder <= 0 || !alive(holder)) {
        rmSync(lockFile, { force: true });
        continue;
      }
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 500);
    }
  }
}

/** The environment of a production build. */
export function buildEnv() {
  // Merges the many small chunks of the build into a few: on a phone link each file fetched
  // costs a round trip.
  return { ...process.env, NG_CLI_ANALYTICS: 'false', NG_BUILD_OPTIMIZE_CHUNKS: '1' };
}

/**
 * The production build into `outputPath`, then the first screen's chunks bundled again into two
 * files (see start-bundle.mjs), then the compressed copies the server sends in place of each
 * text file; throws when a step fails, leaving no partial output behind.
 */
export function buildApp(root, outputPath, extraArgs = []) {
  const ng = path.join(
    root,
    'node_modules',
    '.bin',
    process.platform === 'win32' ? 'ng.cmd' : 'ng',
  );
  const steps = [
    [ng, ['build', '--output-path', outputPath, ...extraArgs]],
    [process.execPath, [path.join(root, 'scripts', 'start-bundle.mjs'), appDirOf(outputPath)]],
    [process.execPath, [path.join(root, 'scripts', 'precompress.mjs'), appDirOf(outputPath)]],
  ];
  for (const [command, args] of steps) {
    const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: buildEnv() });
    if (result.status !== 0) {
      rmSync(outputPath, { recursive: true, force: true });
      throw new Error(`The app build failed (exit code ${result.status ?? result.signal}).`);
    }
  }
}

/**
 * Builds the production app into `outputPath` unless it is up to date; throws when the build
 * fails. The new build is made beside the old one and swapped in whole, so a server that is
 * serving the old one never sees a half-written folder.
 */
export function buildIfStale(root, outputPath, log = console.log) {
  if (!isBuildStale(root, outputPath)) return false;
  const lockFile = `${outputPath}.lock`;
  mkdirSync(path.dirname(outputPath), { recursive: true });
  takeLock(lockFile);
  try {
    // Someone else may have built it while we waited.
    if (!isBuildStale(root, outputPath)) return false;
    const fresh = `${outputPath}.new-${process.pid}`;
    const old = `${outputPath}.old-${process.pid}`;
    log(`Building the app into ${path.relative(root, outputPath) || outputPath} ...`);
    buildApp(root, fresh);
    if (existsSync(outputPath)) renameSync(outputPath, old);
    renameSync(fresh, outputPath);
    rmSync(old, { recursive: true, force: true });
    return true;
  } finally {
    rmSync(lockFile, { force: true });
  }
}

// `node scripts/app-build.mjs`: the production build into dist/tavrin, always.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  try {
    buildApp(root, path.join(root, 'dist', 'tavrin'));
  } catch (e) {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  }
}
