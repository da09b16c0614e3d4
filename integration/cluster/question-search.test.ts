// The board search on PostgreSQL: the cases every index answers alike, over a store committing as
// the writer node does; the words of questions stored before the search table was made; and
// three nodes, where a question written through one is found through another at once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HIDDEN_FIELD } from '../../common/moderation';
import type { LocalClient } from '../../src/app/backend/local/client';
import {
  PgQuestionIndex,
  analyzeQuestionWords,
  fillQuestionWords,
  questionWordsOf,
} from '../../server/search/pg-index';
import { openNode } from '../../server/cluster/node';
import { NO_MAIL } from '../../server/core/data-dir';
import { protocolClient } from '../../server/http/testing';
import { QuestionSearch } from '../../server/search/question-search';
import {
  operator,
  questionSearchContract,
  reader,
  signedIn,
} from '../../server/search/search-contract';
import { DocumentStore } from '../../server/store/engine';
import { connect, openPool, type Db, type DbClient } from '../../server/store/postgres/connection';
import { loadSnapshot, PgPersistence } from '../../server/store/postgres/pg-persistence';
import { migrate } from '../../server/store/postgres/schema';
import { startPostgres, type ThrowawayPostgres } from './postgres';
import { A_QUESTION, clientOf, startCluster, type Cluster } from './world';

let pg: ThrowawayPostgres;
beforeAll(async () => {
  pg = await startPostgres();
});
afterAll(async () => {
  await pg?.close();
});

/** A store on `url` committing as the writer does, searched through PostgreSQL. */
async function writerWorld(url: string) {
  const db = openPool(url, 2);
  // Wide enough for a loaded test machine; the budget itself is tested apart.
  const searchDb = openPool(url, 2, { statementMs: 5000 });
  let client: DbClient | null = null;
  try {
    await migrate(db);
    await fillQuestionWords(db);
    const snapshot = await loadSnapshot(db);
    const persistence = new PgPersistence(
      snapshot,
      () => Date.now(),
      () => undefined,
      questionWordsOf,
    );
    client = await connect(url);
    persistence.becomeWriter(client, snapshot.head, []);
    const store = new DocumentStore({
      persistence,
      rules: signedIn,
      clock: () => 1000,
      schedule: (t) => setImmediate(t),
    });
    const search = new QuestionSearch(
      store,
      new PgQuestionIndex(searchDb, {
        questions: () => store.count('Questions'),
        caughtUp: async () => undefined,
      }),
    );
    const writer = client;
    return {
      db,
      store,
      search,
      async close() {
        search.close();
        await store.settled();
        await writer.end();
        await searchDb.end();
        await db.end();
      },
    };
  } catch (e) {
    await client?.end();
    await searchDb.end();
    await db.end();
    throw e;
  }
}

questionSearchContract('PostgreSQL', async (questions) => {
  const w = await writerWorld(await pg.createDatabase());
  await Promise.all(
    Object.entries(questions).map(([id, data]) =>
      w.store.commit(operator, { kind: 'set', path: `Questions/${id}`, data }),
    ),
  );
  // Which words are common, the database learns when it analyses the table (autovacuum does
  // as the board grows); a test asks at once.
  await analyzeQuestionWords(w.db);
  return w;
});

describe('search words on PostgreSQL', () => {
  it('are made at start for questions stored without them, once', async () => {
    const url = await pg.createDatabase();
    let w = await writerWorld(url);
    await w.store.commit(operator, {
      kind: 'set',
      path: 'Questions/q1',
      data: { ...A_QUESTION, title: 'Stored before the search words' },
    });
    await w.db.query(`DELETE FROM question_words`);
    await w.db.query(`DELETE FROM store_meta WHERE key = 'question_words'`);
    await w.close();
    w = await writerWorld(url);
    try {
      const found = await w.search.search(reader, {
        text: 'stored before',
        category: null,
        limit: 5,
        match: 'all',
      });
      expect(found.map((d) => d.id)).toEqual(['q1']);
      // Made once: rows removed now stay removed at the next start.
      await w.db.query(`DELETE FROM question_words`);
    } finally {
      await w.close();
    }
    const db: Db = openPool(url, 1);
    try {
      await fillQuestionWords(db);
      expect((await db.query('SELECT id FROM question_words')).rows).toEqual([]);
    } finally {
      await db.end();
    }
  });
});

