// The access rules, case by case, against a real server: who may read and write what, and that a
// refused write leaves the stored records as they were.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { where, type CloudStore, type FieldData } from '../src/app/backend/port';
import { makePdf } from '../server/catalog/demo-files';
import { upload } from '../server/http/testing';
import { startClientServer, type ClientTestServer } from './harness';
import type { LocalClient } from '../src/app/backend/local/client';

/**
 * The role a row acts in, which picks one of three clients. Two of them create an account in
 * `beforeAll`; the `anonymous` one is left signed out, so its rows show what a connection without
 * an account may do.
 */
type Who = 'author' | 'other' | 'anonymous';
/**
 * One value for each branch of the `switch` in `run` below. `query` and `add` take the path of a
 * collection, the other four the path of a single record, and the snapshot taken around a row
 * depends on that same split.
 */
type Op = 'get' | 'query' | 'set' | 'update' | 'add' | 'delete';

/**
 * One line of the rules table: a role, an operation, a target and the verdict. Rows are plain data
 * with the uids left open, because the table is first built before the accounts exist.
 */
interface Case {
  readonly name: string;
  readonly as: Who;
  readonly op: Op;
  /** `{author}` and `{other}` stand for the two users' uids. */
  readonly path: string;
  /**
   * A function rather than a value, because server times and increments are markers that come from
   * the store of the acting client. `set`, `update` and `add` rows must have it, since `run` calls
   * it unchecked; `get`, `query` and `delete` rows leave it out.
   */
  readonly data?: (s: CloudStore) => FieldData;
  /** A query's one equality filter; `{author}` and `{other}` as in the path. */
  readonly where?: readonly [string, string];
  /**
   * `allowed` asks that the operation resolves. `denied` asks for more: a rejection whose message
   * begins with "permission denied", and the same stored state before and after.
   */
  readonly expect: 'allowed' | 'denied';
}

/**
 * Builds a string of exactly `n` characters for the length limits, so that a row can sit on a
 * bound and its neighbour one step past it: `text(10)` is accepted as a title and `text(9)`
 * refused.
 */
const text = (n: number) => 'x'.repeat(n);
/**
 * A new question that the rules accept as it stands: a title of 23 characters, a known department,
 * no likes or answers, and `views` starting at 1. `over` is spread last, so a row replaces just
 * the field it is about and a refusal can be put down to that field.
 */
const question = (over: FieldData = {}): FieldData => ({
  title: 'What is a vector space?',
  body: 'I need a clear explanation of what a vector space is, with an example.',
  category: 'Mathematic',
  likes: 0,
  views: 1,
  answers: 0,
  ...over,
});
/**
 * Builds an acceptable answer to `q1` in two steps: the row fixes the uid and the deviations, then
 * the test passes the store that supplies the server time. The default text has 53 characters,
 * inside the accepted range of 25 to 6000. An answer to another question must override
 * `questionId`, as the rows for `qh` and `qk` do.
 */
const answer =
  (uid: string, over: FieldData = {}) =>
  (s: CloudStore): FieldData => ({
    answer: 'A set with addition and scaling that obey the axioms.',
    userName: 'Someone',
    userDepartment: 'Mathematic',
    userProfile: 'pic',
    time: s.serverTimestamp(),
    likes: 0,
    userId: uid,
    questionId: 'q1',
    ...over,
  });
/**
 * A counter update that sends "plus one" instead of a number: `raise('views')` becomes `{ views:
 * increment(1) }`. Rows that send a plain number, such as `views: 50`, check that the two forms
 * are told apart.
 */
const raise =
  (field: string) =>
  (s: CloudStore): FieldData => ({ [field]: s.increment(1) });
/**
 * The second write of a question, which adds its id, time and author to what the first write
 * stored. The id is fixed to `q2`, the question that `beforeAll` leaves at its first write. `over`
 * comes last, so a row can falsify one of these fields.
 */
const complete =
  (uid: string, over: FieldData = {}) =>
  (s: CloudStore): FieldData => ({
    id: 'q2',
    time: s.serverTimestamp(),
    userId: uid,
    userName: 'Author',
    userProfile: 'pic',
    ...over,
  });

