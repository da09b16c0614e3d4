// Record data from a hostile signed-in client: field names that reach a prototype, creating over
// a record that exists, and queries no declared field indexes. Each attempt gets a clear error
// and leaves every record as it was.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  eventually,
  outcome,
  protocolClient,
  startTestServer,
  type ProtocolClient,
  type TestServer,
} from './testing';

/**
 * Sends record writes from one signed-in client and checks both the reply and the stored record. A
 * single server and its seeded records serve the whole file, so a test that changes a seed affects
 * those after it. Seeds go straight into the store, past the checks that apply to clients, while
 * the attempts go over the socket. The ids of the two accounts are known only once `beforeAll` has
 * run, whereas the test tables are built earlier, when the file loads. That is why the tables hold
 * functions or a UID placeholder instead of finished paths.
 */
let world: TestServer;
let attacker: ProtocolClient;
let uid: string;
/**
 * The id of a second account, used as the owner whose records and name must not be taken over.
 */
let victim: string;

/**
 * Valid content for the first write of a question. It has no userName or id, which a second write
 * adds.
 */
const question = {
  title: 'A question title',
  body: 'A question body that is long enough to be posted.',
  category: 'IT',
  likes: 0,
  views: 1,
  answers: 0,
};

beforeAll(async () => {
  world = await startTestServer();
  attacker = await protocolClient(world.server.url);
  // The parentheses are needed to destructure into a variable that already exists; without them
  // the brace would open a block.
  ({ uid } = await attacker.signUp('attacker@example.com'));
  victim = (await (await protocolClient(world.server.url)).signUp('victim@example.com')).uid;
  const store = world.server.store;
  store.set('Documents/d1', { id: 'd1', title: 'Kept', views: 3, downloads: 1 });
  store.set('Questions/q1', { ...question, id: 'q1', userId: victim, userName: 'Victim' });
  // This answer belongs to the writing client, so ownership alone does not explain a refused write
  // to it.
  store.set('Questions/q1/Answers/a1', {
    answer: 'An answer long enough to be accepted here.',
    userId: uid,
    questionId: 'q1',
    likes: 0,
    id: 'a1',
  });
  store.set(`users/${uid}/saved/d1`, { id: 'd1', title: 'Kept' });
  store.set(`Questions/q1/likedQ/${uid}`, { userId: uid, userName: 'A', profilePic: '' });
});
afterAll(() => world.close());

/**
 * Takes the data as JSON text on purpose. In an object literal `__proto__` sets the prototype, and
 * JSON.stringify would then leave it out. Kind and path are inserted unescaped, so they must not
 * contain quotes.
 */
function write(kind: string, path: string, dataJson: string): Promise<Record<string, unknown>> {
  // Sent as text so that the key arrives exactly as an attacker types it.
  const id = Math.floor(Math.random() * 1e9);
  // There is no timeout of its own: if no reply comes, the test's time limit ends the wait.
  return new Promise((resolve) => {
    const onMessage = (raw: Buffer) => {
      const m = JSON.parse(raw.toString()) as Record<string, unknown>;
      // The socket also carries other messages, so the reply is recognised by the id sent with the
      // request.
      if (m['id'] === id) {
        // Without this, a listener would stay behind on the shared socket for each write.
        attacker.ws.off('message', onMessage);
        resolve(m);
      }
    };
    attacker.ws.on('message', onMessage);
    attacker.ws.send(
      `{"op":"write","id":${id},"seq":${id},"write":{"kind":"${kind}","path":"${path}","data":${dataJson}}}`,
    );
  });
}

