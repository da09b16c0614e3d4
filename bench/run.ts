// `npm run bench [-- name ...]`: runs every bench/*.bench.ts in turn (or those whose file name
// contains one of the given names). A failing bench prints its error; the others still run.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

interface Bench {
  run(): Promise<void>;
}

async function main(): Promise<void> {
  const dir = path.dirname(new URL(import.meta.url).pathname);
  const wanted = process.argv.slice(2);
  const files = readdirSync(dir)
    .filter((f) => f.endsWith('.bench.ts'))
    .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
    .sort();
  const failed: string[] = [];
  for (const file of files) {
    const name = file.replace(/\.bench\.ts$/, '');
    console.log(`\n=== ${name} ===`);
    const started = performance.now();
    try {
      const bench = (await import(pathToFileURL(path.join(dir, file)).href)) as Bench;
      await bench.run();
      console.log(`(${name}: ${((performance.now() - started) / 1000).toFixed(1)} s)`);
    } catch (e) {
      failed.push(name);
      console.error(`${name} failed:`, e);
    }
  }
  if (failed.length > 0) {
    console.log(`\nFailed: ${failed.join(', ')}`);
    process.exitCode = 1;
  }
  // The run ends with its figures, even should a bench have left a handle open behind it.
  process.exit();
}

void main();