// Uids are known only once the accounts exist; the rows name them by role.
function cases(author: string, other: string): Case[] {
  // Order matters here: the rows run from top to bottom on one server, and what an allowed row
  // writes stays for those after it. The second completion of `q2` is refused because the row
  // before it completed the question, and a like can be "withdrawn" because an earlier row stored
  // it. The list must also have the same rows in the same order for any uids, since a test finds
  // its row by index.
  return [
    // reading
    {
      name: 'signed out reads a document',
      as: 'anonymous',
      op: 'get',
      path: 'Documents/d1',
      expect: 'denied',
    },
    {
      name: 'signed out reads the question board',
      as: 'anonymous',
      op: 'query',
      path: 'Questions',
      expect: 'denied',
    },
    {
      name: 'signed in reads a document',
      as: 'other',
      op: 'get',
      path: 'Documents/d1',
      expect: 'allowed',
    },
    {
      name: 'signed in reads the catalog',
      as: 'other',
      op: 'query',
      path: 'Categories',
      expect: 'allowed',
    },
    {
      name: 'signed in reads answers',
      as: 'other',
      op: 'query',
      path: 'Questions/q1/Answers',
      expect: 'allowed',
    },
    {
      name: 'owner reads own user record',
      as: 'author',
      op: 'get',
      path: 'users/{author}',
      expect: 'allowed',
    },
    {
      name: "reading another's user record",
      as: 'other',
      op: 'get',
      path: 'users/{author}',
      expect: 'denied',
    },
    {
      name: "reading another's saved list",
      as: 'other',
      op: 'query',
      path: 'users/{author}/saved',
      expect: 'denied',
    },
    { name: 'listing all users', as: 'other', op: 'query', path: 'users', expect: 'denied' },
    {
      name: 'reading an unknown collection',
      as: 'other',
      op: 'query',
      path: 'Secrets',
      expect: 'denied',
    },
    // the catalog
    {
      name: 'raising views by one',
      as: 'other',
      op: 'update',
      path: 'Documents/d1',
      data: raise('views'),
      expect: 'allowed',
    },
    {
      name: 'raising downloads by one',
      as: 'other',
      op: 'update',
      path: 'Documents/d1',
      data: raise('downloads'),
      expect: 'allowed',
    },
    {
      name: 'setting views to a value',
      as: 'other',
      op: 'update',
      path: 'Documents/d1',
      // A plain number is refused even on a counter that anyone signed in may raise, because it
      // would overwrite what other readers have added.
      data: () => ({ views: 50 }),
      expect: 'denied',
    },
    {
      name: 'raising views by two',
      as: 'other',
      op: 'update',
      path: 'Documents/d1',
      // The field and the kind of write are those of the allowed row above; the step of 2 is what
      // gets it refused.
      data: (s) => ({ views: s.increment(2) }),
      expect: 'denied',
    },
    {
      name: "changing a document's title",
      as: 'other',
      op: 'update',
      path: 'Documents/d1',
      data: () => ({ title: 'Mine' }),
      expect: 'denied',
    },
    {
      name: 'raising views while changing the title',
      as: 'other',
      op: 'update',
      path: 'Documents/d1',
      // The raise alone would pass. Joined with a title it is refused as a whole, and the snapshot
      // comparison also proves that `views` was not raised on the way.
      data: (s) => ({ views: s.increment(1), title: 'Mine' }),
      expect: 'denied',
    },
    {
      name: 'creating a document',
      as: 'other',
      op: 'set',
      path: 'Documents/new',
      data: () => ({ id: 'new' }),
      expect: 'denied',
    },
    {
      name: 'deleting a document',
      as: 'other',
      op: 'delete',
      path: 'Documents/d1',
      expect: 'denied',
    },
    {
      name: 'raising a counter of a category',
      as: 'other',
      op: 'update',
      path: 'Categories/c1',
      data: raise('views'),
      expect: 'denied',
    },
    {
      name: 'changing a promotion slide',
      as: 'other',
      op: 'update',
      path: 'Ads/a1',
      data: () => ({ link: 'https://evil.example' }),
      expect: 'denied',
    },
    {
      name: 'signed out raises views',
      as: 'anonymous',
      op: 'update',
      path: 'Documents/d1',
      data: raise('views'),
      expect: 'denied',
    },
    // users
    {
      name: 'owner writes own record',
      as: 'author',
      op: 'set',
      path: 'users/{author}',
      data: () => ({ email: 'a@example.com', uid: author }),
      expect: 'allowed',
    },
    {
      name: 'owner writes own list entry',
      as: 'author',
      op: 'set',
      path: 'users/{author}/saved/d1',
      // Creates the entry that the next row deletes, so that the deletion meets a record that is
      // really there.
      data: () => ({ id: 'd1' }),
      expect: 'allowed',
    },
    {
      name: 'owner deletes own list entry',
      as: 'author',
      op: 'delete',
      path: 'users/{author}/saved/d1',
      expect: 'allowed',
    },
    {
      name: "writing another's record",
      as: 'other',
      op: 'update',
      path: 'users/{author}',
      data: () => ({ userName: 'Hacked' }),
      expect: 'denied',
    },
    {
      name: "writing another's list",
      as: 'other',
      op: 'set',
      path: 'users/{author}/myQuestions/x',
      data: () => ({ id: 'x' }),
      expect: 'denied',
    },
    // notifications: written by the server, only marked read by their reader
    {
      name: 'owner marks a notification read',
      as: 'author',
      op: 'update',
      path: 'users/{author}/notifications/n1',
      // The notification is seeded with `read: false`, so this is a real change from unread to
      // read. It stays read for the two rows that follow.
      data: () => ({ read: true }),
      expect: 'allowed',
    },
    {
      name: 'owner marks a notification unread',
      as: 'author',
      op: 'update',
      path: 'users/{author}/notifications/n1',
      // By now the row above has set `read` to true, so this tries the way back, which is closed
      // even to the owner.
      data: () => ({ read: false }),
      expect: 'denied',
    },
    {
      name: "owner changes a notification's text",
      as: 'author',
      op: 'update',
      path: 'users/{author}/notifications/n1',
      // `read: true` is an accepted value by itself; the second field is what turns the update
      // into a refusal. An owner may mark a notification but not alter what it says.
      data: () => ({ read: true, questionTitle: 'Forged' }),
      expect: 'denied',
    },
    {
      name: 'owner writes a notification',
      as: 'author',
      op: 'set',
      path: 'users/{author}/notifications/n2',
      // `n2` does not exist, so this is an attempt to create a notification, unlike the rows above
      // that change the seeded `n1`.
      data: () => ({ kind: 'myQuestion', read: false }),
      expect: 'denied',
    },
    {
      name: 'owner deletes a notification',
      as: 'author',
      op: 'delete',
      path: 'users/{author}/notifications/n1',
      expect: 'denied',
    },
    {
      name: "reading another's notifications",
      as: 'other',
      op: 'query',
      path: 'users/{author}/notifications',
      expect: 'denied',
    },
    // new questions
    {
      name: 'asking a question',
      as: 'other',
      op: 'add',
      path: 'Questions',
      data: () => question(),
      expect: 'allowed',
    },
    {
      name: 'asking with a title of 10',
      as: 'other',
      op: 'add',
      path: 'Questions',
      // The shortest title that passes; the next row goes one character below it. The longest,
      // 150, is covered by the editing rows further down, and 151 is refused here.
      data: () => question({ title: text(10) }),
      expect: 'allowed',
    },
    {
      name: 'asking with a title of 9',
      as: 'other',
      op: 'add',
      path: 'Questions',
      data: () => question({ title: text(9) }),
      expect: 'denied',
    },
    {
      name: 'asking with a title of 151',
      as: 'other',
      op: 'add',
      path: 'Questions',
      data: () => question({ title: text(151) }),
      expect: 'denied',
    },
    {
      name: 'asking with a question of 29',
      as: 'other',
      op: 'add',
      path: 'Questions',
      // One character short. The accepted minimum of 30 is shown by an editing row in
      // `ownPostCases`, which keeps to the same bounds as asking.
      data: () => question({ body: text(29) }),
      expect: 'denied',
    },
    {
      name: 'asking with a question of 5000',
      as: 'other',
      op: 'add',
      path: 'Questions',
      // The upper bound itself is accepted, and the row after it adds one character and is
      // refused, so the limit is pinned from both sides.
      data: () => question({ body: text(5000) }),
      expect: 'allowed',
    },
    {
      name: 'asking with a question of 5001',
      as: 'other',
      op: 'add',
      path: 'Questions',
      data: () => question({ body: text(5001) }),
      expect: 'denied',
    },
    {
      name: 'posting a pinned "tavrin" question',
      as: 'other',
      op: 'add',
      path: 'Questions',
      // The title and text are the acceptable defaults, so the refusal comes from the category: a
      // student cannot post under this one, although it is a category the board knows as pinned.
      data: () => question({ category: 'tavrin' }),
      expect: 'denied',
    },
    {
      name: 'asking outside the departments',
      as: 'other',
      op: 'add',
      path: 'Questions',
      data: () => question({ category: 'Astrology' }),
      expect: 'denied',
    },
    {
      name: 'asking with likes already 5',
      as: 'other',
      op: 'add',
      path: 'Questions',
      data: () => question({ likes: 5 }),
      expect: 'denied',
    },
    {
      name: 'asking with views 0',
      as: 'other',
      op: 'add',
      path: 'Questions',
      // A new question has to start at `views: 1`, the value in `question()`. Zero looks harmless
      // but is refused like any other starting value that a client picks.
      data: () => question({ views: 0 }),
      expect: 'denied',
    },
    {
      name: 'asking with the second write folded in',
      as: 'other',
      op: 'add',
      path: 'Questions',
      // `userId` belongs to the second write. Even the writer's own uid is refused in the first
      // one, which is why `beforeAll` also creates `q1` in two steps.
      data: () => question({ userId: other }),
      expect: 'denied',
    },
    {
      name: 'asking while signed out',
      as: 'anonymous',
      op: 'add',
      path: 'Questions',
      data: () => question(),
      expect: 'denied',
    },
    // the second write of a question (q2 was added by the author and not yet completed)
    {
      name: 'someone else completes the question',
      as: 'other',
      op: 'update',
      path: 'Questions/q2',
      data: complete(other),
      expect: 'denied',
    },
    {
      name: 'completing with another userId',
      as: 'author',
      op: 'update',
      path: 'Questions/q2',
      data: complete(other),
      expect: 'denied',
    },
    {
      name: 'completing with a wrong id',
      as: 'author',
      op: 'update',
      path: 'Questions/q2',
      data: complete(author, { id: 'q9' }),
      expect: 'denied',
    },
    {
      name: 'completing with a time of choice',
      as: 'author',
      op: 'update',
      path: 'Questions/q2',
      data: complete(author, { time: new Date(0) }),
      expect: 'denied',
    },
    {
      name: 'completing with a changed title',
      as: 'author',
      op: 'update',
      path: 'Questions/q2',
      data: complete(author, { title: 'Another title here' }),
      expect: 'denied',
    },
    {
      name: 'the creator completes the question',
      as: 'author',
      op: 'update',
      path: 'Questions/q2',
      data: complete(author),
      expect: 'allowed',
    },
    {
      name: 'completing it a second time',
      as: 'author',
      op: 'update',
      path: 'Questions/q2',
      data: complete(author),
      expect: 'denied',
    },
    // a completed question (q1)
    {
      name: 'raising likes without a like record',
      as: 'other',
      op: 'update',
      path: 'Questions/q1',
      data: raise('likes'),
      expect: 'denied',
    },
    {
      name: 'anyone raises views',
      as: 'other',
      op: 'update',
      path: 'Questions/q1',
      data: raise('views'),
      expect: 'allowed',
    },
    {
      name: 'anyone raises answers',
      as: 'other',
      op: 'update',
      path: 'Questions/q1',
      data: raise('answers'),
      expect: 'allowed',
    },
    {
      name: 'setting likes to a value',
      as: 'other',
      op: 'update',
      path: 'Questions/q1',
      // Both ways around the like record are closed on a question: this plain number, and the lone
      // `raise('likes')` a few rows above. The accepted way is a batch of raise and record, tested
      // in the suite on likes.
      data: () => ({ likes: 100 }),
      expect: 'denied',
    },
    {
      name: 'the author renames',
      as: 'author',
      op: 'update',
      path: 'Questions/q1',
      // The question carries a copy of its author's name, and the author may bring that copy up to
      // date. The same holds for the picture in the next row, while another user's rename is
      // refused.
      data: () => ({ userName: 'New Name' }),
      expect: 'allowed',
    },
    {
      name: 'the author changes the picture',
      as: 'author',
      op: 'update',
      path: 'Questions/q1',
      data: () => ({ userProfile: 'pic2' }),
      expect: 'allowed',
    },
    {
      name: "someone renames another's question",
      as: 'other',
      op: 'update',
      path: 'Questions/q1',
      data: () => ({ userName: 'Mine' }),
      expect: 'denied',
    },
    {
      name: 'the author edits the title',
      as: 'author',
      op: 'update',
      path: 'Questions/q1',
      // Refused in this form, with a title and nothing else. An author can change the title when
      // the update also carries `edited` with the server's time, as the `edit` helper for own
      // posts does.
      data: () => ({ title: 'A changed title' }),
      expect: 'denied',
    },
    {
      name: 'the author gives a badge',
      as: 'author',
      op: 'update',
      path: 'Questions/q1',
      data: () => ({ verify: 'badge' }),
      expect: 'denied',
    },
    {
      name: 'the author replaces the question',
      as: 'author',
      op: 'set',
      path: 'Questions/q1',
      // The data would pass as a new question, and the writer is the author. It is refused because
      // `q1` already exists: a full replacement would wipe its counters and its completed fields.
      data: () => question(),
      expect: 'denied',
    },
    {
      name: 'the author deletes the question',
      as: 'author',
      op: 'delete',
      path: 'Questions/qd',
      expect: 'allowed',
    },
    // answers
    {
      name: 'answering',
      as: 'other',
      op: 'add',
      path: 'Questions/q1/Answers',
      data: answer(other),
      expect: 'allowed',
    },
    {
      name: 'answering with 25 characters',
      as: 'other',
      op: 'add',
      path: 'Questions/q1/Answers',
      data: answer(other, { answer: text(25) }),
      expect: 'allowed',
    },
    {
      name: 'answering with 24 characters',
      as: 'other',
      op: 'add',
      path: 'Questions/q1/Answers',
      data: answer(other, { answer: text(24) }),
      expect: 'denied',
    },
    {
      name: 'answering with 6000 characters',
      as: 'other',
      op: 'add',
      path: 'Questions/q1/Answers',
      data: answer(other, { answer: text(6000) }),
      expect: 'allowed',
    },
    {
      name: 'answering with 6001 characters',
      as: 'other',
      op: 'add',
      path: 'Questions/q1/Answers',
      data: answer(other, { answer: text(6001) }),
      expect: 'denied',
    },
    {
      name: 'answering in the name of another',
      as: 'other',
      op: 'add',
      path: 'Questions/q1/Answers',
      data: answer(author),
      expect: 'denied',
    },
    {
      name: 'answering another question id',
      as: 'other',
      op: 'add',
      path: 'Questions/q1/Answers',
      data: answer(other, { questionId: 'q2' }),
      expect: 'denied',
    },
    {
      name: 'answering with likes 3',
      as: 'other',
      op: 'add',
      path: 'Questions/q1/Answers',
      data: answer(other, { likes: 3 }),
      expect: 'denied',
    },
    {
      name: 'the author sets the answer id',
      as: 'author',
      op: 'update',
      path: 'Questions/q1/Answers/a1',
      // `a1` is seeded through `answer()`, which sets no `id`, so this is the first time the field
      // is written. An answer learns its id only after it is stored, hence a separate update.
      data: () => ({ id: 'a1' }),
      expect: 'allowed',
    },
    {
      name: 'the author sets the answer id again',
      as: 'author',
      op: 'update',
      path: 'Questions/q1/Answers/a1',
      // Depends on the row above having set the id. From then on the field is fixed, even for the
      // author of the answer.
      data: () => ({ id: 'other' }),
      expect: 'denied',
    },
    {
      name: 'the author renames on an answer',
      as: 'author',
      op: 'update',
      path: 'Questions/q1/Answers/a1',
      data: () => ({ userName: 'New Name' }),
      expect: 'allowed',
    },
    {
      name: "someone renames another's answer",
      as: 'other',
      op: 'update',
      path: 'Questions/q1/Answers/a1',
      data: () => ({ userName: 'Mine' }),
      expect: 'denied',
    },
    {
      name: 'raising likes of an answer',
      as: 'other',
      op: 'update',
      path: 'Questions/q1/Answers/a1',
      data: raise('likes'),
      expect: 'denied',
    },
    {
      name: 'the author deletes an answer',
      as: 'author',
      op: 'delete',
      path: 'Questions/q1/Answers/a1',
      expect: 'denied',
    },
    // likes of a question
    {
      name: 'liking as oneself',
      as: 'other',
      op: 'set',
      path: 'Questions/q1/likedQ/{other}',
      // The id of a like record is the liker's uid, and `userId` inside must agree with it. This
      // row stores the record alone, without touching the counter, and that is allowed; the raise
      // is what needs the record, not the other way round.
      data: () => ({ userId: other, userName: 'O', profilePic: 'p' }),
      expect: 'allowed',
    },
    {
      name: 'withdrawing a like',
      as: 'other',
      op: 'delete',
      path: 'Questions/q1/likedQ/{other}',
      expect: 'denied',
    },
    // likes of an answer
    {
      name: 'liking an answer as oneself',
      as: 'other',
      op: 'set',
      path: 'Questions/q1/Answers/a1/likedA/{other}',
      // Leaves a like record of `other` under `a1`, which the later rows on withdrawing and
      // listing the likes of an answer then work on.
      data: () => ({ userId: other, userName: 'O', profilePic: 'p' }),
      expect: 'allowed',
    },
    {
      name: 'liking an answer as someone else',
      as: 'other',
      op: 'set',
      path: 'Questions/q1/Answers/a1/likedA/{author}',
      // Path and `userId` agree with each other here, but neither is the uid of the client that
      // writes. Consistent data is not enough; it has to be the writer's own.
      data: () => ({ userId: author, userName: 'A', profilePic: 'p' }),
      expect: 'denied',
    },
    {
      name: "an answer's like with another field",
      as: 'author',
      op: 'set',
      path: 'Questions/q1/Answers/a1/likedA/{author}',
      // Record id and `userId` are the writer's own this time. What sets the row apart is the
      // extra `likes` field, which has no place in a like record.
      data: () => ({ userId: author, likes: 1 }),
      expect: 'denied',
    },
    {
      name: 'withdrawing the like of an answer',
      as: 'other',
      op: 'delete',
      path: 'Questions/q1/Answers/a1/likedA/{other}',
      expect: 'denied',
    },
    {
      name: "reading an answer's likes",
      as: 'author',
      op: 'query',
      path: 'Questions/q1/Answers/a1/likedA',
      expect: 'allowed',
    },
    {
      name: 'the author of an answer sets its likes',
      as: 'author',
      op: 'update',
      path: 'Questions/q1/Answers/a1',
      // Writing the answer does not give a say over its counter: the author is refused just as
      // `other` was with a raise by one.
      data: () => ({ likes: 1 }),
      expect: 'denied',
    },
    // the accepted answer
    {
      name: 'someone else accepts an answer',
      as: 'other',
      op: 'update',
      path: 'Questions/q1',
      // Placed before the asker accepts anything, so it tries to set a mark where there is none.
      // The counterpart, removing an existing mark, comes after the next row.
      data: () => ({ acceptedAnswer: 'a1' }),
      expect: 'denied',
    },
    {
      name: 'the asker accepts an answer',
      as: 'author',
      op: 'update',
      path: 'Questions/q1',
      // From here on `q1` has `a1` as its accepted answer. The refused rows below leave that as it
      // is, so the last row of the group still finds a mark to take back.
      data: () => ({ acceptedAnswer: 'a1' }),
      expect: 'allowed',
    },
    {
      name: 'someone else takes the accepted mark back',
      as: 'other',
      op: 'update',
      path: 'Questions/q1',
      data: () => ({ acceptedAnswer: '' }),
      expect: 'denied',
    },
    {
      name: 'the asker accepts an answer that does not exist',
      as: 'author',
      op: 'update',
      path: 'Questions/q1',
      data: () => ({ acceptedAnswer: 'nothing' }),
      expect: 'denied',
    },
    {
      name: "the asker accepts another question's answer",
      as: 'author',
      op: 'update',
      path: 'Questions/q1',
      // Checks that the value is treated as an id and not as a piece of a path. Appended to
      // `Questions/q1/Answers/`, the two `..` steps would lead up to `Questions`, and the rest
      // down to `Questions/q3/Answers/a3`, an answer that `beforeAll` really stores.
      data: () => ({ acceptedAnswer: '../../q3/Answers/a3' }),
      expect: 'denied',
    },
    {
      name: 'the asker accepts a number',
      as: 'author',
      op: 'update',
      path: 'Questions/q1',
      data: () => ({ acceptedAnswer: 1 }),
      expect: 'denied',
    },
    {
      name: 'accepting an answer on a question without an asker',
      as: 'author',
      op: 'update',
      path: 'Questions/q2',
      data: () => ({ acceptedAnswer: 'a1' }),
      expect: 'denied',
    },
    {
      name: 'the asker takes the accepted mark back',
      as: 'author',
      op: 'update',
      path: 'Questions/q1',
      data: () => ({ acceptedAnswer: '' }),
      expect: 'allowed',
    },
    // badges come from the operators
    {
      name: 'registration writes an empty badge',
      as: 'author',
      op: 'update',
      path: 'users/{author}',
      data: () => ({ verify: '' }),
      expect: 'allowed',
    },
    {
      name: 'a user gives themselves a badge',
      as: 'author',
      op: 'update',
      path: 'users/{author}',
      data: () => ({ verify: 'badge-picture' }),
      expect: 'denied',
    },
    {
      name: 'a user replaces the own record with a badge',
      as: 'author',
      op: 'set',
      path: 'users/{author}',
      // The same badge by another route: `set` replaces the record instead of changing a field.
      // Guarding updates alone would leave this way open, so both are listed.
      data: () => ({ email: 'author@example.com', verify: 'badge-picture' }),
      expect: 'denied',
    },
    {
      name: 'a user changes other fields and keeps the badge',
      as: 'author',
      op: 'update',
      path: 'users/{author}',
      data: () => ({ phoneNumber: '07501234567' }),
      expect: 'allowed',
    },
    // answers need their question
    {
      name: 'answering a question that does not exist',
      as: 'other',
      op: 'add',
      path: 'Questions/missing/Answers',
      data: answer(other, { questionId: 'missing' }),
      expect: 'denied',
    },
    {
      name: 'liking as someone else',
      as: 'other',
      op: 'set',
      path: 'Questions/q1/likedQ/{author}',
      data: () => ({ userId: author, userName: 'A', profilePic: 'p' }),
      expect: 'denied',
    },
    // reports and the operators' collections
    ...reportCases(author, other),
    // shared documents
    ...shareCases(author, other),
  ];
}

