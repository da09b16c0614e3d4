import path from 'node:path';

const root = path.resolve(__dirname, '..');

/** Where the journeys' build goes; `E2E_BUILD_DIR` lets one engineer keep a build apart. */
export function e2eBuildOutput(): string {
  const custom = process.env['E2E_BUILD_DIR'];
  return custom ? path.resolve(custom) : path.join(root, 'dist', 'tavrin');
}

export function e2eAppDir(): string {
  return path.join(e2eBuildOutput(), 'browser');
}

export const artifactsDir = path.join(root, 'test-artifacts');
