// After the build: the chunks the first screen needs beyond main.js (see START_CHUNKS) become
// two files. The build splits them by which screens share each module, some twenty files for the
// login screen alone; a phone fetches those at most six at a time over HTTP/1.1, a round trip
// for each, so the start's code arrived in waves. Every chunk of the app is bundled again from
// main.js with the start's modules in two groups: what main.js waits for before it starts the
// app (the embedded server's adapter, and the tab routes a kept sign-in goes through),
// preloaded beside it, and the login screen's code, which main.js asks for once it runs. That
// one is not preloaded on purpose: fetched beside main.js it would share the link with it and
// hold back the start; asked for by main.js, it arrives while the app is being set up. The other
// screens keep chunks of their own, which import what they share with the start from the new
// files. index.html and the worker's manifest are given the new names and hashes, and the
// start's files (main.js and the two) are marked to be compiled whole as they load.
// `node scripts/start-bundle.mjs [app folder]` (default: dist/tavrin/browser).
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { rolldown } from 'rolldown';
import { compileWhole } from './compile-whole.mjs';
import {
  addStartPreloads,
  dynamicImports,
  fileOf,
  mainScript,
  preloadClosure,
  START_CHUNKS,
  startRoots,
  staticImports,
} from './start-preloads.mjs';

/**
 * Chunks of START_CHUNKS main.js needs before it starts the app, or that the start goes
 * through whoever is signed in, by the chunk's name.
 */
export const EARLY_CHUNKS = ['local-backend', 'tabs.routes'];

/** The names of the start's files, before their hashes. */
export const EARLY_BUNDLE = 'start-early';
export const START_BUNDLE = 'start';

/** A built file's name without its content hash: `chunk-Djl2YJr-` -> `chunk`. */
export function unhashed(name) {
  return name.replace(/-[\w-]{8}$/, '');
}

/**
 * The chunks of `appDir` bundled again from `main`, each of `groups` (a name and the files it
 * holds; a file in two is in the first) as one chunk. The new files by name, and for each file
 * read the new files now holding its code.
 */
export async function rebundle(appDir, main, groups) {
  const bundle = await rolldown({
    input: main,
    // main.js keeps what the chunks import from it, and may export more for the new files.
    preserveEntrySignatures: 'allow-extension',
    // The files are already optimised; their code is taken as it is.
    treeshake: false,
    plugins: [
      {
        name: 'built-app',
        resolveId(source, importer) {
          const file = importer === undefined ? source : fileOf(source);
          return file && existsSync(path.join(appDir, file))
            ? file
            : { id: source, external: true };
        },
        load(id) {
          return readFileSync(path.join(appDir, id), 'utf8');
        },
      },
    ],
  });
  try {
    const { output } = await bundle.generate({
      format: 'es',
      minify: { mangle: false, compress: false },
      entryFileNames: (chunk) => `${unhashed(chunk.name)}-[hash].js`,
      chunkFileNames: (chunk) => `${unhashed(chunk.name)}-[hash].js`,
      codeSplitting: {
        // main.js, which every chunk imports from, stays the page's entry.
        includeDependenciesRecursively: false,
        groups: groups.map(({ name, files }, i) => ({
          name,
          test: (id) => files.has(id),
          priority: groups.length - i,
        })),
      },
    });
    const files = new Map();
    const movedTo = new Map();
    for (const chunk of output) {
      if (chunk.type !== 'chunk') continue;
      files.set(chunk.fileName, chunk.code);
      for (const id of chunk.moduleIds) {
        const file = fileOf(`./${id}`);
        if (!file) continue;
        movedTo.set(file, [...(movedTo.get(file) ?? []), chunk.fileName]);
      }
    }
    return { files, movedTo };
  } finally {
    await bundle.close();
  }
}

/** Throws unless every file the new chunks import, statically or on demand, is among them. */
function checkImports(files, exists) {
  for (const [name, code] of files) {
    for (const specifier of [...staticImports(code), ...dynamicImports(code)]) {
      const file = fileOf(specifier);
      if (file && !files.has(file) && !exists(file)) {
        throw new Error(`${name} imports ${specifier}, which the new bundle does not have.`);
      }
    }
  }
}