// The files the author uploaded to share; known once the server runs. A file is shared once,
// so the waiting share `s1` and the one share the rules allow each have a file of their own.
let sharedFile = '';
/**
 * Held by the share `s1`, which `beforeAll` stores as pending. It must differ from the file of the
 * allowed row, which would otherwise meet a file that is already shared.
 */
let waitingFile = '';
/**
 * Used up by the one row that succeeds. The refused rows keep to `sharedFile`, which stays
 * unshared, so that they fail for the field they get wrong and not for a file shared before.
 */
let allowedFile = '';

/**
 * An acceptable share in the same two steps as `answer`. `sharedFile` is read in the inner
 * function, when the running test asks for the data, so the name from the upload is there by then.
 * `over` is spread last and can replace any field, `file` and `time` included.
 */
const share =
  (uid: string, over: FieldData = {}) =>
  (s: CloudStore): FieldData => ({
    uid,
    userName: 'Author',
    title: 'Linear algebra notes',
    category: 'Mathematic',
    description: 'Notes of the first term.',
    language: 'English',
    file: sharedFile,
    fileName: 'notes.pdf',
    state: 'pending',
    time: s.serverTimestamp(),
    ...over,
  });

/**
 * The rows for shared documents. They have to be built again after the uploads, because
 * `allowedFile` is read as this function runs, not later when the data is asked for. The rows in
 * the running test are therefore the ones that carry the real file name.
 */
