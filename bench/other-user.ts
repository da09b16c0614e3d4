// What the benches of a server under attack share: the server in a process of its own (so that
// the attackers' work in the bench's process does not count), and another user's sign-in and
// feed read timed from a third process, during an attack beside the same server idle right before.
import { fork } from 'node:child_process';
import path from 'node:path';
import { protocolClient } from '../server/http/testing';

const TARGET_RATIO = 2;
const TARGET_P99_MS = 250;
const OTHER = 'other@tavrin.example';

interface Probed {
  readonly signIn: number;
  readonly feed: number;
}

export interface ServerProcess {
  readonly url: string;
  stop(): Promise<void>;
}

/** The embedded server on `dataDir` in a process of its own, with the given settings. */
export async function serverProcess(
  dataDir: string,
  env: Record<string, string> = {},
): Promise<ServerProcess> {
  const child = fork(path.join(import.meta.dirname, 'abuse-server.ts'), [], {
    execArgv: ['--import', 'tsx'],
    env: {
      ...process.env,
      PORT: '0',
      DATA_DIR: dataDir,
      APP_DIR: '',
      TAVRIN_DEMO: 'false',
      SIGN_IN_FAILURES_PER_ADDRESS: '100000',
      ...env,
    },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    child.once('message', (m: { url: string }) => resolve(m.url));
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
  });
  const other = await protocolClient(url);
  await other.signUp(OTHER);
  other.ws.close();
  return {
    url,
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.send({ ask: 'stop' });
      }),
  };
}

function probe(url: string): Promise<Probed> {
  const child = fork(path.join(import.meta.dirname, 'abuse-probe.ts'), [url, OTHER], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('message', (m: Probed) => resolve(m));
    child.once('exit', (code) =>
      code ? reject(new Error(`the probe exited with ${code}`)) : undefined,
    );
  });
}

/**
 * Prints another user's p99s while `attack` runs (it is given whether the probe is done, and
 * tells what it did), beside the same server idle right before.
 */
export async function againstIdle(
  url: string,
  attack: (done: () => boolean) => Promise<string>,
): Promise<void> {
  await probe(url); // warm-up
  const idle = await probe(url);
  let done = false;
  const during = probe(url).finally(() => (done = true));
  const what = await attack(() => done);
  const measured = await during;
  console.log(
    `another user's requests, p99, during ${what}, beside the same server idle right before (target ≤ ${TARGET_RATIO}× idle and ≤ ${TARGET_P99_MS} ms):`,
  );
  for (const k of ['signIn', 'feed'] as const) {
    const ratio = measured[k] / idle[k];
    const met = ratio <= TARGET_RATIO && measured[k] <= TARGET_P99_MS;
    console.log(
      `  ${k === 'signIn' ? 'sign-in  ' : 'feed read'} ${measured[k].toFixed(2)} ms vs ${idle[k].toFixed(2)} ms idle = ${ratio.toFixed(2)}× (${met ? 'met' : 'NOT met'})`,
    );
  }
}