describe('field names that reach a prototype', () => {
  const keys = ['__proto__', 'constructor', 'prototype'];
  const kinds = ['create', 'set', 'update'] as const;
  // `existing` serves set and update, `fresh` serves create. UID stands for the account id, which
  // is not known yet when this table is built.
  const targets = [
    { name: 'a document', existing: 'Documents/d1', fresh: 'Documents/new' },
    { name: 'a question', existing: 'Questions/q1', fresh: 'Questions/new' },
    { name: 'an answer', existing: 'Questions/q1/Answers/a1', fresh: 'Questions/q1/Answers/new' },
    {
      name: "a question's like",
      existing: 'Questions/q1/likedQ/UID',
      fresh: 'Questions/q2/likedQ/UID',
    },
    { name: "the user's own list", existing: 'users/UID/saved/d1', fresh: 'users/UID/saved/new' },
  ];
  // The id of the other account is read when `data` is called, inside the test. Built as plain
  // text here, it would contain "undefined".
  const shapes = [
    { name: 'at the top', data: (key: string) => `{"${key}":{"views":99,"userId":"${victim}"}}` },
    { name: 'nested', data: (key: string) => `{"title":"x","meta":{"a":[{"${key}":{"x":1}}]}}` },
  ];
  // 3 keys × 3 kinds × 5 targets × 2 shapes give 90 tests.
  const rows = keys.flatMap((key) =>
    kinds.flatMap((kind) =>
      targets.flatMap((target) => shapes.map((shape) => ({ key, kind, target, shape }))),
    ),
  );

  it.each(rows)('$key $shape.name in $kind of $target.name → invalid-argument', async (row) => {
    // A create gets a path without a record, so it cannot be refused merely because the record
    // exists. Replacing the first UID is enough, as no path has more than one.
    const path = (row.kind === 'create' ? row.target.fresh : row.target.existing).replace(
      'UID',
      uid,
    );
    // For a create this is undefined, so the comparison at the end also proves that no record
    // appeared.
    const before = world.server.store.get(path);
    const reply = await write(row.kind, path, row.shape.data(row.key));
    expect(outcome(reply)).toBe('invalid-argument');
    // The message has to name the offending key, which also rules out a refusal for some unrelated
    // reason.
    expect((reply['error'] as { message: string }).message).toContain(`"${row.key}"`);
    expect(world.server.store.get(path)).toEqual(before);
  });

  it('refuses the forged question whose counters hide under __proto__', async () => {
    // The counters are missing from the record's own fields and the time lies 365 days ahead. A
    // check that read likes or views through the prototype would find the expected 0 and 1.
    const forged = `{"title":"${question.title}","body":"${question.body}","category":"IT","userId":"${victim}","time":{"__time__":${Date.now() + 365 * 86_400_000}},"__proto__":{"likes":0,"views":1,"answers":0}}`;
    const reply = await write('create', 'Questions/forged', forged);
    expect(outcome(reply)).toBe('invalid-argument');
    expect(world.server.store.get('Questions/forged')).toBeUndefined();
  });

  it('still stores ordinary nested maps and lists, and reads them back as written', async () => {
    const path = `users/${uid}/saved/nested`;
    // The counterpart to the refusals: lists inside maps, maps inside lists and a null must
    // survive unchanged.
    const data = { id: 'nested', creator: ['A', 'B'], extra: { deep: [{ x: 1 }, null] } };
    expect(outcome(await write('set', path, JSON.stringify(data)))).toBe('ok');
    const reply = await attacker.call({ op: 'get', path });
    expect((reply['doc'] as { data: unknown }).data).toEqual(data);
  });
});