function shareCases(author: string, other: string): Case[] {
  // Shortens the rows that add to `Shares`, which differ in name, data and verdict, with the
  // author as the usual actor. `as const` keeps `'add'` a literal type, so that the result fits
  // `Op` and not just `string`.
  const add = (name: string, data: Case['data'], expect: Case['expect'], as: Who = 'author') =>
    ({ name, as, op: 'add', path: 'Shares', data, expect }) as const;
  return [
    add('sharing a document of one’s own', share(author, { file: allowedFile }), 'allowed'),
    add('sharing signed out', share(author), 'denied', 'anonymous'),
    add('sharing in the name of someone else', share(other), 'denied'),
    add('sharing a document as already approved', share(author, { state: 'approved' }), 'denied'),
    add('sharing with a field of the operators', share(author, { documentId: 'd1' }), 'denied'),
    add(
      'sharing without a description',
      (s) => {
        // Takes the field out altogether. An override through `share(author, { description: … })`
        // can change a value but cannot remove its key, so the finished data is split and the rest
        // returned.
        const { description: _left, ...rest } = share(author)(s);
        return rest;
      },
      'denied',
    ),
    add('sharing with a client’s own time', share(author, { time: 5 }), 'denied'),
    add('sharing in an unknown language', share(author, { language: 'Latin' }), 'denied'),
    add('sharing with a title of 201 characters', share(author, { title: text(201) }), 'denied'),
    add(
      'sharing a description of 5001 characters',
      share(author, { description: text(5001) }),
      'denied',
    ),
    add('sharing something that names no stored file', share(author, { file: '../x' }), 'denied'),
    {
      name: 'approving one’s own share',
      as: 'author',
      op: 'update',
      path: 'Shares/s1',
      // `s1` is the author's own share and still pending. Sending one must not include the power
      // to approve it, and the next row shows that it cannot be deleted by its sender either.
      data: () => ({ state: 'approved' }),
      expect: 'denied',
    },
    {
      name: 'withdrawing one’s own share',
      as: 'author',
      op: 'delete',
      path: 'Shares/s1',
      expect: 'denied',
    },
    {
      name: 'reading one share by its id, even one’s own',
      as: 'author',
      op: 'get',
      path: 'Shares/s1',
      expect: 'denied',
    },
    {
      name: 'listing one’s own shares',
      as: 'author',
      op: 'query',
      path: 'Shares',
      where: ['uid', '{author}'],
      expect: 'allowed',
    },
    {
      name: 'listing another student’s shares',
      as: 'other',
      op: 'query',
      path: 'Shares',
      where: ['uid', '{author}'],
      expect: 'denied',
    },
    { name: 'listing every share', as: 'other', op: 'query', path: 'Shares', expect: 'denied' },
  ];
}

/**
 * A report as stored under the reporter's uid. `path` here is a field of the record that names the
 * reported item; it is not the place where the record is written, and the rows test that the two
 * must match.
 */
const report =
  (path: string, over: FieldData = {}) =>
  (s: CloudStore): FieldData => ({ reason: 'spam', path, time: s.serverTimestamp(), ...over });

/**
 * The rows on reports and on the collections that students may not touch. Some paths use the
 * `{other}` mark and some the uid passed in; both end as the same text, since the mark is replaced
 * before the path is used.
 */
