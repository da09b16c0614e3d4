// After the build: marks the files whose functions the start runs, so that V8 compiles each of
// them whole, in one pass as it loads it, rather than skimming it first and then compiling it
// function by function, on the page's main thread, at each one's first call. Served by the
// worker at 4x CPU, the login screen came about a quarter sooner.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** The first line that asks V8 to compile the whole file as it loads. */
export const COMPILE_WHOLE = '//# allFunctionsCalledOnLoad\n';

/**
 * Marks `files` (names within `appDir`) and gives the worker's manifest, if there is one, their
 * new hashes. A file already marked is left as it is.
 */
export function compileWhole(appDir, files) {
  const manifestFile = path.join(appDir, 'ngsw.json');
  const manifest = existsSync(manifestFile) ? JSON.parse(readFileSync(manifestFile, 'utf8')) : null;
  for (const file of files) {
    const at = path.join(appDir, file);
    const code = readFileSync(at, 'utf8');
    if (code.startsWith(COMPILE_WHOLE)) continue;
    const marked = COMPILE_WHOLE + code;
    writeFileSync(at, marked);
    if (manifest?.hashTable?.[`/${file}`] !== undefined) {
      manifest.hashTable[`/${file}`] = createHash('sha1').update(marked).digest('hex');
    }
  }
  if (manifest) writeFileSync(manifestFile, JSON.stringify(manifest, null, 2));
}