describe('creating a record that exists', () => {
  // The paths are functions because the first one contains the account id, which is set only
  // later.
  it.each([
    { name: 'own list entry', path: () => `users/${uid}/saved/d1` },
    { name: 'question', path: () => 'Questions/q1' },
    { name: 'answer', path: () => 'Questions/q1/Answers/a1' },
  ])('a create over an existing $name is refused with already-exists', async ({ path }) => {
    const before = world.server.store.get(path());
    const reply = await attacker.call({
      op: 'write',
      seq: 1_000_000 + Math.floor(Math.random() * 1e6),
      write: { kind: 'create', path: path(), data: { id: 'overwritten' } },
    });
    expect(outcome(reply)).toBe('already-exists');
    // The refusal must also leave the record as it was, neither replaced nor merged with the new
    // id.
    expect(world.server.store.get(path())).toEqual(before);
  });

  it('refuses a second create by the same client of a record it created', async () => {
    const path = `users/${uid}/myQuestions/twice`;
    const first = await attacker.call({
      op: 'write',
      seq: 1,
      write: { kind: 'create', path, data: { id: 'a' } },
    });
    expect(outcome(first)).toBe('ok');
    // Sent with a new seq and other data, so it is a second create and not a repetition of the
    // first message.
    const second = await attacker.call({
      op: 'write',
      seq: 2,
      write: { kind: 'create', path, data: { id: 'b' } },
    });
    expect(outcome(second)).toBe('already-exists');
    expect(world.server.store.get(path)).toEqual({ id: 'a' });
  });
});