function reportCases(author: string, other: string): Case[] {
  // The key of a reported item is the question's id, followed for an answer by `~` and the
  // answer's id: `Questions/q1/Answers/a1` is reported under `q1~a1`, the question itself under
  // `q1`. Below it, one record per uid holds a user's report, so a second report lands on the same
  // record and is refused.
  const answerReports = 'Reports/q1~a1/Reporters';
  // The first row has to stay first: the refused second report, the refused withdrawal and the
  // reading of the own report all need the record that it stores.
  return [
    {
      name: 'reporting an answer as oneself',
      as: 'other',
      op: 'set',
      path: `${answerReports}/{other}`,
      data: report('Questions/q1/Answers/a1'),
      expect: 'allowed',
    },
    {
      name: 'reporting the same answer a second time',
      as: 'other',
      op: 'set',
      path: `${answerReports}/{other}`,
      data: report('Questions/q1/Answers/a1', { reason: 'abuse' }),
      expect: 'denied',
    },
    {
      name: 'withdrawing a report',
      as: 'other',
      op: 'delete',
      path: `${answerReports}/{other}`,
      expect: 'denied',
    },
    {
      name: 'reading the own report',
      as: 'other',
      op: 'get',
      path: `${answerReports}/{other}`,
      expect: 'allowed',
    },
    {
      name: 'reporting in the name of someone else',
      as: 'author',
      op: 'set',
      path: `Reports/q1/Reporters/${other}`,
      data: report('Questions/q1'),
      expect: 'denied',
    },
    {
      name: 'reporting a question under the key of another item',
      as: 'author',
      op: 'set',
      path: `Reports/q2/Reporters/${author}`,
      data: report('Questions/q1'),
      expect: 'denied',
    },
    {
      name: 'reporting with an unknown reason',
      as: 'author',
      op: 'set',
      path: `Reports/q1/Reporters/${author}`,
      data: report('Questions/q1', { reason: 'boring' }),
      expect: 'denied',
    },
    {
      name: 'reporting "other" without a text',
      as: 'author',
      op: 'set',
      path: `Reports/q1/Reporters/${author}`,
      data: report('Questions/q1', { reason: 'other' }),
      expect: 'denied',
    },
    {
      name: 'reporting "other" with 201 characters',
      as: 'author',
      op: 'set',
      path: `Reports/q1/Reporters/${author}`,
      data: report('Questions/q1', { reason: 'other', text: text(201) }),
      expect: 'denied',
    },
    {
      name: 'reporting "spam" with a text',
      as: 'author',
      op: 'set',
      path: `Reports/q1/Reporters/${author}`,
      data: report('Questions/q1', { text: 'buy now' }),
      expect: 'denied',
    },
    {
      name: 'reporting with a time from the phone',
      as: 'author',
      op: 'set',
      path: `Reports/q1/Reporters/${author}`,
      data: report('Questions/q1', { time: 5 }),
      expect: 'denied',
    },
    {
      name: 'reporting "other" with a text',
      as: 'other',
      op: 'set',
      path: 'Reports/q1/Reporters/{other}',
      data: report('Questions/q1', { reason: 'other', text: text(200) }),
      expect: 'allowed',
    },
    {
      name: 'reporting an own question',
      as: 'author',
      op: 'set',
      path: `Reports/q1/Reporters/${author}`,
      data: report('Questions/q1'),
      expect: 'denied',
    },
    {
      name: 'reporting an own answer',
      as: 'author',
      op: 'set',
      path: `${answerReports}/${author}`,
      data: report('Questions/q1/Answers/a1'),
      expect: 'denied',
    },
    {
      name: 'answering a question hidden by reports',
      as: 'other',
      op: 'set',
      path: 'Questions/qh/Answers/a9',
      data: answer(other, { questionId: 'qh' }),
      expect: 'denied',
    },
    {
      name: 'answering a question an operator kept',
      as: 'other',
      op: 'set',
      path: 'Questions/qk/Answers/a9',
      data: answer(other, { questionId: 'qk' }),
      expect: 'allowed',
    },
    {
      name: 'a student reads the reports',
      as: 'other',
      op: 'query',
      path: 'Reports',
      expect: 'denied',
    },
    {
      name: "a student reads an item's reporters",
      as: 'other',
      op: 'query',
      path: answerReports,
      expect: 'denied',
    },
    {
      name: "a student reads another's report",
      as: 'author',
      op: 'get',
      path: `${answerReports}/{other}`,
      expect: 'denied',
    },
    {
      name: 'a student reads the audit log',
      as: 'other',
      op: 'query',
      path: 'AuditLog',
      expect: 'denied',
    },
    {
      name: 'a student writes the reports of an item',
      as: 'other',
      op: 'set',
      path: 'Reports/q1',
      // A student may add a reporter's record below this one, as the rows above show, but cannot
      // write the summary of the item, where the count and the open state would be at stake.
      data: () => ({ count: 0, open: false }),
      expect: 'denied',
    },
    {
      name: 'a student writes the audit log',
      as: 'other',
      op: 'set',
      path: 'AuditLog/x',
      data: () => ({ what: 'nothing' }),
      expect: 'denied',
    },
    {
      name: 'a student hides an own question',
      as: 'author',
      op: 'update',
      path: 'Questions/q1',
      // Refused to the question's author even with `false`, so the field itself is out of a
      // student's reach, whatever the value. Otherwise an author could undo the hiding of a
      // reported question.
      data: () => ({ hidden: false }),
      expect: 'denied',
    },
  ];
}

