// Another user of the abuse bench, in its own process so that the attackers' load on the bench
// process does not count: PROBES sign-ins, each followed by FEEDS_PER_SIGN_IN feed reads, each
// timed; tells their p99s and every time, so that the bench can pool rounds.
import { inflateSync } from 'node:zlib';
import WebSocket from 'ws';
import { SOCKET_PATH, SOCKET_VERSION } from '../common/protocol';

const PROBES = 100;
// A feed read takes a millisecond or so: a p99 of it needs more samples than a sign-in's.
const FEEDS_PER_SIGN_IN = 5;

function p99(values: readonly number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(s.length * 0.99) - 1)];
}

async function main(url: string, email: string): Promise<void> {
  // As the app's client asks for the socket.
  const ws = new WebSocket(
    `${url.replace(/^http/, 'ws')}${SOCKET_PATH}?${SOCKET_VERSION.param}=${SOCKET_VERSION.value}`,
  );
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const waiting = new Map<number, (m: Record<string, unknown>) => void>();
  ws.on('message', (data, isBinary) => {
    const bytes = data as Buffer;
    const m = JSON.parse((isBinary ? inflateSync(bytes) : bytes).toString()) as Record<
      string,
      unknown
    >;
    waiting.get(m['id'] as number)?.(m);
  });
  let next = 1;
  const call = (m: Record<string, unknown>) =>
    new Promise<Record<string, unknown>>((resolve) => {
      const id = next++;
      waiting.set(id, resolve);
      ws.send(JSON.stringify({ ...m, id }));
    });
  const signIn: number[] = [];
  const feed: number[] = [];
  for (let i = 0; i < PROBES; i++) {
    let t = performance.now();
    const r = await call({ op: 'signIn', email, password: 'secret-pass' });
    if (r['t'] !== 'ok') throw new Error(`sign-in refused: ${JSON.stringify(r)}`);
    signIn.push(performance.now() - t);
    for (let k = 0; k < FEEDS_PER_SIGN_IN; k++) {
      t = performance.now();
      await call({
        op: 'query',
        query: { path: 'Questions', where: { field: 'category', value: 'IT' }, limit: 10 },
      });
      feed.push(performance.now() - t);
    }
  }
  ws.close();
  process.send!({ signIn: p99(signIn), feed: p99(feed), signIns: signIn, feeds: feed });
}

void main(process.argv[2], process.argv[3]);