describe('text bounds', () => {
  const long = (n: number) => 'x'.repeat(n);
  // A complete answer except for userId. The rows add that when they run, since the id is not yet
  // set at this point.
  const answer = {
    answer: 'An answer long enough to be accepted here.',
    userName: 'Me',
    userDepartment: 'IT',
    userProfile: 'pic',
    likes: 0,
    questionId: 'q1',
  };
  // Each row is written once at the bound (accepted) and once past it (refused).
  const rows: Array<{
    name: string;
    kind: 'create' | 'set' | 'update';
    /**
     * A function, since some rows need the account id and the answer rows must give a new path for
     * each create.
     */
    path: () => string;
    /**
     * Puts the text under test into a record that is otherwise acceptable, so its length alone
     * decides.
     */
    data: (text: string) => Record<string, unknown>;
    max: number;
  }> = [
    {
      name: "an answer's userName",
      kind: 'create',
      // The random part is written in base 36, and slice(2) drops the leading "0.". A fixed id
      // would collide as soon as the same answer was created again.
      path: () => `Questions/q1/Answers/n${Math.random().toString(36).slice(2)}`,
      data: (t) => ({ ...answer, userId: uid, userName: t }),
      max: 100,
    },
    {
      name: "an answer's userDepartment",
      kind: 'create',
      path: () => `Questions/q1/Answers/d${Math.random().toString(36).slice(2)}`,
      data: (t) => ({ ...answer, userId: uid, userDepartment: t }),
      max: 100,
    },
    {
      name: "an answer's picture",
      kind: 'create',
      path: () => `Questions/q1/Answers/p${Math.random().toString(36).slice(2)}`,
      data: (t) => ({ ...answer, userId: uid, userProfile: t }),
      max: 64,
    },
    {
      name: "a question's userName in its second write",
      kind: 'update',
      path: () => 'Questions/mine',
      // The time is a marker the server replaces with its own clock, not a value chosen by the
      // client.
      data: (t) => ({
        id: 'mine',
        userId: uid,
        userName: t,
        time: { __fieldValue__: 'serverTimestamp' },
      }),
      max: 100,
    },
    {
      name: "a like's userName",
      kind: 'set',
      // Writes over the like seeded at the start, so this row leaves a different name in it.
      path: () => `Questions/q1/likedQ/${uid}`,
      data: (t) => ({ userId: uid, userName: t, profilePic: '' }),
      max: 100,
    },
    {
      name: "a like's picture",
      kind: 'set',
      path: () => `Questions/q1/likedQ/${uid}`,
      data: (t) => ({ userId: uid, userName: 'A', profilePic: t }),
      max: 64,
    },
    {
      name: "the user's name",
      kind: 'set',
      path: () => `users/${uid}`,
      data: (t) => ({ email: 'attacker@example.com', uid, userName: t }),
      max: 100,
    },
    {
      name: "the user's department",
      kind: 'update',
      path: () => `users/${uid}`,
      data: (t) => ({ department: t }),
      max: 100,
    },
    {
      name: 'any other text of an own record',
      kind: 'set',
      path: () => `users/${uid}/saved/long`,
      data: (t) => ({ id: 'long', description: t }),
      max: 20_000,
    },
    {
      name: 'a text inside a list',
      kind: 'set',
      // The long text is the second list element, which shows that the bound reaches into lists
      // and not just direct fields.
      path: () => `users/${uid}/saved/list`,
      data: (t) => ({ id: 'list', creator: ['A', t] }),
      max: 20_000,
    },
  ];

  async function prepare(row: (typeof rows)[number]): Promise<void> {
    // Only the row about a question's second write needs a state of its own; the others return
    // here.
    if (row.path() !== 'Questions/mine') return;
    // A question of the attacker's own, made by its first write and waiting for the second.
    world.server.store.delete('Questions/mine');
    await new Promise((r) => setTimeout(r, 20));
    // The update under test is accepted only on a question that has had its first write, so that
    // write is made anew each time.
    const first = await attacker.call({
      op: 'write',
      seq: Math.random(),
      write: { kind: 'create', path: 'Questions/mine', data: question },
    });
    expect(outcome(first)).toBe('ok');
  }

  it.each(rows)('$name: $max characters pass, one more is refused', async (row) => {
    // The text that is too long goes first. For a bound of 100 that means 101 characters refused
    // with the record unchanged, then 100 accepted.
    for (const [length, expected] of [
      [row.max + 1, 'permission-denied'],
      [row.max, 'ok'],
    ] as const) {
      await prepare(row);
      // Called once and kept, because the answer rows return another path on each call and the
      // comparison below must look at the path that was written.
      const path = row.path();
      const before = world.server.store.get(path);
      const reply = await attacker.call({
        op: 'write',
        seq: Math.random(),
        write: { kind: row.kind, path, data: row.data(long(length)) },
      });
      expect(outcome(reply)).toBe(expected);
      if (expected !== 'ok') {
        expect((reply['error'] as { message: string }).message).toMatch(/at most \d+ characters/);
        expect(world.server.store.get(path)).toEqual(before);
      }
    }
  });

  it('refuses a record past 64 KiB even when each text is within its bound', async () => {
    const data: Record<string, string> = { id: 'big' };
    // Four texts of 17,000 make 68,000 characters, more than the 65,536 bytes allowed, while each
    // stays below its own bound of 20,000.
    for (let i = 0; i < 4; i++) data[`part${i}`] = long(17_000);
    const reply = await attacker.call({
      op: 'write',
      seq: Math.random(),
      write: { kind: 'set', path: `users/${uid}/saved/big`, data },
    });
    expect(outcome(reply)).toBe('permission-denied');
    expect((reply['error'] as { message: string }).message).toContain('65536 bytes');
    expect(world.server.store.get(`users/${uid}/saved/big`)).toBeUndefined();
  });

  it('refuses a like that is not the fixed marker', async () => {
    // Four ways to miss the marker: an extra field, no userId, the id of another account, and a
    // name that is a number.
    for (const data of [
      { userId: uid, userName: 'A', profilePic: '', extra: 'x' },
      { userName: 'A', profilePic: '' },
      { userId: victim, userName: 'A', profilePic: '' },
      { userId: uid, userName: 5, profilePic: '' },
    ]) {
      const reply = await attacker.call({
        op: 'write',
        seq: Math.random(),
        write: { kind: 'set', path: `Questions/q1/likedQ/${uid}`, data },
      });
      expect(outcome(reply)).toBe('permission-denied');
    }
  });

  it('still raises the counter of an operator record longer than the bound', async () => {
    // Stored directly, since a client could not write a text of 70,000 characters. It exceeds both
    // the text bound and the record bound.
    world.server.store.set('Documents/long', { id: 'long', description: long(70_000), views: 0 });
    await new Promise((r) => setTimeout(r, 20));
    // The update touches only the counter. Were the bounds applied to the whole resulting record,
    // long records could no longer be counted.
    const reply = await attacker.call({
      op: 'write',
      seq: Math.random(),
      write: {
        kind: 'update',
        path: 'Documents/long',
        data: { views: { __fieldValue__: 'increment', by: 1 } },
      },
    });
    expect(outcome(reply)).toBe('ok');
  });
});

