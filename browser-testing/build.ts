// The build the journeys and the benchmarks share, rebuilt under the same rule as `npm start`.
import path from 'node:path';
import { appDirOf, buildIfStale } from '../scripts/app-build.mjs';

export const repoRoot = path.resolve(__dirname, '..');

/** Where the shared build goes; `E2E_BUILD_DIR` lets one engineer keep a build apart. */
export function sharedBuildOutput(): string {
  const custom = process.env['E2E_BUILD_DIR'];
  return custom ? path.resolve(custom) : path.join(repoRoot, 'dist', 'tavrin');
}

/** Builds the app into `outputPath` when it is missing or older than its sources; returns the app folder. */
export function buildWhenStale(outputPath = sharedBuildOutput()): string {
  buildIfStale(repoRoot, outputPath);
  return appDirOf(outputPath);
}

export function sharedAppDir(): string {
  return appDirOf(sharedBuildOutput());
}