// Runs the table against one server that all its rows share. `beforeAll` builds the world once,
// then each row becomes a test that takes a snapshot, performs its operation through the client of
// its role and checks the verdict.
describe('access rules', () => {
  let world: ClientTestServer;
  // Filled by `beforeAll`. The cast hides that the object starts empty, so reading a client or a
  // uid while the tests are being collected would give `undefined`.
  const clients = {} as Record<Who, LocalClient>;
  const uids = {} as Record<'author' | 'other', string>;

  beforeAll(async () => {
    // Standing at any age, so that the author (with posts of its own) may share.
    world = await startClientServer({ REPORT_STANDING_DAYS: '0' });
    // The server's own store, written directly. It puts in place records that the rows refuse to
    // clients, such as catalog documents and notifications, and later serves to look at the state
    // without going through the rules under test.
    const admin = world.server.store;
    admin.set('Documents/d1', { id: 'd1', title: 'Linear Algebra', views: 0, downloads: 0 });
    admin.set('Categories/c1', { name: 'Mathematic' });
    admin.set('Ads/a1', { app: 'WEB', link: 'https://example.com' });
    for (const who of ['author', 'other', 'anonymous'] as const)
      clients[who] = await world.client();
    uids.author = (
      await clients.author.auth.createAccount('author@example.com', 'secret-pass')
    ).uid;
    uids.other = (await clients.other.auth.createAccount('other@example.com', 'secret-pass')).uid;
    // Seeded from the server side, since the table itself shows that the owner cannot write a
    // notification. Its `read: false` is what the marking rows start from.
    admin.set(`users/${uids.author}/notifications/n1`, {
      kind: 'myQuestion',
      questionId: 'q1',
      questionTitle: 'What is a vector space?',
      answerId: 'n1',
      userName: 'Other',
      answer: 'A set with addition.',
      read: false,
    });
    // The author's client, not the server's store: `q1`, `q2` and `a1` are created the way the app
    // does it, so the setup passes the rules too and the server can tell who created them.
    const s = clients.author.store;
    // Two writes because the rules want it so: the first may not contain `userId`, the second adds
    // it with the id and the time. `setDoc` is used instead of `addDoc` so that the id is the
    // known `q1`.
    await s.setDoc(s.doc('Questions/q1'), question());
    await s.updateDoc(s.doc('Questions/q1'), {
      id: 'q1',
      time: s.serverTimestamp(),
      userId: uids.author,
      userName: 'Author',
      userProfile: 'pic',
    });
    // Stops after the first write on purpose. The completion rows need a question that its creator
    // has added but not yet completed.
    await s.setDoc(s.doc('Questions/q2'), question());
    // Two moderated questions that differ in `hidden`: answering is refused on `qh`, where it is
    // true, and allowed on `qk`, where the field is present but false.
    admin.set('Questions/qh', { ...question(), id: 'qh', userId: uids.author, hidden: true });
    admin.set('Questions/qk', { ...question(), id: 'qk', userId: uids.author, hidden: false });
    await s.setDoc(s.doc('Questions/q1/Answers/a1'), answer(uids.author)(s));
    admin.set('Questions/q3', { ...question(), id: 'q3', userId: uids.author });
    // A question to be deleted. The delete row succeeds, and aimed at `q1` it would take away the
    // question that the rows after it work on.
    admin.set('Questions/qd', { ...question(), id: 'qd', userId: uids.author });
    admin.set('Questions/q3/Answers/a3', { answer: 'An answer of the third question here.' });
    // Uploads a small PDF as the author and returns the name under which the server stored it. It
    // has to run after the author's account is created, because the upload is made with that
    // client's session.
    const uploaded = async () => {
      const reply = await upload(
        world.server.url,
        makePdf({ title: 'Notes', authors: [], paragraphs: ['Page'] }),
        clients.author.uploadSession()!,
      );
      return ((await reply.json()) as { file: string }).file;
    };
    // Three uploads one after the other, assigned to the variables of the module that the share
    // rows read. They must be finished before the first test rebuilds its rows.
    [sharedFile, waitingFile, allowedFile] = [await uploaded(), await uploaded(), await uploaded()];
    // The last two fields replace those from `share()`: a plain number instead of the client's
    // marker for the server time, as this write goes straight to the store, and the file reserved
    // for this share.
    admin.set('Shares/s1', { ...share(uids.author)(s), time: 1, file: waitingFile });
  });
  afterAll(() => world.close());

  // Evaluated lazily: the uids exist only after beforeAll.
  const rows = cases('{author}', '{other}');
  // The names have to be known while the tests are collected, before any uid exists, so the list
  // built with placeholders supplies just names and indexes. The data of these first rows is not
  // used.
  it.each(rows.map((r, i) => [r.name, i] as const))('%s', async (_name, index) => {
    // Builds the table again, now with real uids and file names, and picks the row by its index.
    // This works because `cases` returns the same rows in the same order whatever it is given.
    const row = cases(uids.author, uids.other)[index];
    const { store } = clients[row.as];
    // `replace` with a string changes the first match only, which is enough as no path in the
    // table has the same mark twice. Example: `users/{author}/saved` becomes the author's uid
    // between the two names.
    const path = row.path.replace('{author}', uids.author).replace('{other}', uids.other);
    const admin = world.server.store;
    // The state before the operation: the whole collection where the path names one, as an added
    // record would show up there under an id unknown to the test, otherwise the single record. A
    // missing record is noted as `null`, so one created in spite of a refusal would make the texts
    // differ.
    const before = JSON.stringify(
      row.op === 'add' || row.op === 'query' ? admin.list(path) : (admin.get(path) ?? null),
    );
    // Wrapped in a function so that the operation starts after the snapshot, and inside the
    // assertion when a refusal is expected. There is no default branch: a new value of `Op` needs
    // a case of its own.
    const run = (): Promise<unknown> => {
      switch (row.op) {
        case 'get':
          return store.getDoc(store.doc(path));
        case 'query': {
          // Without a filter the whole collection is asked for. With one, the verdict can hang on
          // it: on `Shares` the same filter by the author's uid is allowed for the author, refused
          // for `other`, and asking with no filter is refused.
          const filter = row.where;
          if (!filter) return store.getDocs(store.collection(path));
          const value = filter[1].replace('{author}', uids.author).replace('{other}', uids.other);
          return store.getDocs(store.query(store.collection(path), where(filter[0], '==', value)));
        }
        case 'set':
          return store.setDoc(store.doc(path), row.data!(store));
        case 'update':
          return store.updateDoc(store.doc(path), row.data!(store));
        case 'add':
          return store.addDoc(store.collection(path), row.data!(store));
        case 'delete':
          return store.deleteDoc(store.doc(path));
      }
    };
    // Resolving is all that is checked here. The write is not undone, and later rows build on it.
    if (row.expect === 'allowed') {
      await run();
      return;
    }
    // The start of the message is compared, so a failure of another kind, such as a bad argument
    // or a mistake in the row, does not pass for a refusal.
    await expect(run()).rejects.toThrow(/^permission denied/);
    const after = JSON.stringify(
      row.op === 'add' || row.op === 'query' ? admin.list(path) : (admin.get(path) ?? null),
    );
    // Compares the texts of both snapshots, so a change in any stored field of the target counts,
    // also one made before the refusal.
    expect(after).toBe(before);
  });
});

// The same rule for a question's likes and for an answer's.
const liked = [
  { what: 'question', at: (id: string) => `Questions/${id}`, likes: 'likedQ' },
  { what: 'answer', at: (id: string) => `Questions/${id}/Answers/a1`, likes: 'likedA' },
];

