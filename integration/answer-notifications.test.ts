// Answer notifications as their readers see them: over the socket, live, from the server alone.
import { afterEach, describe, expect, it } from 'vitest';
import type { LocalClient } from '../src/app/backend/local/client';
import type { FieldData, QuerySnapshot } from '../src/app/backend/port';
import { reportKey } from '../common/moderation';
import { paths } from '../common/records';
import { eventually } from '../server/http/testing';
import { startClientServer, type ClientTestServer } from './harness';
import { NOTIFICATIONS_KEPT } from '../server/notify/answer-notifications';

/**
 * The first write of `ask`, which has no id, author or time yet. Its title is also what the tests
 * expect as the `questionTitle` of a notification.
 */
const QUESTION = {
  title: 'What is a vector space?',
  body: 'I need a clear explanation of what a vector space is, with an example.',
  category: 'Mathematic',
  likes: 0,
  views: 1,
  answers: 0,
};

/**
 * One account with a client of its own, so what a test reads through `notes` is what that
 * account's own connection was sent.
 */
interface Person {
  readonly client: LocalClient;
  readonly uid: string;
  /** The notifications as last delivered live. */
  notes(): FieldData[];
}

describe('answer notifications', () => {
  // Each test assigns this before it calls `person` or `report`, which rely on it with `!`.
  let t: ClientTestServer | undefined;
  // The `?.` covers a test whose server never started. Clearing the variable keeps the next run of
  // this hook from closing the same server twice.
  afterEach(async () => {
    await t?.close();
    t = undefined;
  });

  // Creates the account first, because the listener needs its uid for the collection path. The
  // listener stays on for the rest of the test, and its updates arrive some time after a write, so
  // the tests poll `notes` with `eventually`.
  async function person(name: string): Promise<Person> {
    const client = await t!.client();
    const { uid } = await client.auth.createAccount(`${name}@example.com`, 'secret-pass');
    let last: FieldData[] = [];
    client.store.onQuerySnapshot(
      client.store.collection(paths.notifications(uid)),
      (s: QuerySnapshot) => {
        // Each snapshot replaces the whole list, so a removed notification disappears from it too.
        last = s.docs.map((d) => ({ id: d.id, ...d.data() }));
      },
    );
    // `notes` has to be a function: `last` is reassigned on every snapshot, and an array handed
    // out here would stay as it was.
    return { client, uid, notes: () => last };
  }

  // Two writes in this order: the update adds the id, the author and the server's time to the
  // document that the set has just made.
  async function ask(p: Person, id: string): Promise<void> {
    const s = p.client.store;
    await s.setDoc(s.doc(paths.question(id)), QUESTION);
    await s.updateDoc(s.doc(paths.question(id)), {
      id,
      time: s.serverTimestamp(),
      userId: p.uid,
      userName: 'Asker',
      userProfile: 'pic',
    });
  }

  // Returns the id of the new answer. A notification about an answer carries that same id, which
  // is how the tests match the two.
  async function answer(p: Person, qid: string, name: string): Promise<string> {
    const s = p.client.store;
    const ref = await s.addDoc(s.collection(paths.answers(qid)), {
      answer: `An answer by ${name} that is long enough to be accepted.`,
      userName: name,
      userDepartment: 'Mathematic',
      userProfile: 'pic',
      time: s.serverTimestamp(),
      likes: 0,
      userId: p.uid,
      questionId: qid,
    });
    return ref.id;
  }

  /** A report of the item, once the server has counted it. */
  async function report(by: Person, path: string): Promise<void> {
    // The key joins the ids without the collection names: `Questions/q1/Answers/a` gives `q1~a`
    // and `Questions/q1` gives `q1`, the forms passed to `decideReport` below.
    const key = reportKey(path)!;
    const s = by.client.store;
    // The record is named by the reporter's uid, so a second report of the item by the same person
    // would land on the same path.
    await s.setDoc(s.doc(`Reports/${key}/Reporters/${by.uid}`), {
      reason: 'spam',
      path,
      time: s.serverTimestamp(),
    });
    // This client writes only the record under `Reporters`; the parent appears through the server.
    // Waiting for it keeps a decision from running before there is a report to decide.
    await eventually(() => expect(t!.server.store.get(`Reports/${key}`)).toBeDefined());
  }

  it("tells the asker and earlier answerers, never the answer's author", async () => {
    t = await startClientServer();
    const asker = await person('asker');
    const first = await person('first');
    const second = await person('second');
    await ask(asker, 'q1');

    // This answer comes first so that a notification of it would add to the asker's counts below,
    // which expect one after First and two after Second.
    await answer(asker, 'q1', 'Asker');
    const a1 = await answer(first, 'q1', 'First');
    await eventually(() => expect(asker.notes()).toHaveLength(1));
    expect(asker.notes()[0]).toMatchObject({
      id: a1,
      kind: 'myQuestion',
      questionId: 'q1',
      questionTitle: QUESTION.title,
      answerId: a1,
      userName: 'First',
      read: false,
    });
    expect((asker.notes()[0]['time'] as { toMillis(): number }).toMillis()).toBeGreaterThan(0);

    const a2 = await answer(second, 'q1', 'Second');
    await eventually(() => expect(first.notes()).toHaveLength(1));
    // The asker has answered too and so is both the question's author and an earlier answerer, yet
    // Second's answer adds one record, not two.
    await eventually(() => expect(asker.notes()).toHaveLength(2));
    expect(first.notes()[0]).toMatchObject({ id: a2, kind: 'myThread', userName: 'Second' });
    // Nothing for one's own answers: the asker's own and the second's own.
    expect(second.notes()).toEqual([]);
    // Both sides are sorted because only the set of answers matters here, not the order of
    // delivery.
    expect(
      asker
        .notes()
        .map((n) => n['answerId'])
        .sort(),
    ).toEqual([a1, a2].sort());

    // The reader marks one read; the record stays, now read.
    const s = asker.client.store;
    await s.updateDoc(s.doc(paths.notification(asker.uid, a1)), { read: true });
    await eventually(() =>
      expect(
        asker
          .notes()
          .filter((n) => n['read'] === false)
          .map((n) => n['id']),
      ).toEqual([a2]),
    );
  });

  it(`keeps the newest ${NOTIFICATIONS_KEPT} of a user`, async () => {
    // The share per sender is raised because a single sender writes all the answers here; a low
    // one would stop them before the limit on kept notifications is reached.
    t = await startClientServer({ NOTIFICATIONS_PER_SENDER_HOUR: '1000' });
    const asker = await person('asker');
    const other = await person('other');
    await ask(asker, 'q1');
    const ids: string[] = [];
    // Each answer is awaited before the next, so `ids` runs from oldest to newest. With a limit of
    // K there are K + 3 ids: the first three must go, and indexes 3 to K + 2 stay, which is
    // `slice(3)`.
    for (let i = 0; i < NOTIFICATIONS_KEPT + 3; i++)
      ids.push(await answer(other, 'q1', `Other ${i}`));
    await eventually(() => {
      const kept = t!.server.store.list(paths.notifications(asker.uid)).map((n) => n.id);
      expect(kept.sort()).toEqual(ids.slice(3).sort());
    });
  });

  it('brings one recipient at most the hourly share of one sender', async () => {
    // The server reads its time through the closure passed below, so raising `now` moves its clock
    // without any waiting.
    let now = Date.now();
    t = await startClientServer({ NOTIFICATIONS_PER_SENDER_HOUR: '3' }, undefined, () => now);
    const asker = await person('asker');
    const flooder = await person('flooder');
    const other = await person('other');
    await ask(asker, 'q1');
    for (let i = 0; i < 5; i++) await answer(flooder, 'q1', `Flood ${i}`);
    // This answer is sent after the flood and serves as a marker: once its notification is there,
    // the flood's are expected to be settled and can be counted without polling.
    const fromOther = await answer(other, 'q1', 'Other');
    await eventually(() => expect(asker.notes().map((n) => n['id'])).toContain(fromOther));
    const senders = () => asker.notes().map((n) => n['userName']);
    // Five were sent against a share of 3, so two brought the asker nothing.
    expect(senders().filter((n) => String(n).startsWith('Flood'))).toHaveLength(3);
    // A full hour, 3,600,000 ms, after which the flooder's earlier three no longer count against
    // the next answer.
    now += 60 * 60 * 1000;
    const later = await answer(flooder, 'q1', 'Flood later');
    await eventually(() => expect(asker.notes().map((n) => n['id'])).toContain(later));
    // Each recipient has a share of its own.
    await eventually(() => expect(other.notes().map((n) => n['id'])).toEqual([later]));
  });

  it("keeps the hour's share of a sender across a restart of the server", async () => {
    t = await startClientServer({ NOTIFICATIONS_PER_SENDER_HOUR: '2' });
    const asker = await person('asker');
    const flooder = await person('flooder');
    await ask(asker, 'q1');
    for (let i = 0; i < 2; i++) await answer(flooder, 'q1', `Flood ${i}`);
    // Goes through `t` on each call, so after the restart it reads the store of the server then
    // running.
    const kept = () => t!.server.store.list(paths.notifications(asker.uid));
    await eventually(() => expect(kept()).toHaveLength(2));
    await t.restart();
    const again = await t.client();
    await again.auth.signIn('flooder@example.com', 'secret-pass');
    // The spread keeps the flooder's uid and swaps in the newly signed-in client. The share of 2
    // is already used up, so this answer must bring no notification.
    await answer({ ...flooder, client: again }, 'q1', 'Flood after the restart');
    const other = await t.client();
    const { uid } = await other.auth.createAccount('other@example.com', 'secret-pass');
    // `answer` uses only the client and the uid, so an empty `notes` will do. The answer is again
    // a marker: its arrival gives the absence checked below its meaning.
    const last = await answer({ client: other, uid, notes: () => [] }, 'q1', 'Other');
    await eventually(() => expect(kept().map((n) => n.id)).toContain(last));
    expect(kept().map((n) => n.data['userName'])).not.toContain('Flood after the restart');
  });

  it('removes the notifications of an answer an operator deletes, or of an account deleted with its content', async () => {
    t = await startClientServer();
    const asker = await person('asker');
    const answerer = await person('answerer');
    const leaver = await person('leaver');
    const operator = await person('operator');
    t.server.roles.setOperator(operator.uid, true);
    await ask(asker, 'q1');
    const deleted = await answer(answerer, 'q1', 'Answerer');
    const kept = await answer(answerer, 'q1', 'Answerer again');
    const left = await answer(leaver, 'q1', 'Leaver');
    await eventually(() => expect(asker.notes()).toHaveLength(3));
    // The answerer's one notification is about the leaver's answer; the second answer of its own
    // brought none.
    await eventually(() => expect(answerer.notes()).toHaveLength(1));
    await report(asker, `Questions/q1/Answers/${deleted}`);
    await operator.client.console.run('decideReport', { key: `q1~${deleted}`, decision: 'delete' });
    await eventually(() =>
      expect(
        asker
          .notes()
          .map((n) => n['id'])
          .sort(),
      ).toEqual([kept, left].sort()),
    );
    await operator.client.console.run('deleteAccount', { uid: leaver.uid, withContent: true });
    await eventually(() => expect(asker.notes().map((n) => n['id'])).toEqual([kept]));
    // The leaver's answer was the only one the answerer had been told of, so nothing remains.
    expect(answerer.notes()).toEqual([]);
    // Searches the stored records as text, so the name would be found in whatever field it was
    // left.
    const texts = JSON.stringify(t.server.store.list(paths.notifications(asker.uid)));
    expect(texts).not.toContain('Leaver');
  });

  it("keeps a hidden answer's text, and a hidden question's thread, out of others' notifications until restored", async () => {
    t = await startClientServer({ REPORT_STANDING_DAYS: '0', REPORT_STANDING_POSTS: '0' });
    const asker = await person('asker');
    const answerer = await person('answerer');
    const other = await person('other');
    const operator = await person('operator');
    t.server.roles.setOperator(operator.uid, true);
    await ask(asker, 'q1');
    const a1 = await answer(answerer, 'q1', 'Answerer');
    const a2 = await answer(other, 'q1', 'Other');
    await eventually(() => expect(asker.notes()).toHaveLength(2));
    await eventually(() => expect(answerer.notes()).toHaveLength(1));
    // Gives the title and the first 12 characters of the answer, exactly the length of "An answer
    // by". A missing notification gives undefined and "undefined", which match neither the shown
    // nor the hidden form, so it can't pass for either.
    const texts = (p: Person, id: string) => {
      const n = p.notes().find((x) => x['id'] === id);
      return [n?.['questionTitle'], String(n?.['answer']).slice(0, 12)];
    };
    const shown = [QUESTION.title, 'An answer by'];
    const decide = (key: string, decision: string) =>
      operator.client.console.run('decideReport', { key, decision });

    await report(other, `Questions/q1/Answers/${a1}`);
    await decide(`q1~${a1}`, 'hide');
    // Hiding an answer empties only its text; the question's title stays, and the notification of
    // the other answer is unchanged.
    await eventually(() => expect(texts(asker, a1)).toEqual([QUESTION.title, '']));
    expect(texts(asker, a2)).toEqual(shown);
    await decide(`q1~${a1}`, 'restore');
    await eventually(() => expect(texts(asker, a1)).toEqual(shown));

    await report(answerer, 'Questions/q1');
    await decide('q1', 'hide');
    // Hiding the question empties both title and answer text for the answerer, although the answer
    // itself was not hidden.
    await eventually(() => expect(texts(answerer, a2)).toEqual(['', '']));
    // The asker still reads the own thread, and its notifications.
    expect(texts(asker, a2)).toEqual(shown);
    await decide('q1', 'restore');
    await eventually(() => expect(texts(answerer, a2)).toEqual(shown));
  });
});
