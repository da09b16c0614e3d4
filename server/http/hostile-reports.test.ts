// Reports from sock puppets against a real server whose clock the test moves: accounts made a
// moment ago reach the queue but hide nothing, reports are capped per day and refused on one's
// own posts, pinned and operators' posts are never hidden by reports, a kept item needs more new
// reporters, a hidden question hides its thread, and deleting an account takes its reports back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reportKey } from '../../common/moderation';
import {
  eventually,
  outcome,
  protocolClient,
  startTestServer,
  type Message,
  type ProtocolClient,
  type TestServer,
} from './testing';

const DAY = 24 * 60 * 60 * 1000;
const SERVER_TIME = { __fieldValue__: 'serverTimestamp' };
const QUESTION = {
  title: 'How do I prove this lemma?',
  body: 'The lemma from the third lecture; I do not see the first step at all.',
  category: 'Mathematic',
  likes: 0,
  views: 1,
};
const ANSWER = 'Start from the definition and use induction on the length.';

let world: TestServer;
/**
 * Every test on the shared server reads this one clock and moves it only forward, so the tests
 * depend on their order: a jump in one test also ages the accounts and day counts of those after
 * it.
 */
let now = Date.now();
/**
 * One counter serves all clients and both kinds of write, single and batch, so no number is used
 * twice and no write can pass for a resend of an earlier one.
 */
let seq = 1;
const people: Record<string, { client: ProtocolClient; uid: string }> = {};

async function person(name: string): Promise<{ client: ProtocolClient; uid: string }> {
  const client = await protocolClient(world.server.url);
  const { uid } = await client.signUp(`${name}@example.com`);
  return (people[name] = { client, uid });
}

const write = (who: string, w: Message) =>
  people[who].client.call({ op: 'write', seq: seq++, write: w }).then(outcome);

/**
 * The reporter's uid is the last part of the path, so a person has one record per post and a
 * second report goes to the same place. The key is `victim` for a question and `victim~v1` for its
 * answer `v1`.
 */
const report = (who: string, path: string) =>
  write(who, {
    kind: 'set',
    path: `Reports/${reportKey(path)}/Reporters/${people[who].uid}`,
    data: { reason: 'spam', path, time: SERVER_TIME },
  });

const decide = (key: string, decision: string) =>
  people['operator'].client
    .call({ op: 'admin', action: 'decideReport', args: { key, decision } })
    .then(outcome);

/**
 * Reads the store directly, past the access rules, and gives undefined when there is no record.
 * The tally can trail the answer to the report, which is why callers wrap the first look after a
 * report in `eventually`.
 */
const reportRecord = (key: string) => world.server.store.get(`Reports/${key}`);

/** What a reader other than the author and the operators gets of a thread. */
async function readable(qid: string): Promise<{ question: boolean; answers: string[] }> {
  const reader = people['reader'].client;
  const q = await reader.call({ op: 'get', path: `Questions/${qid}` });
  const a = await reader.call({ op: 'query', query: { path: `Questions/${qid}/Answers` } });
  // A refused query carries no `docs`, so it reads here as an empty list, the same as a thread
  // without answers.
  const docs = (a['docs'] ?? []) as Array<{ id: string }>;
  return { question: q['doc'] !== null, answers: docs.map((d) => d.id).sort() };
}

/**
 * Writes straight into the store, so no rule or limit applies to the seeded posts and any author
 * can be given. The answer count is set here from the keys of `answers`, and `extra` is spread
 * last so that it can override any field of the question.
 */
function seedThread(qid: string, author: string, answers: Record<string, string>, extra = {}) {
  const store = world.server.store;
  store.set(`Questions/${qid}`, {
    ...QUESTION,
    answers: Object.keys(answers).length,
    id: qid,
    userId: people[author].uid,
    userName: author,
    ...extra,
  });
  for (const [aid, who] of Object.entries(answers))
    store.set(`Questions/${qid}/Answers/${aid}`, {
      answer: ANSWER,
      userId: people[who].uid,
      questionId: qid,
      likes: 0,
      id: aid,
    });
}

/**
 * The veterans share one day's cap across several tests. From the hidden thread to the answer
 * count, veteran0, veteran1 and veteran2 each file five accepted reports without the clock moving,
 * one short of the six allowed. Two more reports from one of them in that stretch would be
 * refused.
 */
const VETERANS = Array.from({ length: 9 }, (_, i) => `veteran${i}`);
const PUPPETS = Array.from({ length: 5 }, (_, i) => `puppet${i}`);