/**
 * The worker's manifest with the new files: each listed in the first asset group that listed
 * one of the files it holds (one holding none of them, such as the bundler's own helpers, in
 * main.js's group), each with its hash, and the old files gone.
 */
export function withNewFiles(manifest, movedTo, files, main) {
  const placed = new Set();
  const assetGroups = (manifest.assetGroups ?? []).map((group) => ({
    ...group,
    urls: group.urls.flatMap((url) => {
      const moved = movedTo.get(url.replace(/^\//, ''));
      if (!moved) return [url];
      const fresh = moved.filter((file) => !placed.has(file));
      fresh.forEach((file) => placed.add(file));
      return fresh.map((file) => `/${file}`);
    }),
  }));
  const [newMain] = movedTo.get(main) ?? [];
  const mainGroup = assetGroups.find((group) => group.urls.includes(`/${newMain}`));
  const unplaced = [...files.keys()].filter((file) => !placed.has(file));
  if (unplaced.length > 0) {
    if (!mainGroup) throw new Error(`The worker's manifest does not list ${main}.`);
    mainGroup.urls.push(...unplaced.map((file) => `/${file}`));
  }
  const hashTable = { ...(manifest.hashTable ?? {}) };
  for (const old of movedTo.keys()) delete hashTable[`/${old}`];
  for (const [file, code] of files) {
    hashTable[`/${file}`] = createHash('sha1').update(code).digest('hex');
  }
  return { ...manifest, assetGroups, hashTable };
}

/**
 * Rebundles `appDir`'s chunks around the first screen's, then names the early file in
 * index.html as a preload; the names of the new files.
 */
export async function bundleStart(appDir, names = START_CHUNKS, early = EARLY_CHUNKS) {
  const at = (file) => path.join(appDir, file);
  const read = (file) => readFileSync(at(file), 'utf8');
  const indexFile = at('index.html');
  const html = readFileSync(indexFile, 'utf8');
  const main = mainScript(html);
  const closure = (roots) => new Set(preloadClosure(roots, read, main));
  const earlyFiles = closure(startRoots(read(main), early));
  const { files, movedTo } = await rebundle(appDir, main, [
    { name: EARLY_BUNDLE, files: earlyFiles },
    { name: START_BUNDLE, files: closure(startRoots(read(main), names)) },
  ]);
  checkImports(files, (file) => existsSync(at(file)) && !movedTo.has(file));
  const newMain = movedTo.get(main);
  if (!newMain || newMain.length !== 1) throw new Error(`main.js was not bundled into one file.`);

  for (const [file, code] of files) writeFileSync(at(file), code);
  for (const old of movedTo.keys()) if (!files.has(old)) rmSync(at(old));
  writeFileSync(indexFile, html.replaceAll(`"${main}"`, `"${newMain[0]}"`));
  const manifestFile = at('ngsw.json');
  if (existsSync(manifestFile)) {
    const manifest = JSON.parse(readFileSync(manifestFile, 'utf8'));
    writeFileSync(
      manifestFile,
      JSON.stringify(withNewFiles(manifest, movedTo, files, main), null, 2),
    );
  }
  addStartPreloads(appDir, [EARLY_BUNDLE]);
  const startBundles = new Set([EARLY_BUNDLE, START_BUNDLE]);
  compileWhole(appDir, [
    newMain[0],
    ...[...files.keys()].filter((file) => startBundles.has(unhashed(file.replace(/\.js$/, '')))),
  ]);
  return [...files.keys()];
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const appDir = path.resolve(process.argv[2] ?? path.join(root, 'dist', 'tavrin', 'browser'));
  bundleStart(appDir).then(
    (files) =>
      console.log(
        `The app's code bundled again into ${files.length} files, the first screen's in two.`,
      ),
    (e) => {
      console.error(e instanceof Error ? e.message : e);
      process.exit(1);
    },
  );
}