describe('the search budget on a node', () => {
  it('refuses a search the database has not answered within it, as past a bound, and answers again after', async () => {
    const url = await pg.createDatabase();
    const node = await openNode(url, { ...NO_MAIL, searchBudgetMs: 200 });
    const blocker = await connect(url);
    try {
      await node.core.store.commit(operator, {
        kind: 'set',
        path: 'Questions/q1',
        data: { ...A_QUESTION, title: 'Waiting for the lock' },
      });
      const ask = () =>
        node.core.questions.search(
          { kind: 'client', uid: 'u1' },
          { text: 'waiting', category: null, limit: 5, match: 'all' },
        );
      // Held by another session, the table makes every search wait past its budget.
      await blocker.query('BEGIN');
      await blocker.query('LOCK TABLE question_words IN ACCESS EXCLUSIVE MODE');
      await expect(ask()).rejects.toThrow(/^resource exhausted: the search took longer/);
      await blocker.query('ROLLBACK');
      expect((await ask()).map((d) => d.id)).toEqual(['q1']);
    } finally {
      await blocker.end();
      await node.close();
    }
  });
});

describe('search through three nodes', () => {
  let cluster: Cluster;
  const clients: LocalClient[] = [];
  beforeAll(async () => {
    cluster = await startCluster(pg);
  });
  afterAll(async () => {
    for (const c of clients) c.shutdown();
    await cluster?.close();
  });

  async function signedInOn(n: number, email: string): Promise<LocalClient> {
    const client = (await clientOf(cluster.nodes[n].url)) as LocalClient;
    clients.push(client);
    await client.auth.createAccount(email, 'secret-pass');
    return client;
  }

  it('finds a question written through one node through another at once, and not once hidden', async () => {
    const author = await signedInOn(0, 'author@example.com');
    const searcher = await signedInOn(2, 'reader@example.com');
    const question = { ...A_QUESTION, title: 'Thermodynamics homework help' };
    const ref = await author.store.addDoc(author.store.collection('Questions'), question);
    // Acknowledged by the writer: searched at once through the third node, with no wait.
    const found = await searcher.search.searchQuestions('thermodyn', { limit: 5 });
    expect(found.map((d) => d.id)).toEqual([ref.id]);

    // An operator hides it through the first node; the third answers without it at once.
    const path = `Questions/${ref.id}`;
    await cluster.nodes[0].store.set(path, {
      ...cluster.nodes[0].store.get(path),
      [HIDDEN_FIELD]: true,
    });
    expect(await searcher.search.searchQuestions('thermodyn', { limit: 5 })).toEqual([]);
  });

  it('takes hostile search texts as words: each answered, none an internal error', async () => {
    const client = await protocolClient(cluster.nodes[1].url);
    try {
      await client.signUp('hostile-searcher@example.com');
      const texts = [
        "' OR 1=1 --",
        "'); DROP TABLE question_words; --",
        "ca:* & !x | 'q' <-> (z)",
        "\\\\ \\x ' ''",
        'ab\u0000cd ef\u0000',
        '\ud800\udfff \udc00 lone',
        'کت\u200cێب \u202eabc\u202c \u0653\u0654\u0655ab',
        'th '.repeat(66),
        'a'.repeat(200),
        'ک'.repeat(200),
        '١٢٣ ۴۵۶ 789',
      ];
      for (const text of texts)
        for (const match of ['all', 'similar']) {
          // Within the connection's rate, so that what is refused is refused by the search.
          await new Promise((r) => setTimeout(r, 250));
          const reply = await client.call({ op: 'search', search: { text, match } });
          expect(reply).toMatchObject({ t: 'ok' });
        }
      const fine = await client.call({ op: 'search', search: { text: 'homework thermodyn' } });
      expect(fine).toMatchObject({ t: 'ok' });
    } finally {
      client.ws.close();
    }
  });
});