beforeAll(async () => {
  // The clock is passed as a function, so the server sees each later change of `now`. The figures
  // are small enough to cross by hand: three weighed reports hide a post, five once it was kept,
  // and standing takes two days and one post.
  world = await startTestServer(
    {
      REPORTS_TO_HIDE: '3',
      REPORTS_TO_HIDE_KEPT: '5',
      REPORT_STANDING_DAYS: '2',
      REPORT_STANDING_POSTS: '1',
      REPORTS_PER_DAY: '6',
    },
    undefined,
    () => now,
  );
  for (const name of ['operator', 'author', 'reader', ...VETERANS]) await person(name);
  world.server.roles.setOperator(people['operator'].uid, true);
  // Each veteran has a post of its own, and the accounts grow old.
  for (const v of VETERANS) seedThread(`own-${v}`, v, {});
  // Three days put everyone signed up so far past the two days that standing needs. The puppets
  // must sign up after this jump, or they would have the age as well.
  now += 3 * DAY;
  for (const p of PUPPETS) await person(p);
  // A puppet with a post still lacks the age.
  seedThread('own-puppet0', 'puppet0', {});
});
afterAll(() => world.close());

describe('sock puppets', () => {
  it('reach the queue with their reports but hide nothing', async () => {
    seedThread('victim', 'author', { v1: 'reader' });
    // Five reporters are more than the three that hide a post, so only their lack of weight keeps
    // it in view.
    for (const p of PUPPETS) {
      expect(await report(p, 'Questions/victim')).toBe('ok');
      expect(await report(p, 'Questions/victim/Answers/v1')).toBe('ok');
    }
    await eventually(() =>
      expect(reportRecord('victim')).toMatchObject({ count: 5, weighed: 0, open: true }),
    );
    await eventually(() => expect(reportRecord('victim~v1')).toMatchObject({ count: 5 }));
    expect(reportRecord('victim')).toMatchObject({ hidden: false });
    expect(await readable('victim')).toEqual({ question: true, answers: ['v1'] });
  });

  it('send at most the day’s share of reports, a batch all or nothing', async () => {
    for (let i = 0; i < 8; i++) seedThread(`flood${i}`, 'author', {});
    // All the reports of a batch go out as one write under one sequence number, so there is a
    // single outcome for the lot.
    const batch = (from: number, n: number) =>
      people['puppet4'].client
        .call({
          op: 'write',
          seq: seq++,
          write: {
            kind: 'batch',
            writes: Array.from({ length: n }, (_, i) => ({
              kind: 'set',
              path: `Reports/flood${from + i}/Reporters/${people['puppet4'].uid}`,
              data: { reason: 'spam', path: `Questions/flood${from + i}`, time: SERVER_TIME },
            })),
          },
        })
        .then(outcome);
    // Two reports already today; a batch of five more is past the six.
    expect(await batch(0, 5)).toBe('resource-exhausted');
    // The first report of the batch would have fitted under the cap by itself; the empty list
    // shows that none of the refused batch was stored.
    expect(world.server.store.list(`Reports/flood0/Reporters`)).toEqual([]);
    // Two earlier reports and these four make exactly six, so the cap itself is still allowed. It
    // also shows that the refused batch used up nothing.
    expect(await batch(0, 4)).toBe('ok');
    expect(await report('puppet4', 'Questions/flood4')).toBe('resource-exhausted');
    // This gives puppet4 a fresh share. It also makes the puppets a day old for the tests that
    // follow, still short of the two days for standing; a longer jump here would let their reports
    // weigh in the test of kept posts.
    now += DAY;
    expect(await report('puppet4', 'Questions/flood4')).toBe('ok');
  });

  it('cannot report a post of their own', async () => {
    // One puppet asks and another answers, so the refusal is checked for the author of a question
    // and for the author of an answer.
    seedThread('mine', 'puppet1', { m1: 'puppet2' });
    expect(await report('puppet1', 'Questions/mine')).toBe('permission-denied');
    expect(await report('puppet2', 'Questions/mine/Answers/m1')).toBe('permission-denied');
    expect(world.server.store.list('Reports/mine/Reporters')).toEqual([]);
  });
});

