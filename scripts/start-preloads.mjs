// The first screen's chunks in a built app, found from main.js's imports, and their names in
// index.html as <link rel="modulepreload">, with every chunk they import statically: without the
// list the browser finds those files one import level at a time, and only once main.js has run;
// with it they are fetched and compiled beside main.js. The worker's manifest is given the page's
// new hash, so the offline copy still takes it. start-bundle.mjs, run after the build, uses them.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** Source files whose chunks a start reaches before its first screen, by the chunk's name. */
export const START_CHUNKS = ['local-backend', 'login.page', 'tabs.routes'];

const BLANK = /^(?:\s+|\/\*[\s\S]*?\*\/|\/\/[^\n]*\n?)/;
const STATEMENT =
  /^(?:import\s*(?:[\w$\s{},*]*?\bfrom\s*)?|export\s*(?:\*(?:\s*as\s+[\w$]+)?|\{[^}]*\})\s*from\s*)(["'])([^"'\n]+)\1\s*;?/;

/**
 * The modules a chunk imports statically, as written. Bundled chunks list their imports before
 * any other statement, so the file is read only up to its first statement that is not one.
 */
export function staticImports(code) {
  const found = [];
  let rest = code;
  for (;;) {
    const blank = BLANK.exec(rest);
    if (blank) {
      rest = rest.slice(blank[0].length);
      continue;
    }
    const statement = STATEMENT.exec(rest);
    if (!statement) return found;
    found.push(statement[2]);
    rest = rest.slice(statement[0].length);
  }
}

/** The chunks a chunk loads on demand, as written: `import("./x.js")`. */
export function dynamicImports(code) {
  return [...code.matchAll(/\bimport\(\s*(["'`])(\.\/[^"'`\n]+)\1\s*\)/g)].map((m) => m[2]);
}

/** A file of the app folder named by a relative specifier; null for anything else. */
export function fileOf(specifier) {
  if (!specifier.startsWith('./')) return null;
  const name = specifier.slice(2);
  return name.includes('/') || name.includes('..') ? null : name;
}

/**
 * Every chunk that `roots` need before they can run, the roots first, in a stable order; `read`
 * gives a chunk's code by its file name. `main` is left out: the page loads it anyway.
 */
export function preloadClosure(roots, read, main) {
  const seen = new Set([main]);
  const order = [];
  const visit = (file) => {
    if (seen.has(file)) return;
    seen.add(file);
    order.push(file);
    for (const specifier of staticImports(read(file))) {
      const next = fileOf(specifier);
      if (next) visit(next);
    }
  };
  roots.forEach(visit);
  return order;
}

/** The page's main module: the one module script of index.html. */
export function mainScript(html) {
  const scripts = [
    ...html.matchAll(
      /<script\b[^>]*\bsrc="([^"]+)"[^>]*\btype="module"[^>]*>|<script\b[^>]*\btype="module"[^>]*\bsrc="([^"]+)"[^>]*>/g,
    ),
  ];
  if (scripts.length !== 1)
    throw new Error(`index.html should load one module script, it loads ${scripts.length}.`);
  return scripts[0][1] ?? scripts[0][2];
}

/** The chunk of each of `names` among what main.js loads on demand; throws for one not found. */
export function startRoots(mainCode, names) {
  const loaded = [...new Set(dynamicImports(mainCode).map(fileOf))].filter((file) => file !== null);
  return names.map((name) => {
    const matching = loaded.filter((file) =>
      new RegExp(`^${name.replace(/[.]/g, '\\.')}-[\\w-]+\\.js$`).test(file),
    );
    if (matching.length !== 1) {
      throw new Error(`main.js should load one chunk named ${name}, it loads ${matching.length}.`);
    }
    return matching[0];
  });
}

const MARK = '<!-- start preloads -->';

/**
 * `html` with a modulepreload link for each file right after the main script, which is asked for
 * first; replaces the links of an earlier run.
 */
export function withPreloads(html, files) {
  const cleaned = html.replace(new RegExp(`\\n?${MARK}[\\s\\S]*?${MARK}`), '');
  const links = files.map((file) => `<link rel="modulepreload" href="${file}">`).join('');
  const script = /<script\b[^>]*\btype="module"[^>]*>\s*<\/script>/.exec(cleaned);
  if (!script) throw new Error('index.html has no module script.');
  const at = script.index + script[0].length;
  return `${cleaned.slice(0, at)}\n${MARK}${links}${MARK}${cleaned.slice(at)}`;
}

/** Writes the preloads into `appDir`'s index.html and its hash into ngsw.json; the files named. */
export function addStartPreloads(appDir, names = START_CHUNKS) {
  const indexFile = path.join(appDir, 'index.html');
  const html = readFileSync(indexFile, 'utf8');
  const main = mainScript(html);
  const read = (file) => readFileSync(path.join(appDir, file), 'utf8');
  const files = preloadClosure(startRoots(read(main), names), read, main);
  const page = withPreloads(html, files);
  writeFileSync(indexFile, page);
  const manifestFile = path.join(appDir, 'ngsw.json');
  if (existsSync(manifestFile)) {
    const manifest = JSON.parse(readFileSync(manifestFile, 'utf8'));
    if (manifest.hashTable && '/index.html' in manifest.hashTable) {
      manifest.hashTable['/index.html'] = createHash('sha1').update(page).digest('hex');
      writeFileSync(manifestFile, JSON.stringify(manifest, null, 2));
    }
  }
  return files;
}
