// A student edits and deletes their own posts, through the app's own writes on a real server:
// what the other students' lists, inboxes and the board search show afterwards.
import { afterEach, describe, expect, it } from 'vitest';
import type { LocalClient } from '../src/app/backend/local/client';
import type { FieldData } from '../src/app/backend/port';
import { paths, type AnswerRecord, type QuestionRecord } from '../common/records';
import { eventually } from '../server/http/testing';
import {
  deleteAnswerWrite,
  deleteQuestionWrite,
  editAnswerWrite,
  editQuestionWrite,
} from '../src/app/board/shared/own-post-writes';
import { startClientServer, type ClientTestServer } from './harness';

/**
 * Plays two students, an asker and a helper, on a real server that each test starts for itself.
 * Small helpers post questions, answers and likes through the clients in the way the app does; the
 * app's own edit and delete writes are then run, and the results are read straight from the
 * server's store. What the server does in other people's records follows after the write is
 * answered, so those checks poll. A test must start the server before it uses any helper.
 */
const QUESTION = {
  title: 'How do eigenvalues describe a matrix?',
  body: 'I need a clear explanation of what eigenvalues say about a matrix, with an example.',
  category: 'Mathematic',
  likes: 0,
  views: 1,
  answers: 0,
};

interface Person {
  readonly client: LocalClient;
  readonly uid: string;
}

