// A node as its own process, `npm run server` as an operator starts it, so that a test can
// `kill -9` it.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { freePort } from './postgres';

const ROOT = path.resolve(__dirname, '../..');
const MAIN = path.join(ROOT, 'server/main.ts');

export interface NodeProcess {
  readonly port: number;
  readonly child: ChildProcess;
  readonly dir: string;
  /** Whether the node has said it commits for all. */
  writing: boolean;
}

/** `port`: the port of a node started again where a balancer expects it. */
export async function startNodeProcess(databaseUrl: string, port?: number): Promise<NodeProcess> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'tavrin-node-process-'));
  port ??= await freePort();
  // The loader inside the node's own process: tsx's command would run the server in a child of
  // its own, which a `kill -9` of the command leaves running.
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      FILES_PORT: String(await freePort()),
      HOST: '127.0.0.1',
      DATA_DIR: dir,
      APP_DIR: '',
      TAVRIN_DEMO: 'false',
      DATABASE_URL: databaseUrl,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const node: NodeProcess = { port, child, dir, writing: false };
  const listening = port;
  child.stdout?.on('data', (chunk: Buffer) => {
    if (chunk.toString().includes('This node commits')) node.writing = true;
  });
  const until = Date.now() + 30_000;
  for (;;) {
    try {
      if ((await fetch(`http://127.0.0.1:${listening}/healthz`)).ok) return node;
    } catch {
      // Still starting.
    }
    if (child.exitCode !== null || Date.now() > until) throw new Error('a node did not start');
    await new Promise((r) => setTimeout(r, 100));
  }
}