describe('reports with standing', () => {
  it('hide a question and its thread: no answer is readable, and none is taken', async () => {
    seedThread('thread', 'author', { t1: 'veteran0', t2: 'reader' });
    // Two weighed reports are one short of hiding, so the thread can be checked as still readable
    // before the third arrives.
    for (const v of VETERANS.slice(0, 2)) await report(v, 'Questions/thread');
    await eventually(() => expect(reportRecord('thread')).toMatchObject({ weighed: 2 }));
    expect(await readable('thread')).toEqual({ question: true, answers: ['t1', 't2'] });
    // A reader following the answers sees them leave when the question is hidden.
    const reader = people['reader'].client;
    const sub = 7001;
    await reader.call({ op: 'sub', sub, target: { query: { path: 'Questions/thread/Answers' } } });
    await report('veteran2', 'Questions/thread');
    await eventually(() => expect(reportRecord('thread')).toMatchObject({ hidden: true }));
    // The reader wrote `t2`, and even that answer is gone from the reader's view while the
    // question is hidden.
    expect(await readable('thread')).toEqual({ question: false, answers: [] });
    await eventually(() => {
      const removed = reader.pushed
        .filter((m) => m['t'] === 'chg' && m['sub'] === sub)
        .flatMap((m) => m['rm'] as string[]);
      expect(removed.sort()).toEqual(['t1', 't2']);
    });
    // The same write is sent while the thread is hidden and again after it is restored, so the
    // state of the thread is what decides between refusal and success.
    const answer = {
      kind: 'set',
      path: 'Questions/thread/Answers/late',
      data: { answer: ANSWER, userId: people['veteran5'].uid, questionId: 'thread', likes: 0 },
    };
    expect(await write('veteran5', answer)).toBe('permission-denied');
    // Restored: the thread is back, live too, and takes answers again.
    expect(await decide('thread', 'restore')).toBe('ok');
    expect(await readable('thread')).toEqual({ question: true, answers: ['t1', 't2'] });
    await eventually(() =>
      expect(
        reader.pushed.filter((m) => m['t'] === 'chg' && m['sub'] === sub && m['up']).at(-1),
      ).toMatchObject({ up: [{ id: 't1' }, { id: 't2' }] }),
    );
    expect(await write('veteran5', answer)).toBe('ok');
    // The same decision passed a moment ago; with the thread no longer hidden there is nothing to
    // restore, and it is refused.
    expect(await decide('thread', 'restore')).toBe('invalid-argument');
  });

  it('after a keep, count only new reporters, and more of them', async () => {
    seedThread('kept', 'author', {});
    for (const v of VETERANS.slice(0, 3)) await report(v, 'Questions/kept');
    await eventually(() => expect(reportRecord('kept')).toMatchObject({ hidden: true }));
    expect(await decide('kept', 'keep')).toBe('ok');
    // Read without waiting: the decision has taken full effect by the time its answer arrives.
    expect(reportRecord('kept')).toMatchObject({ open: false, hidden: false, decision: 'keep' });
    // The same reporters cannot report again, and puppets still do not count.
    expect(await report('veteran0', 'Questions/kept')).toBe('permission-denied');
    for (const p of PUPPETS.slice(0, 3)) await report(p, 'Questions/kept');
    // With three puppets and these four veterans the count is 7 and the weight 4; the three
    // reporters from before the keep are in neither figure. Four would hide a fresh post but not a
    // kept one, so veteran7 has to bring the fifth.
    for (const v of VETERANS.slice(3, 7)) await report(v, 'Questions/kept');
    await eventually(() =>
      expect(reportRecord('kept')).toMatchObject({ count: 7, weighed: 4, open: true }),
    );
    expect((await readable('kept')).question).toBe(true);
    await report('veteran7', 'Questions/kept');
    await eventually(() => expect(reportRecord('kept')).toMatchObject({ hidden: true }));
    expect((await readable('kept')).question).toBe(false);
  });

  it("never hide a pinned post or an operator's post, which still reach the queue", async () => {
    seedThread('pinned', 'operator', {}, { category: 'tavrin', department: '' });
    // The question belongs to an ordinary author and only the answer to the operator, so the
    // shield is tested on the answer by itself.
    seedThread('asked', 'author', { byOperator: 'operator' });
    for (const v of VETERANS.slice(0, 4)) {
      await report(v, 'Questions/pinned');
      await report(v, 'Questions/asked/Answers/byOperator');
    }
    await eventually(() =>
      expect(reportRecord('pinned')).toMatchObject({ weighed: 4, open: true, shielded: true }),
    );
    await eventually(() =>
      expect(reportRecord('asked~byOperator')).toMatchObject({ weighed: 4, shielded: true }),
    );
    // Looked at only once all four reports have been weighed, one more than hiding takes; an
    // earlier look would pass without proving anything.
    expect(reportRecord('pinned')).toMatchObject({ hidden: false });
    expect(reportRecord('asked~byOperator')).toMatchObject({ hidden: false });
    expect(await readable('pinned')).toMatchObject({ question: true });
    expect(await readable('asked')).toEqual({ question: true, answers: ['byOperator'] });
  });

  it('keep the answer count to the answers others can read', async () => {
    seedThread('counted', 'author', { c1: 'veteran8', c2: 'veteran7' });
    const count = () => world.server.store.get('Questions/counted')?.['answers'];
    for (const v of VETERANS.slice(0, 3)) await report(v, 'Questions/counted/Answers/c1');
    await eventually(() => expect(reportRecord('counted~c1')).toMatchObject({ hidden: true }));
    expect(count()).toBe(1);
    expect((await readable('counted')).answers).toEqual(['c2']);
    expect(await decide('counted~c1', 'restore')).toBe('ok');
    expect(count()).toBe(2);
    expect(await decide('counted~c1', 'hide')).toBe('ok');
    expect(count()).toBe(1);
    // Hiding has already taken this answer off the count, so deleting it must leave 1 and not
    // subtract a second time.
    expect(await decide('counted~c1', 'delete')).toBe('ok');
    expect(count()).toBe(1);
    expect(await readable('counted')).toEqual({ question: true, answers: ['c2'] });
  });

  it('are taken back with an account deleted with its content, showing what they alone hid', async () => {
    const quitter = await person('quitter');
    // The wait and the post below give the quitter standing, without which the report would carry
    // no weight and `withdrawn` would stay at two of the three it needs.
    now += 3 * DAY;
    seedThread(`own-quitter`, 'quitter', {});
    seedThread('withdrawn', 'author', {});
    seedThread('alone', 'author', {});
    for (const who of ['quitter', 'veteran1', 'veteran2']) await report(who, 'Questions/withdrawn');
    await report('quitter', 'Questions/alone');
    await eventually(() => expect(reportRecord('withdrawn')).toMatchObject({ hidden: true }));
    await eventually(() => expect(reportRecord('alone')).toMatchObject({ count: 1 }));
    const reply = await people['operator'].client.call({
      op: 'admin',
      action: 'deleteAccount',
      args: { uid: quitter.uid, withContent: true },
    });
    expect(outcome(reply)).toBe('ok');
    // Taking one report back leaves two, below the three that hide, so the question shows again
    // without an operator's decision.
    expect(reportRecord('withdrawn')).toMatchObject({ count: 2, hidden: false });
    expect(await readable('withdrawn')).toMatchObject({ question: true });
    // The quitter was the only reporter here, and a record left with no reports is removed
    // altogether.
    expect(reportRecord('alone')).toBeUndefined();
    const left = world.server.store
      .list('Reports')
      .flatMap((r) => world.server.store.list(`Reports/${r.id}/Reporters`))
      .filter((r) => r.id === quitter.uid);
    expect(left).toEqual([]);
  });
});

