// HAProxy in front of the nodes, run from the deployment example itself.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { freePort } from './postgres';

const CONFIG = path.resolve(__dirname, '../../deploy/haproxy.cfg');
// Debian's package puts it where a user's PATH often does not look.
const HAPROXY = existsSync('/usr/sbin/haproxy') ? '/usr/sbin/haproxy' : 'haproxy';

export interface Balancer {
  readonly url: string;
  close(): Promise<void>;
}

/**
 * Polls every 50 ms for up to 10 seconds. An answer that is not ok counts as not yet serving, just
 * like a refused connection, while an exited process fails at once.
 */
async function waitUntilServing(url: string, child: ChildProcess): Promise<void> {
  const until = Date.now() + 10_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error('HAProxy stopped');
    try {
      if ((await fetch(`${url}/healthz`)).ok) return;
    } catch {
      // Not listening yet.
    }
    if (Date.now() > until) throw new Error('HAProxy did not start serving');
    await new Promise((r) => setTimeout(r, 50));
  }
}

export async function startBalancer(nodePorts: readonly number[]): Promise<Balancer> {
  const port = await freePort();
  const env: NodeJS.ProcessEnv = { ...process.env, TAVRIN_LISTEN: `127.0.0.1:${port}` };
  // Nodes are numbered from 1: ports 4001 and 4002 become `TAVRIN_NODE1` and `TAVRIN_NODE2`.
  nodePorts.forEach((p, i) => (env[`TAVRIN_NODE${i + 1}`] = `127.0.0.1:${p}`));
  // `-db` keeps HAProxy in the foreground, so this child is the balancer itself and its exit code
  // and signals are the balancer's.
  const child: ChildProcess = spawn(HAPROXY, ['-db', '-f', CONFIG], {
    env,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const url = `http://127.0.0.1:${port}`;
  try {
    await waitUntilServing(url, child);
  } catch (e) {
    // The caller gets no `Balancer` to close when the start fails, so the process is ended here.
    child.kill('SIGKILL');
    throw new Error(`${(e as Error).message}: ${errors}`);
  }
  return {
    url,
    close: () =>
      new Promise<void>((resolve) => {
        // An exit that has already happened is not emitted again, so waiting for it would hang.
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}