// Runs the whole suite twice, for a question and for its answer `a1`, with a server for each run.
// `at` gives the path of the liked item and `likedIn` the collection of its like records; the
// latter is renamed since `likes` below is a helper that reads the counter.
describe.each(liked)('a like of a $what counts once per user', ({ at, likes: likedIn }) => {
  let world: ClientTestServer;
  let uid: string;
  let phone: LocalClient;
  let tablet: LocalClient;

  beforeAll(async () => {
    world = await startClientServer();
    phone = await world.client();
    uid = (await phone.auth.createAccount('liker@example.com', 'secret-pass')).uid;
    tablet = await world.client();
    // The same account on a second client, which must wait until the account exists. Both clients
    // thus share one uid, and so one like record per item.
    await tablet.auth.signIn('liker@example.com', 'secret-pass');
  });
  afterAll(() => world.close());

  // Stores a completed question and its answer `a1`, both with `likes: 0` and both by a user other
  // than the liker. Each test passes an id of its own, so no count carries over. `phone.store` is
  // there because `answer()` needs a store for its time marker; the `time: null` after it replaces
  // that marker for the direct write.
  const seedQuestion = (id: string) => {
    const author = { userId: 'someone', userName: 'Someone', userProfile: 'pic' };
    world.server.store.set(`Questions/${id}`, { ...question(), id, ...author });
    world.server.store.set(`Questions/${id}/Answers/a1`, {
      ...answer('someone', { questionId: id, id: 'a1' })(phone.store),
      time: null,
    });
  };
  const likes = (id: string) => world.server.store.get(at(id))?.['likes'];
  // For the id `once` and a question this gives `Questions/once/likedQ/` and the uid; for an
  // answer, `Questions/once/Answers/a1/likedA/` and the uid.
  const likeRecord = (id: string, likerUid: string) => `${at(id)}/${likedIn}/${likerUid}`;
  // The accepted form of a like: the raise and the record in one batch, since a raise alone is
  // refused. The default for `likerUid` is evaluated at each call, after `beforeAll` has set
  // `uid`; passing another value forges a record for someone else.
  const like = (client: LocalClient, id: string, likerUid = uid) => {
    const s = client.store;
    return s
      .writeBatch()
      .update(s.doc(at(id)), { likes: s.increment(1) })
      .set(s.doc(likeRecord(id, likerUid)), { userId: likerUid, userName: 'L' })
      .commit();
  };

  it('accepts the raise together with the first like record, and refuses a second', async () => {
    seedQuestion('once');
    await like(phone, 'once');
    expect(likes('once')).toBe(1);
    expect(world.server.store.get(likeRecord('once', uid))).toMatchObject({ userId: uid });
    // The same batch once more. The record from the first like already exists, so it no longer
    // justifies a raise; the lone raise that follows fails as well, and the counter is still 1.
    await expect(like(phone, 'once')).rejects.toThrow(/^permission denied/);
    await expect(
      phone.store.updateDoc(phone.store.doc(at('once')), {
        likes: phone.store.increment(1),
      }),
    ).rejects.toThrow(/^permission denied/);
    expect(likes('once')).toBe(1);
  });

  it('counts one like when two devices of the user like at the same moment', async () => {
    seedQuestion('both');
    // Both batches are sent without waiting for each other, and `allSettled` keeps the refusal of
    // one from hiding the result of the other. Were the record checked apart from the write, both
    // could pass and the count would reach 2.
    const outcomes = await Promise.allSettled([like(phone, 'both'), like(tablet, 'both')]);
    // Which device wins is left open, so the outcomes are sorted before the comparison.
    expect(outcomes.map((o) => o.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect(likes('both')).toBe(1);
  });

  it("refuses a raise that comes with another user's like record, and stores neither", async () => {
    seedQuestion('theirs');
    await expect(like(phone, 'theirs', 'someone-else')).rejects.toThrow(/^permission denied/);
    expect(likes('theirs')).toBe(0);
    // The counter and the forged record are looked up separately, as they are two writes of one
    // batch and either could have been left behind.
    expect(world.server.store.get(likeRecord('theirs', 'someone-else'))).toBeUndefined();
  });

  it('sees two raises of likes in one batch as the raise by two they are, and refuses it', async () => {
    seedQuestion('twice');
    const s = phone.store;
    const q = s.doc(at('twice'));
    // The like record is present and is the user's own, so the refusal has to come from the sum: 0
    // + 1 + 1 is 2. Judged one at a time, each update would look like a proper raise by one.
    await expect(
      s
        .writeBatch()
        .update(q, { likes: s.increment(1) })
        .update(q, { likes: s.increment(1) })
        .set(s.doc(likeRecord('twice', uid)), { userId: uid })
        .commit(),
    ).rejects.toThrow(/^permission denied/);
    expect(likes('twice')).toBe(0);
  });

  it('applies a batch all or nothing: one refused write keeps the others out', async () => {
    seedQuestion('atomic');
    const s = phone.store;
    // The write to the user's own list comes first, the change of someone else's title second.
    // When the second is refused, the first must be gone too, although it was earlier in the
    // batch. The paths are those of the question in both runs of the suite.
    await expect(
      s
        .writeBatch()
        .set(s.doc(`users/${uid}/likedQ/atomic`), { id: 'atomic' })
        .update(s.doc('Questions/atomic'), { title: 'A changed title here' })
        .commit(),
    ).rejects.toThrow(/^permission denied/);
    expect(world.server.store.get(`users/${uid}/likedQ/atomic`)).toBeUndefined();
  });
});

// Editing and deleting one's own posts. Each row is one write, or one batch where a deletion
// changes its question too, made on a thread of its own: the question by `author`, answers `a1`
// and `ah` (hidden by moderation) by `other`, `a2` by `author`.
interface OwnPostCase {
  /**
   * Becomes the title of the test.
   */
  readonly name: string;
  readonly as: 'author' | 'other';
  /**
   * How the seeded thread departs from the usual one, which is visible, has no accepted answer and
   * is counted at 2 answers.
   */
  readonly thread?: {
    readonly hidden?: boolean;
    readonly accepted?: string;
    readonly answers?: number;
  };
  /**
   * The write itself, given the store of the acting client, the id of the row's thread and the
   * uids. As the uids arrive at the call, this table can be a plain constant and needs no
   * rebuilding like `cases`.
   */
  readonly write: (
    s: CloudStore,
    q: string,
    uids: Record<'author' | 'other', string>,
  ) => Promise<unknown>;
  readonly expect: 'allowed' | 'denied';
}

/**
 * An edit that the rules accept from the author: a new title and text within the bounds of asking,
 * and `edited` set to the server's time. A row changes one part through `over`, for example the
 * time, to see it refused.
 */
const edit = (over: FieldData) => (s: CloudStore, q: string) =>
  s.updateDoc(s.doc(`Questions/${q}`), {
    title: 'What is a vector space, really?',
    body: 'I still need a clear explanation of what a vector space is, with one example.',
    edited: s.serverTimestamp(),
    ...over,
  });
/**
 * The same for an answer, with the id of the answer to choose: `a1` and `ah` belong to `other`,
 * `a2` to `author`. The text is held to the 25 to 6000 characters that apply to answering.
 */
const editAnswer = (aid: string, over: FieldData) => (s: CloudStore, q: string) =>
  s.updateDoc(s.doc(`Questions/${q}/Answers/${aid}`), {
    answer: 'A set with addition and scaling, closed under both, obeying the axioms.',
    edited: s.serverTimestamp(),
    ...over,
  });
/** Deletes an answer; `count` is what the same batch writes on the question. */
const removeAnswer =
  (aid: string, count?: (s: CloudStore) => FieldData) => (s: CloudStore, q: string) => {
    // The batch is collected in place: the result of `update` on the next line is dropped, and the
    // same object is committed. Without `count` it consists of the deletion alone, which is
    // refused for a counted answer but allowed for a hidden one.
    const batch = s.writeBatch().delete(s.doc(`Questions/${q}/Answers/${aid}`));
    if (count) batch.update(s.doc(`Questions/${q}`), count(s));
    return batch.commit();
  };
/**
 * What has to go with the deletion of a counted answer: the count lowered by exactly one and the
 * answer named in `removedAnswer`. For `a1` the count goes from 2 to 1. The name ties the lowering
 * to the answer deleted in the same batch, and `over` adds the removal of the accepted mark where
 * there is one.
 */
const lowered =
  (aid: string, over: FieldData = {}) =>
  (s: CloudStore) => ({
    answers: s.increment(-1),
    removedAnswer: aid,
    ...over,
  });

/**
 * These rows do not depend on their order, since each gets a thread of its own. The groups cover
 * edits of a question, edits of an answer, deleting an answer along with its count, deleting a
 * question, and likes in hidden threads.
 */
const ownPostCases: OwnPostCase[] = [
  // the question's title and text
  { name: 'the author edits a question', as: 'author', write: edit({}), expect: 'allowed' },
  { name: "editing another's question", as: 'other', write: edit({}), expect: 'denied' },
  {
    name: 'an edit at the bounds of asking',
    as: 'author',
    write: edit({ title: text(10), body: text(5000) }),
    expect: 'allowed',
  },
  {
    name: 'an edit at the other bounds of asking',
    as: 'author',
    write: edit({ title: text(150), body: text(30) }),
    expect: 'allowed',
  },
  {
    name: 'an edited title too short',
    as: 'author',
    write: edit({ title: text(9) }),
    expect: 'denied',
  },
  {
    name: 'an edited title too long',
    as: 'author',
    write: edit({ title: text(151) }),
    expect: 'denied',
  },
  {
    name: 'an edited question too short',
    as: 'author',
    write: edit({ body: text(29) }),
    expect: 'denied',
  },
  {
    name: 'an edited question too long',
    as: 'author',
    write: edit({ body: text(5001) }),
    expect: 'denied',
  },
  {
    name: 'an edit with a time of its own',
    as: 'author',
    write: edit({ edited: 1_700_000_000_000 }),
    expect: 'denied',
  },
  {
    name: 'an edit without its time',
    as: 'author',
    // Written out instead of using `edit`, which puts `edited` into every update; an override
    // could change that field but not leave it out.
    write: (s, q) =>
      s.updateDoc(s.doc(`Questions/${q}`), { title: 'What is a vector space, really?' }),
    expect: 'denied',
  },
  {
    name: 'an edit that moves the question to another department',
    as: 'author',
    write: edit({ category: 'Physic' }),
    expect: 'denied',
  },
  {
    name: 'the author edits a hidden question',
    as: 'author',
    thread: { hidden: true },
    write: edit({}),
    expect: 'denied',
  },
  // an answer's text
  {
    name: 'the author edits an answer',
    as: 'other',
    write: editAnswer('a1', {}),
    expect: 'allowed',
  },
  { name: "editing another's answer", as: 'author', write: editAnswer('a1', {}), expect: 'denied' },
  {
    name: 'an edited answer at its shortest',
    as: 'other',
    write: editAnswer('a1', { answer: text(25) }),
    expect: 'allowed',
  },
  {
    name: 'an edited answer too short',
    as: 'other',
    write: editAnswer('a1', { answer: text(24) }),
    expect: 'denied',
  },
  {
    name: 'an edited answer too long',
    as: 'other',
    write: editAnswer('a1', { answer: text(6001) }),
    expect: 'denied',
  },
  {
    name: "an answer's edit with a time of its own",
    as: 'other',
    write: editAnswer('a1', { edited: 1_700_000_000_000 }),
    expect: 'denied',
  },
  {
    name: "an answer's edit that moves it to another question",
    as: 'other',
    write: editAnswer('a1', { questionId: 'q1' }),
    expect: 'denied',
  },
  {
    name: 'the author edits a hidden answer',
    as: 'other',
    write: editAnswer('ah', {}),
    expect: 'denied',
  },
  {
    name: 'the author edits an answer of a hidden question',
    as: 'other',
    thread: { hidden: true },
    write: editAnswer('a1', {}),
    expect: 'denied',
  },
  // deleting an answer
  {
    name: 'the author deletes an answer, lowering the count',
    as: 'other',
    write: removeAnswer('a1', lowered('a1')),
    expect: 'allowed',
  },
  {
    name: 'deleting an answer without lowering the count',
    as: 'other',
    write: removeAnswer('a1'),
    expect: 'denied',
  },
  {
    name: "deleting another's answer",
    as: 'author',
    write: removeAnswer('a1', lowered('a1')),
    expect: 'denied',
  },
  {
    name: 'lowering the count for an answer that stays',
    as: 'other',
    // The right fields with no deletion beside them. `removedAnswer` names `a1`, which still
    // exists after the write, so the count would fall below the number of visible answers.
    write: (s, q) => s.updateDoc(s.doc(`Questions/${q}`), lowered('a1')(s)),
    expect: 'denied',
  },
  {
    name: 'lowering the count by two for one deleted answer',
    as: 'other',
    write: removeAnswer('a1', (s) => ({ answers: s.increment(-2), removedAnswer: 'a1' })),
    expect: 'denied',
  },
  {
    name: 'lowering the count naming another answer than the deleted one',
    as: 'other',
    write: removeAnswer('a1', lowered('a2')),
    expect: 'denied',
  },
  {
    name: 'lowering the count for an answer that never was',
    as: 'other',
    write: removeAnswer('nothing', lowered('nothing')),
    expect: 'denied',
  },
  {
    name: 'the author deletes a hidden answer, which was off the count already',
    as: 'other',
    write: removeAnswer('ah'),
    expect: 'allowed',
  },
  {
    name: 'lowering the count for a hidden answer',
    as: 'other',
    write: removeAnswer('ah', lowered('ah')),
    expect: 'denied',
  },
  {
    name: 'deleting an answer of a thread counted at 0',
    as: 'other',
    thread: { answers: 0 },
    write: removeAnswer('a1'),
    expect: 'allowed',
  },
  {
    name: 'the author deletes the accepted answer, taking the mark away',
    as: 'other',
    thread: { accepted: 'a1' },
    write: removeAnswer('a1', lowered('a1', { acceptedAnswer: '' })),
    expect: 'allowed',
  },
  {
    name: 'deleting the accepted answer and leaving its mark',
    as: 'other',
    thread: { accepted: 'a1' },
    write: removeAnswer('a1', lowered('a1')),
    expect: 'denied',
  },
  {
    name: "taking the mark of another's answer away while deleting one's own",
    as: 'other',
    thread: { accepted: 'a2' },
    write: removeAnswer('a1', lowered('a1', { acceptedAnswer: '' })),
    expect: 'denied',
  },
  // deleting a question
  {
    name: 'the author deletes a question',
    as: 'author',
    write: (s, q) => s.deleteDoc(s.doc(`Questions/${q}`)),
    expect: 'allowed',
  },
  {
    name: "deleting another's question",
    as: 'other',
    write: (s, q) => s.deleteDoc(s.doc(`Questions/${q}`)),
    expect: 'denied',
  },
  {
    name: 'the author deletes a hidden question',
    as: 'author',
    thread: { hidden: true },
    // Hiding stops an author from editing a question, as a row above shows, but not from deleting
    // it.
    write: (s, q) => s.deleteDoc(s.doc(`Questions/${q}`)),
    expect: 'allowed',
  },
  {
    name: "deleting a question's like",
    as: 'author',
    // The record of `someone` is stored by `seed`, so the target exists. Owning the question does
    // not allow its author to remove another user's like from it.
    write: (s, q) => s.deleteDoc(s.doc(`Questions/${q}/likedQ/someone`)),
    expect: 'denied',
  },
  // likes of answers in hidden threads
  {
    name: 'liking an answer of a hidden question',
    as: 'author',
    thread: { hidden: true },
    // Raise and own record in one batch, the form in which a like normally counts, and on another
    // user's answer. What remains as the reason for the refusal is the hidden question above the
    // answer.
    write: (s, q, { author }) =>
      s
        .writeBatch()
        .update(s.doc(`Questions/${q}/Answers/a1`), { likes: s.increment(1) })
        .set(s.doc(`Questions/${q}/Answers/a1/likedA/${author}`), { userId: author })
        .commit(),
    expect: 'denied',
  },
  {
    name: 'liking a hidden answer',
    as: 'author',
    // The reverse of the row above: the question is visible and the answer itself is hidden.
    // Either one is enough to refuse the like.
    write: (s, q, { author }) =>
      s
        .writeBatch()
        .update(s.doc(`Questions/${q}/Answers/ah`), { likes: s.increment(1) })
        .set(s.doc(`Questions/${q}/Answers/ah/likedA/${author}`), { userId: author })
        .commit(),
    expect: 'denied',
  },
];

// Runs `ownPostCases` on one server, but with a fresh thread per row, so that a deletion or an
// edit in one row cannot influence the next.
describe('access rules of own posts', () => {
  let world: ClientTestServer;
  const clients = {} as Record<'author' | 'other', LocalClient>;
  const uids = {} as Record<'author' | 'other', string>;

  beforeAll(async () => {
    world = await startClientServer();
    for (const who of ['author', 'other'] as const) {
      clients[who] = await world.client();
      uids[who] = (await clients[who].auth.createAccount(`${who}@example.com`, 'secret-pass')).uid;
    }
  });
  afterAll(() => world.close());

  // Stores a thread directly on the server, which allows states that a client could not write,
  // such as hidden posts. A row without `thread` gets the empty default.
  const seed = (q: string, thread: OwnPostCase['thread'] = {}) => {
    const admin = world.server.store;
    const post = {
      userName: 'Someone',
      userDepartment: 'Mathematic',
      userProfile: 'pic',
      likes: 0,
    };
    // The usual count is 2, for `a1` and `a2`; the hidden `ah` is not counted. `??` and not `||`
    // is needed here, because one row asks for a count of 0. The two conditional spreads leave
    // `hidden` and `acceptedAnswer` out entirely when the row does not set them.
    admin.set(`Questions/${q}`, {
      ...question(),
      id: q,
      userId: uids.author,
      userName: 'Author',
      answers: thread.answers ?? 2,
      ...(thread.hidden ? { hidden: true } : {}),
      ...(thread.accepted ? { acceptedAnswer: thread.accepted } : {}),
    });
    // `over` comes last here as well, which is how `ah` gets its `hidden: true`. The other fields
    // are the same in the three answers apart from author and id.
    const answerOf = (uid: string, id: string, over: FieldData = {}) =>
      admin.set(`Questions/${q}/Answers/${id}`, {
        ...post,
        answer: 'A set with addition and scaling that obey the axioms.',
        userId: uid,
        questionId: q,
        id,
        ...over,
      });
    answerOf(uids.other, 'a1');
    answerOf(uids.other, 'ah', { hidden: true });
    answerOf(uids.author, 'a2');
    admin.set(`Questions/${q}/likedQ/someone`, { userId: 'someone' });
  };

  it.each(ownPostCases.map((r, i) => [r.name, i] as const))('%s', async (_name, index) => {
    const row = ownPostCases[index];
    // The index makes the id unique: the first row works on `own0`, the next on `own1`.
    const q = `own${index}`;
    seed(q, row.thread);
    const admin = world.server.store;
    // Question and answers are taken together, because a deletion touches both. After a refused
    // batch neither the count nor the answer may have changed.
    const state = () =>
      JSON.stringify([admin.get(`Questions/${q}`) ?? null, admin.list(`Questions/${q}/Answers`)]);
    const before = state();
    // Nothing is sent until this is called, which has to be after `before` is taken. The store
    // belongs to the client of the row's role, so the server judges the write by that user's uid.
    const run = () => row.write(clients[row.as].store, q, uids);
    if (row.expect === 'allowed') {
      await run();
      return;
    }
    await expect(run()).rejects.toThrow(/^permission denied/);
    expect(state()).toBe(before);
  });
});