describe('queries that no declared field indexes', () => {
  it('refill their live windows as a write moves a record out, and past eight new kinds a collection takes no more', async () => {
    const w = await startTestServer();
    try {
      for (let i = 0; i < 300; i++) {
        const id = `s${String(i).padStart(3, '0')}`;
        w.server.store.set(`Questions/${id}`, { ...question, id, views: 1 + (i % 7), likes: i });
      }
      const c = await protocolClient(w.server.url);
      await c.signUp('follower@example.com');
      const byViews = (ids: string[]) =>
        ids
          .map((id) => ({ id, views: w.server.store.get(`Questions/${id}`)!['views'] as number }))
          .sort((a, b) => a.views - b.views || (a.id < b.id ? -1 : 1));
      const all = Array.from({ length: 300 }, (_, i) => `s${String(i).padStart(3, '0')}`);
      // Live windows ordered by the view count, each a different length, as the client shows them.
      const windows = new Map<number, string[]>();
      const follow = () => {
        for (const m of c.pushed.splice(0)) {
          const sub = m['sub'] as number;
          const ids = (docs: unknown) => (docs as Array<{ id: string }>).map((d) => d.id);
          if (m['t'] === 'snap') windows.set(sub, ids(m['docs']));
          if (m['t'] !== 'chg') continue;
          const gone = new Set([...(m['rm'] as string[]), ...ids(m['up'])]);
          windows.set(sub, [...windows.get(sub)!.filter((id) => !gone.has(id)), ...ids(m['up'])]);
        }
      };
      const asScanned = () => {
        follow();
        const expected = byViews(all).map((d) => d.id);
        expect(windows.size).toBe(5);
        for (const [k, ids] of windows)
          expect(new Set(ids), `window of ${k}`).toEqual(new Set(expected.slice(0, k)));
      };
      for (let k = 1; k <= 5; k++) {
        const reply = await c.call({
          op: 'sub',
          sub: k,
          target: { query: { path: 'Questions', orderBy: 'views', limit: k } },
        });
        expect(outcome(reply)).toBe('ok');
      }
      await eventually(asScanned);
      // Raised, the first record leaves every window; the next comes in, as a scan finds it.
      for (let seq = 1; seq <= 3; seq++) {
        expect(
          outcome(
            await c.call({
              op: 'write',
              client: 'c',
              seq,
              write: {
                kind: 'update',
                path: `Questions/${byViews(all)[0].id}`,
                data: { views: { __fieldValue__: 'increment', by: 1 } },
              },
            }),
          ),
        ).toBe('ok');
        await eventually(asScanned);
      }

      // Seven more kinds of query of this collection are indexed (eight with the one above), the
      // declared ones stay open, and a ninth new kind is refused.
      const query = (q: Record<string, unknown>) =>
        c.call({ op: 'query', query: { path: 'Questions', ...q } });
      for (const field of ['likes', 'answers', 'title', 'body', 'userName', 'id'])
        expect(outcome(await query({ orderBy: field, limit: 3 })), field).toBe('ok');
      expect(outcome(await query({ where: { field: 'views', value: 2 }, limit: 3 }))).toBe('ok');
      expect(outcome(await query({ where: { field: 'likes', value: 2 } }))).toBe(
        'resource-exhausted',
      );
      expect(outcome(await query({ orderBy: 'likes' }))).toBe('ok');
      expect(outcome(await query({ where: { field: 'category', value: 'IT' }, limit: 3 }))).toBe(
        'ok',
      );
      c.ws.close();
    } finally {
      await w.close();
    }
  });
});
