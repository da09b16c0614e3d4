// A process of feed listeners for the cluster bench: opens its share of signed-in sockets to one
// node, each following the first page of one department's questions, and tells its parent, per
// new question, when each of its sockets held it (on the machine's clock, comparable between
// processes). Run as a child with an IPC channel; its settings come in its environment.
import WebSocket from 'ws';
import { SOCKET_PATH, SOCKET_VERSION } from '../common/protocol';
import { roundOfQuestion } from './feed-rounds';

const OPENING = 250;

export interface ListenerSettings {
  readonly url: string;
  readonly token: string;
  readonly count: number;
  /** Distinguishes the sockets' client ids from other processes'. */
  readonly name: string;
  readonly department: string;
}

/** What a listener process tells its parent. */
export type ListenerReport =
  | { readonly kind: 'ready' }
  | { readonly kind: 'round'; readonly round: number; readonly at: number[] }
  | { readonly kind: 'failed'; readonly message: string };

const now = () => performance.timeOrigin + performance.now();

async function main(): Promise<void> {
  const settings = JSON.parse(process.env['TAVRIN_LISTENERS'] ?? '{}') as ListenerSettings;
  const tell = (report: ListenerReport) => process.send?.(report);
  const address = settings.url.replace(/^http/, 'ws') + SOCKET_PATH;
  const rounds = new Map<number, number[]>();
  const sockets: WebSocket[] = [];
  let ready = false;
  const arrived = (round: number) => {
    let at = rounds.get(round);
    if (!at) rounds.set(round, (at = []));
    at.push(now());
    if (at.length === settings.count) {
      rounds.delete(round);
      tell({ kind: 'round', round, at });
    }
  };
  const listen = () =>
    new Promise<void>((resolve, reject) => {
      const ws = new WebSocket(`${address}?${SOCKET_VERSION.param}=${SOCKET_VERSION.value}`);
      const n = sockets.push(ws);
      ws.on('open', () => {
        ws.send(
          JSON.stringify({
            op: 'hello',
            id: 1,
            clientId: `${settings.name}-${n}`,
            token: settings.token,
          }),
        );
        ws.send(
          JSON.stringify({
            op: 'sub',
            id: 2,
            sub: 1,
            target: {
              query: {
                path: 'Questions',
                where: { field: 'category', value: settings.department },
                limit: 10,
              },
            },
          }),
        );
      });
      ws.on('message', (data, isBinary) => {
        // A first page may come compressed; a change of one question never does.
        if (isBinary) return resolve();
        const m = JSON.parse(data.toString()) as { t: string; up?: Array<{ id: string }> };
        if (m.t === 'snap') resolve();
        if (m.t === 'chg' && m.up?.[0]) arrived(roundOfQuestion(m.up[0].id));
      });
      ws.on('error', reject);
      ws.on('close', () => {
        if (ready) tell({ kind: 'failed', message: 'a listener was disconnected' });
        else reject(new Error('a listener was disconnected'));
      });
    });
  while (sockets.length < settings.count)
    await Promise.all(
      Array.from({ length: Math.min(OPENING, settings.count - sockets.length) }, listen),
    );
  ready = true;
  tell({ kind: 'ready' });
  process.on('disconnect', () => {
    ready = false;
    for (const ws of sockets) ws.terminate();
    process.exit(0);
  });
}

main().catch((e: Error) => {
  process.send?.({ kind: 'failed', message: e.message } satisfies ListenerReport);
  process.exit(1);
});
