// The PostgreSQL search on a thread of its own (see pg-threaded-index.ts): its own connections,
// with the search budget; searches are matched and ranked here, and only their ids go back.
import { parentPort, workerData } from 'node:worker_threads';
import { ResourceExhausted, StorageFailure } from '../store/errors';
import { openPool } from '../store/postgres/connection';
import { PgMatcher } from './pg-index';
import type { FromPgThread, PgThreadData, ToPgThread } from './pg-threaded-index';

const port = parentPort!;
const { url, connections, statementMs } = workerData as PgThreadData;
const db = openPool(url, connections, { statementMs });
const matcher = new PgMatcher(db);

port.on('message', (m: ToPgThread) => {
  if (m.kind === 'close') {
    void db.end().finally(() => port.postMessage({ kind: 'closed' } satisfies FromPgThread));
    return;
  }
  matcher.match(m.words, m.match, m.category, m.limit, m.questions).then(
    ({ ids, head }) =>
      port.postMessage({ kind: 'found', id: m.id, ids, head } satisfies FromPgThread),
    (e: unknown) =>
      port.postMessage({
        kind: 'failed',
        id: m.id,
        refusal:
          e instanceof ResourceExhausted
            ? 'too-long'
            : e instanceof StorageFailure
              ? 'no-database'
              : 'internal',
        message: e instanceof Error ? e.message : String(e),
      } satisfies FromPgThread),
  );
});
