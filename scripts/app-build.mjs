// Whether the built app is older than its sources, and building it when it is. Shared by
// `npm start`, the browser tests and the benchmarks, so all rebuild under the same rule.
import { spawnSync } from 'node:child_process';
import { closeSync, existsSync, mkdirSync, openSync, readFileSync, readdirSync, renameSync, rmSync, statSync, writeSync } from 'node:fs';
import path from 'node:path';

const SOURCES = [
  'src',
  'public',
  'angular.json',
  'ngsw-config.json',
  'package.json',
  'tsconfig.json',
  'tsconfig.app.json',
  'scripts/precompress.mjs',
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
    const ng = path.join(root, 'node_modules', '.bin', process.platform === 'win32' ? 'ng.cmd' : 'ng');
    // The build, then the compressed copies the server sends in its place.
    const steps = [
      [ng, ['build', '--output-path', fresh]],
      [process.execPath, [path.join(root, 'scripts', 'precompress.mjs'), appDirOf(fresh)]],
    ];
    for (const [command, args] of steps) {
      const result = spawnSync(command, args, {
        cwd: root,
        stdio: 'inherit',
        env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
      });
      if (result.status !== 0) {
        rmSync(fresh, { recursive: true, force: true });
        throw new Error(`The app build failed (exit code ${result.status ?? result.signal}).`);
      }
    }
    if (existsSync(outputPath)) renameSync(outputPath, old);
    renameSync(fresh, outputPath);
    rmSync(old, { recursive: true, force: true });
    return true;
  } finally {
    rmSync(lockFile, { force: true });
  }
}
