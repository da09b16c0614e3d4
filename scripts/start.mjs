// `npm start`: builds the app when the build is missing or older than the sources, then runs
// the embedded server, passing signals through and leaving with its exit code.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildIfStale } from './app-build.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

try {
  buildIfStale(root, path.join(root, 'dist', 'tavrin'));
} catch (e) {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
}

const tsx = path.join(
  root,
  'node_modules',
  '.bin',
  process.platform === 'win32' ? 'tsx.cmd' : 'tsx',
);
const server = spawn(tsx, [path.join('server', 'main.ts')], { cwd: root, stdio: 'inherit' });

const forwarded = ['SIGINT', 'SIGTERM', 'SIGHUP'];
const forward = (signal) => server.kill(signal);
for (const signal of forwarded) {
  process.on(signal, forward);
}

server.on('exit', (code, signal) => {
  if (signal) {
    // Leave the same way the server did, so a supervisor sees the signal.
    for (const name of forwarded) process.off(name, forward);
    process.kill(process.pid, signal);
  } else {
    process.exit(code ?? 0);
  }
});
