// Starts a worker thread whose code is one of the server's own TypeScript modules. The server
// runs its sources through tsx, and a thread does not inherit the loader of the thread that made
// it under every runner (the test runner transforms its modules itself): the thread registers
// tsx's loaders first, then imports the module.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker, type WorkerOptions } from 'node:worker_threads';

interface PackageExports {
  readonly exports: Record<string, { readonly import: { readonly default: string } }>;
}

function loaderUrls(): { readonly esm: string; readonly cjs: string } {
  const manifest = createRequire(import.meta.url).resolve('tsx/package.json');
  const { exports } = JSON.parse(readFileSync(manifest, 'utf8')) as PackageExports;
  const url = (entry: string) =>
    pathToFileURL(path.join(path.dirname(manifest), exports[entry].import.default)).href;
  return { esm: url('./esm/api'), cjs: url('./cjs/api') };
}

/** A worker thread running the module `file` (an absolute path to a .ts file). */
export function startTsThread(file: string, options: Omit<WorkerOptions, 'eval'> = {}): Worker {
  const { esm, cjs } = loaderUrls();
  const boot =
    `Promise.all([import(${JSON.stringify(esm)}), import(${JSON.stringify(cjs)})])` +
    `.then(([esm, cjs]) => { esm.register(); cjs.register(); ` +
    `return import(${JSON.stringify(pathToFileURL(file).href)}); })` +
    // A module that fails to load ends the thread with its error, seen by the 'error' listener.
    `.catch((e) => { setImmediate(() => { throw e; }); });`;
  return new Worker(boot, { ...options, eval: true });
}