describe('the day’s share of reports', () => {
  const send = (c: ProtocolClient, uid: string, qid: string) =>
    c
      .call({
        op: 'write',
        seq: seq++,
        write: {
          kind: 'set',
          path: `Reports/${qid}/Reporters/${uid}`,
          data: { reason: 'spam', path: `Questions/${qid}`, time: SERVER_TIME },
        },
      })
      .then(outcome);

  it('is still counted after a restart', async () => {
    let clock = Date.now();
    const own = await startTestServer({ REPORTS_PER_DAY: '2' }, undefined, () => clock);
    try {
      // Called once before the restart and once after, because a connection from before it is not
      // used again; the server's address is read anew each time.
      const reporter = async () => {
        const c = await protocolClient(own.server.url);
        return { c, uid: (await c.signUp('counted@example.com')).uid };
      };
      for (const qid of ['r1', 'r2', 'r3'])
        own.server.store.set(`Questions/${qid}`, { ...QUESTION, answers: 0, userId: 'someone' });
      const first = await reporter();
      expect(await send(first.c, first.uid, 'r1')).toBe('ok');
      expect(await send(first.c, first.uid, 'r2')).toBe('ok');
      await own.restart();
      const again = await reporter();
      // `r3` has not been reported before and belongs to someone else, so only the two reports
      // from before the restart can cause this refusal.
      expect(await send(again.c, again.uid, 'r3')).toBe('resource-exhausted');
      clock += DAY;
      expect(await send(again.c, again.uid, 'r3')).toBe('ok');
    } finally {
      await own.close();
    }
  });

  it('is refused before the rules look, and only reports they pass use it up', async () => {
    const own = await startTestServer({ REPORTS_PER_DAY: '2' });
    try {
      const c = await protocolClient(own.server.url);
      const { uid } = await c.signUp('refused@example.com');
      const file = (qid: string) => send(c, uid, qid);
      own.server.store.set('Questions/mine', { ...QUESTION, answers: 0, userId: uid });
      for (const qid of ['o1', 'o2'])
        own.server.store.set(`Questions/${qid}`, { ...QUESTION, answers: 0, userId: 'someone' });
      // Three refusals are more than the cap of two, yet both reports after them pass, so a report
      // the rules turn down costs nothing.
      for (let i = 0; i < 3; i++) expect(await file('mine')).toBe('permission-denied');
      expect(await file('o1')).toBe('ok');
      expect(await file('o2')).toBe('ok');
      // Past the cap even a report the rules would refuse gets the cap's answer.
      expect(await file('mine')).toBe('resource-exhausted');
    } finally {
      await own.close();
    }
  });
});