describe('own posts', () => {
  let t: ClientTestServer | undefined;
  // Cleared after closing, so that a test whose start fails does not close the previous server
  // again.
  afterEach(async () => {
    await t?.close();
    t = undefined;
  });

  // Reads past the clients and their permissions, so it shows what is stored and not what a
  // student may see.
  const stored = (path: string) => t!.server.store.get(path);

  // The name becomes the address of the account, so a test needs a different one for each person.
  async function person(name: string): Promise<Person> {
    const client = await t!.client();
    const { uid } = await client.auth.createAccount(`${name}@example.com`, 'secret-pass');
    return { client, uid };
  }

  // The question goes in first with its text and counters at their starting values; a second write
  // adds the id, the author and the server's time. The entry in the asker's own list comes last.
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
    await s.setDoc(s.doc(paths.userListEntry(p.uid, 'myQuestions', id)), {
      title: QUESTION.title,
      category: QUESTION.category,
      id,
    });
  }

  // As the thread posts one: the answer, its id, the own entry, then the count raised.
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
    // The id is known once the answer has been added, so it takes a second write to put it in the
    // record.
    await s.updateDoc(ref, { id: ref.id });
    await s.setDoc(s.doc(paths.userListEntry(p.uid, 'myAnswers', ref.id)), {
      answer: 'mine',
      questionId: qid,
      answerId: ref.id,
    });
    await s.updateDoc(s.doc(paths.question(qid)), { answers: s.increment(1) });
    return ref.id;
  }

  // Likes the answer when `aid` is given, otherwise the question. The raise and the like go in one
  // batch, so neither is stored without the other. A liked question also enters the person's
  // `likedQ` list; a liked answer does not.
  async function like(p: Person, qid: string, aid?: string): Promise<void> {
    const s = p.client.store;
    const batch = s.writeBatch();
    const mark = { userId: p.uid, userName: 'L', profilePic: 'p' };
    if (aid) {
      batch.update(s.doc(paths.answer(qid, aid)), { likes: s.increment(1) });
      batch.set(s.doc(paths.answerLike(qid, aid, p.uid)), mark);
    } else {
      batch.update(s.doc(paths.question(qid)), { likes: s.increment(1) });
      batch.set(s.doc(paths.questionLike(qid, p.uid)), mark);
      batch.set(s.doc(paths.userListEntry(p.uid, 'likedQ', qid)), { id: qid });
    }
    await batch.commit();
  }

  const question = (qid: string) => stored(paths.question(qid)) as QuestionRecord | undefined;
  // The id is laid over the stored fields. For an answer that is gone this still gives an object
  // holding the id, so absence is checked with `stored` instead.
  const answerOf = (qid: string, aid: string) =>
    ({ ...(stored(paths.answer(qid, aid)) as FieldData), id: aid }) as AnswerRecord;

  it("takes a deleted question's whole thread away: others' answers, likes, lists, inboxes and the search", async () => {
    t = await startClientServer();
    const asker = await person('asker');
    const helper = await person('helper');
    await ask(asker, 'q1');
    const a1 = await answer(helper, 'q1', 'Helper');
    // Likes on the question and on the answer, from different people, so that the deletion has
    // both kinds to take away.
    await like(helper, 'q1');
    await like(asker, 'q1', a1);
    // The notification lies under the asker with the answer's id. Waiting for it first gives the
    // later check that it is gone a meaning.
    await eventually(() => expect(stored(paths.notification(asker.uid, a1))).toBeDefined());
    const found = await helper.client.search.searchQuestions('eigenvalues', { limit: 5 });
    expect(found.map((d) => d.id)).toEqual(['q1']);

    await deleteQuestionWrite(asker.client.store, asker.uid, 'q1');

    // These records belong largely to the helper, while the asker made the deletion, so they may
    // go a little after it.
    await eventually(() => {
      expect(t!.server.store.list(paths.answers('q1'))).toEqual([]);
      expect(stored(paths.userListEntry(helper.uid, 'myAnswers', a1))).toBeUndefined();
      expect(stored(paths.userListEntry(helper.uid, 'likedQ', 'q1'))).toBeUndefined();
      expect(stored(paths.questionLike('q1', helper.uid))).toBeUndefined();
      expect(stored(paths.answerLike('q1', a1, asker.uid))).toBeUndefined();
      expect(stored(paths.notification(asker.uid, a1))).toBeUndefined();
    });
    expect(question('q1')).toBeUndefined();
    expect(stored(paths.userListEntry(asker.uid, 'myQuestions', 'q1'))).toBeUndefined();
    // The same search that found `q1` before the deletion.
    const after = await helper.client.search.searchQuestions('eigenvalues', { limit: 5 });
    expect(after).toEqual([]);
  });

  it('counts a deleted answer off once, takes its accepted mark, likes and notifications with it', async () => {
    t = await startClientServer();
    const asker = await person('asker');
    const helper = await person('helper');
    await ask(asker, 'q1');
    const a1 = await answer(helper, 'q1', 'Helper');
    const a2 = await answer(helper, 'q1', 'Helper');
    await like(asker, 'q1', a1);
    // Accepts the first answer, so its deletion also has a mark to clear.
    await asker.client.store.updateDoc(asker.client.store.doc(paths.question('q1')), {
      acceptedAnswer: a1,
    });
    await eventually(() => expect(stored(paths.notification(asker.uid, a1))).toBeDefined());
    expect(question('q1')?.answers).toBe(2);

    const s = helper.client.store;
    // A copy taken while the answer still exists. It is used for the first deletion and again for
    // the repeated one.
    const deleting = answerOf('q1', a1);
    await deleteAnswerWrite(s, helper.uid, question('q1'), 'q1', deleting);
    // The count goes from 2 to 1 and the accepted mark becomes an empty string; the field is not
    // removed.
    expect(question('q1')).toMatchObject({ answers: 1, acceptedAnswer: '' });
    expect(stored(paths.userListEntry(helper.uid, 'myAnswers', a1))).toBeUndefined();
    expect(stored(paths.userListEntry(helper.uid, 'myAnswers', a2))).toBeDefined();
    // The same deletion sent again, from a second device with the old copy, counts nothing.
    await expect(deleteAnswerWrite(s, helper.uid, question('q1'), 'q1', deleting)).rejects.toThrow(
      /^permission denied/,
    );
    // Had the repeat been counted, this would be 0 although the second answer is still there.
    expect(question('q1')?.answers).toBe(1);
    await eventually(() => {
      expect(stored(paths.notification(asker.uid, a1))).toBeUndefined();
      expect(stored(paths.answerLike('q1', a1, asker.uid))).toBeUndefined();
    });
    // The second answer's notification stays: the cleanup is bound to the id of the deleted
    // answer.
    expect(stored(paths.notification(asker.uid, a2))).toBeDefined();
  });

  it("carries an edited answer and an edited title into the readers' notifications", async () => {
    t = await startClientServer();
    const asker = await person('asker');
    const helper = await person('helper');
    await ask(asker, 'q1');
    const a1 = await answer(helper, 'q1', 'Helper');
    // A function, so that each poll reads the stored notification afresh.
    const note = () => stored(paths.notification(asker.uid, a1));
    await eventually(() => expect(note()).toBeDefined());

    const text = 'Eigenvalues are the factors by which the matrix stretches its eigenvectors.';
    await editAnswerWrite(helper.client.store, 'q1', a1, text);
    // The helper edits the answer, and the copy of its text in the asker's notification has to
    // follow.
    await eventually(() => expect(note()?.['answer']).toBe(text));
    expect(answerOf('q1', a1).edited).toBeDefined();

    const title = 'What do eigenvalues tell about a matrix?';
    // The body is passed on unchanged, so the title is the part that differs, and the last line
    // checks that the body was kept.
    await editQuestionWrite(asker.client.store, 'q1', title, QUESTION.body);
    await eventually(() => expect(note()?.['questionTitle']).toBe(title));
    expect(question('q1')).toMatchObject({ title, body: QUESTION.body });
  });
});
