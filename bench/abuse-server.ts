// The server of the abuse bench, in its own process so that its memory is measured alone. It
// tells its address, samples its own RSS, and answers the bench's questions over IPC; it also
// makes the bench's accounts (as an operator's tool would, past any sign-up throttle) and names
// files in catalog documents, as an operator would.
import { randomBytes } from 'node:crypto';
import { loadConfig } from '../server/core/config';
import { startServer } from '../server/http/server';

type Ask =
  | { readonly ask: 'peak-reset' | 'peak' | 'rss' | 'stop' }
  | { readonly ask: 'accounts'; readonly emails: readonly string[]; readonly password: string }
  | { readonly ask: 'catalog'; readonly links: readonly string[] };

// A victim's board, which sock puppets' reports would empty.
const VICTIM_QUESTIONS = 3000;

async function main(): Promise<void> {
  const server = await startServer(loadConfig(), { log: () => undefined });
  // A catalog of incompressible text, which slow readers of the whole catalog would pile up.
  for (let i = 0; i < 4; i++)
    server.store.set(`Documents/big${i}`, {
      id: `big${i}`,
      title: `Big ${i}`,
      description: randomBytes(768 * 1024).toString('base64'),
    });
  const ask = (id: string, i: number, board: { category: string; user: string; title: string }) =>
    server.store.set(`Questions/${id}`, {
      title: `${board.title} ${i}`,
      body: 'A question body long enough to be a real question on the board.',
      category: board.category,
      likes: 0,
      views: 1,
      answers: 0,
      id,
      time: new Date(Date.now() - i * 1000),
      userId: board.user,
      userName: board.user,
      userProfile: '',
    });
  const seed = { category: 'IT', user: 'Seed', title: 'Question number of the board' };
  for (let i = 0; i < 40; i++) ask(`q${i}`, i, seed);
  const victim = { category: 'Physics', user: 'Victim', title: 'Victim question about the lab' };
  for (let i = 0; i < VICTIM_QUESTIONS; i++) ask(`v${i}`, i, victim);
  let peak = process.memoryUsage().rss;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 10);
  const settle = () => {
    (globalThis as { gc?: () => void }).gc?.();
    return process.memoryUsage().rss;
  };
  process.on('message', (m: Ask) => {
    switch (m.ask) {
      case 'peak-reset':
        peak = settle();
        process.send!({ rss: peak });
        return;
      case 'peak':
        process.send!({ rss: Math.max(peak, process.memoryUsage().rss) });
        return;
      case 'rss':
        process.send!({ rss: settle() });
        return;
      case 'accounts':
        void Promise.all(m.emails.map((e) => server.accounts.ensureAccount(e, m.password))).then(
          () => process.send!({ rss: 0 }),
        );
        return;
      case 'catalog':
        for (const [i, link] of m.links.entries())
          server.store.set(`Documents/crafted${Date.now()}-${i}`, {
            title: `Crafted ${i}`,
            fileType: 'PPTX',
            link,
            category: 'IT',
          });
        process.send!({ rss: 0 });
        return;
      case 'stop':
        clearInterval(sampler);
        void server.close().then(() => process.exit(0));
        return;
    }
  });
  process.send!({ url: server.url });
}

void main();
