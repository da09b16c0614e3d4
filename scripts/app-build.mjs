// Whether the built app is older than its sources, and building it when it is. Shared by
// `npm start` and the browser tests, so both rebuild under the same rule.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';

const SOURCES = ['src', 'public', 'angular.json', 'package.json', 'tsconfig.json', 'tsconfig.app.json'];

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

/** Builds the production app into `outputPath` unless it is up to date; throws when the build fails. */
export function buildIfStale(root, outputPath, log = console.log) {
  if (!isBuildStale(root, outputPath)) return false;
  log(`Building the app into ${path.relative(root, outputPath) || outputPath} ...`);
  const ng = path.join(root, 'node_modules', '.bin', process.platform === 'win32' ? 'ng.cmd' : 'ng');
  const result = spawnSync(ng, ['build', '--output-path', outputPath], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
  });
  if (result.status !== 0) {
    throw new Error(`The app build failed (exit code ${result.status ?? result.signal}).`);
  }
  return true;
}
