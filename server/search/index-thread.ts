// The board's search index on a thread of its own (see threaded-index.ts): updates and searches
// arrive in the order the server sent them and are answered one at a time.
import { parentPort } from 'node:worker_threads';
import { Fts5QuestionIndex } from './fts5-index';
import type { FromIndexThread, ToIndexThread } from './threaded-index';

const port = parentPort!;
const index = new Fts5QuestionIndex();

port.on('message', (m: ToIndexThread) => {
  if (m.kind === 'update') {
    index.update(m.questions);
    return;
  }
  let reply: FromIndexThread;
  try {
    reply = { id: m.id, ids: index.find(m.words, m.match, m.category, m.limit) };
  } catch (e) {
    reply = { id: m.id, error: e instanceof Error ? e.message : String(e) };
  }
  port.postMessage(reply);
});
