// The operators' console against a real server: who may run each action, the audit log, student
// reports with the hide threshold, and deletions that keep counters and profile lists right.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_STORAGE_KEY, type LocalClient } from '../src/app/backend/local/client';
import { MemoryStorage } from '../src/app/backend/local/transport';
import type { WireValue } from '../common/protocol';
import type { FieldData } from '../common/fields';
import { eventually, rawSocket, uploadSession } from '../server/http/testing';
import { startClientServer, type ClientTestServer } from './harness';
import { CONSOLE_ACTIONS } from '../server/http/console/console';
import { OTHER_AUDITED } from '../server/moderation/audit';

/**
 * Deletion and hiding tests compare TITLE and ANSWER with what the server copies into a report, so
 * the seeded thread and those expectations must share these constants.
 */
const TITLE = 'What is a vector space?';
const BODY = 'I need a clear explanation of what a vector space is, with an example.';
const ANSWER = 'A set with addition and scaling that obey the axioms.';
/**
 * Uploaded once in beforeAll as badge.png. The id it gets back then serves as badge, category
 * picture and document cover throughout the console tests.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * The `suspended` account also holds the operator role, so it shows that the role alone opens
 * nothing while the sign-in is suspended.
 */
type Who = 'student' | 'suspended' | 'operator';

/**
 * Makes a client of its own for the account, so several people can be signed in to one server side
 * by side. Every account gets the same password, which the tests repeat when they sign in again
 * from another client.
 */
async function signedUp(
  world: ClientTestServer,
  email: string,
): Promise<{ client: LocalClient; uid: string }> {
  const client = await world.client();
  const { uid } = await client.auth.createAccount(email, 'secret-pass');
  return { client, uid };
}

/**
 * Sends the bytes as a multipart form under a fresh upload session and returns the `file` id from
 * the answer. That id is what the tests pass as `verify`, `pic` or `file`. No Content-Type is set
 * by hand: fetch derives it from the form together with the part boundary, and a header given here
 * would lose that boundary.
 */
async function upload(world: ClientTestServer, name: string, bytes: Buffer): Promise<string> {
  const form = new FormData();
  form.append('UPLOADCARE_PUB_KEY', 'a1b2c3d4e5f60718293a');
  form.append('file', new Blob([new Uint8Array(bytes)]), name);
  const res = await fetch(`${world.server.url}/upload/base/`, {
    method: 'POST',
    body: form,
    headers: { Authorization: `Bearer ${await uploadSession(world.server.url)}` },
  });
  return ((await res.json()) as { file: string }).file;
}

/** A question with answers, made the way the app makes them, with the authors' list entries. */
function seedThread(
  world: ClientTestServer,
  qid: string,
  author: string,
  answers: Record<string, string>,
): void {
  // The server's own store, not a client's: seeding needs nobody signed in and may choose ids,
  // authors and counts freely.
  const admin = world.server.store;
  // The count comes from the map, so it agrees with the answers written below: `{ b1: …, b2: … }`
  // gives 2. The deletion tests depend on this when they expect 1 after one answer is gone.
  admin.set(`Questions/${qid}`, {
    title: TITLE,
    body: BODY,
    category: 'Mathematic',
    likes: 0,
    views: 1,
    answers: Object.keys(answers).length,
    id: qid,
    userId: author,
    userName: 'Author',
  });
  // The author's profile entry lies apart from the question. Deletion tests look for both, so a
  // thread seeded without it would let a leftover entry pass unnoticed.
  admin.set(`users/${author}/myQuestions/${qid}`, {
    id: qid,
    title: TITLE,
    category: 'Mathematic',
  });
  for (const [aid, uid] of Object.entries(answers)) {
    admin.set(`Questions/${qid}/Answers/${aid}`, {
      answer: ANSWER,
      userId: uid,
      userName: 'Answerer',
      questionId: qid,
      likes: 0,
      id: aid,
    });
    admin.set(`users/${uid}/myAnswers/${aid}`, { answer: ANSWER, questionId: qid, answerId: aid });
  }
}

/**
 * Files a report as the signed-in user of `client`. `path` must name a question or an answer:
 * `Questions/q1` has two parts and gives the key `q1`, while `Questions/q1/Answers/a1` has four
 * and gives `q1~a1`. The tests pass the same keys to decideReport.
 */
function report(client: LocalClient, path: string, reason = 'spam', text?: string): Promise<void> {
  const key =
    path.split('/').length === 2
      ? path.split('/')[1]
      : `${path.split('/')[1]}~${path.split('/')[3]}`;
  const s = client.store;
  const data: FieldData = { reason, path, time: s.serverTimestamp() };
  // Set only when given, so a report without words has no `text` field at all instead of one
  // holding undefined.
  if (text !== undefined) data['text'] = text;
  // The document id is the reporter's uid, so a second report of the same item by the same account
  // meets the first one's document, whatever reason it gives. The client must be signed in, since
  // the uid is taken from it.
  return s.setDoc(s.doc(`Reports/${key}/Reporters/${client.signedInUid!}`), data);
}

describe('operators console', () => {
  // One server serves all tests of this group, and what one test writes is there for the next.
  // Tests therefore use ids of their own, and put back shared accounts such as the student's
  // badge.
  let world: ClientTestServer;
  const clients = {} as Record<Who, LocalClient>;
  // `spare` and `spare2` are only acted upon: their uids are kept but not their clients, so badges
  // and suspensions aimed at them leave the three acting accounts alone.
  const uids = {} as Record<Who | 'spare' | 'spare2', string>;
  // Both ids exist only after beforeAll has run, whereas the tables of it.each are built earlier,
  // while tests are collected. That is why `rows` is a function called inside each test, and why
  // the catalog table below uses the words PIC and PDF in their place.
  let picture: string;
  let pdf: string;

  beforeAll(async () => {
    world = await startClientServer({ REPORTS_TO_HIDE: '2', BACKUP_EVERY_HOURS: '0' });
    for (const who of ['student', 'suspended', 'operator'] as const) {
      const made = await signedUp(world, `${who}@example.com`);
      clients[who] = made.client;
      uids[who] = made.uid;
    }
    for (const spare of ['spare', 'spare2'] as const)
      uids[spare] = (await signedUp(world, `${spare}@example.com`)).uid;
    // Must come before the suspension below, which this operator carries out through the console.
    world.server.roles.setOperator(uids.operator, true);
    // An operator whose sign-in was then suspended: the role no longer counts.
    world.server.roles.setOperator(uids.suspended, true);
    await clients.operator.console.run('suspend', { uid: uids.suspended, suspended: true });
    picture = await upload(world, 'badge.png', PNG);
    pdf = await upload(world, 'notes.pdf', Buffer.from('%PDF-1.4\n1 0 obj\n<<>>\nendobj\n%%EOF\n'));
    // Seeded so that the name is taken: the renaming test later tries to give another category the
    // name "Mathematic" and must be refused.
    world.server.store.set('Categories/c1', { name: 'Mathematic' });
    // The counters are given values other than zero so that an edit which reset them would show.
    // The audit test expects 3 views and 1 download to survive.
    world.server.store.set('Documents/d1', {
      id: 'd1',
      title: 'Linear Algebra',
      views: 3,
      downloads: 1,
    });
    // An ordinary student question, which the pinning test later tries in vain to edit as if it
    // were a pinned post.
    seedThread(world, 'q0', uids.spare, {});
  });
  afterAll(() => world.close());

  // Arguments an operator may run each action with; every action of the console has a row.
  const rows = (): Record<string, WireValue> => ({
    whoami: {},
    settings: {},
    decideReport: { key: 'nothing', decision: 'keep' },
    savePinned: {
      title: 'Welcome to Tavrin',
      body: 'Read the board rules before you ask your first question.',
      department: '',
    },
    unpin: { id: 'no-such-post' },
    findAccounts: { text: 'spare' },
    setBadge: { uid: uids.spare, verify: picture },
    suspend: { uid: uids.spare2, suspended: false },
    deleteAccount: { uid: 'no-such-account', withContent: false },
    saveCatalogRow: { collection: 'Categories', id: 'c2', data: { name: 'Physic', pic: picture } },
    deleteCatalogRow: { collection: 'Ads', id: 'no-such-slide' },
    listBackups: {},
    createBackup: {},
    deleteBackup: { name: 'tavrin-20260101-000000-000-manual.tar' },
    downloadBackup: { name: 'tavrin-20260101-000000-000-manual.tar' },
    restoreBackup: { name: 'tavrin-20260101-000000-000-manual.tar' },
    figures: { days: 7 },
    previewShare: { id: 'no-such-share' },
    saveShare: { id: 'no-such-share', data: { title: 'Linear algebra notes' } },
    approveShare: { id: 'no-such-share' },
    rejectShare: { id: 'no-such-share', reason: 'Not a document of the library.' },
  });

  // Guards the role tests below: an action added to the console without a row would otherwise run
  // there with undefined arguments and prove little. Both lists are sorted because only their
  // members matter, not their order.
  it('has a row for every action', () => {
    expect(Object.keys(rows()).sort()).toEqual([...CONSOLE_ACTIONS].sort());
  });

  describe.each(['student', 'suspended', 'operator'] as const)('as %s', (who) => {
    it.each(CONSOLE_ACTIONS)('%s', async (action) => {
      // Questions and audit log are turned into text before the attempt and compared after it, so
      // a refused action must leave no change in either, not even an audit entry about the
      // attempt.
      const before = JSON.stringify([
        world.server.store.list('Questions'),
        world.server.store.list('AuditLog'),
      ]);
      const outcome = clients[who].console.run(action, rows()[action]);
      // The suspended operator takes this branch as well: for the console it counts the same as a
      // student.
      if (who !== 'operator') {
        await expect(outcome).rejects.toThrow(/^permission denied/);
        expect(
          JSON.stringify([
            world.server.store.list('Questions'),
            world.server.store.list('AuditLog'),
          ]),
        ).toBe(before);
        return;
      }
      // Allowed: the action runs; rows naming nothing that exists fail as "not found", never as refused.
      await outcome.catch((e: Error) => expect(e.message).toMatch(/^not found/));
    });
  });

  it.each(['en', 'ku_b'])('names every console action for the audit log in %s', (language) => {
    const texts = JSON.parse(
      readFileSync(path.join(import.meta.dirname, `../src/assets/i18n/${language}.json`), 'utf8'),
    ) as { ADMIN: Record<string, string> };
    // An action's text is looked up as `action_` plus its name, such as `action_suspend`. A
    // missing, empty or blank text puts the action in this list, so a failure prints the names
    // that still need a text.
    const unnamed = [...CONSOLE_ACTIONS, ...OTHER_AUDITED].filter(
      (a) => !texts.ADMIN[`action_${a}`]?.trim(),
    );
    expect(unnamed).toEqual([]);
  });

  it.each(['student', 'suspended', 'operator'] as const)(
    'lets only operators read reports and the audit log (%s)',
    async (who) => {
      const s = clients[who].store;
      // The same read is made for each role. The suspended operator is refused like the student,
      // so the role is checked together with the state of the account.
      for (const path of ['Reports', 'AuditLog']) {
        const read = s.getDocs(s.collection(path));
        if (who === 'operator') await expect(read).resolves.toBeDefined();
        else await expect(read).rejects.toThrow(/^permission denied/);
      }
    },
  );

  it('ends the sessions of a suspended user at once and refuses the sign-in', async () => {
    const { client, uid } = await signedUp(world, 'soon-suspended@example.com');
    const s = client.store;
    const seen: number[] = [];
    s.onDocSnapshot(s.doc('Documents/d1'), () => seen.push(1));
    await eventually(() => expect(client.signedInUid).toBe(uid));
    await clients.operator.console.run('suspend', { uid, suspended: true });
    // The client does nothing itself here: the server's suspension alone must bring its signed-in
    // uid to null.
    await eventually(() => expect(client.signedInUid).toBeNull());
    const again = await world.client();
    await expect(
      again.auth.signIn('soon-suspended@example.com', 'secret-pass'),
    ).rejects.toMatchObject({
      code: 'auth/user-disabled',
    });
    await clients.operator.console.run('suspend', { uid, suspended: false });
    // Suspending is reversible: the same password opens the same account, shown by the unchanged
    // uid.
    await expect(
      again.auth.signIn('soon-suspended@example.com', 'secret-pass'),
    ).resolves.toMatchObject({ uid });
  });

  it('tells an open app and one opened later that the account is suspended, until it is restored', async () => {
    const email = 'told-suspended@example.com';
    const { client: open, uid } = await signedUp(world, email);
    // The sign-in another device keeps.
    const device = new MemoryStorage();
    await (await world.client(device)).auth.signIn(email, 'secret-pass');
    const token = device.getItem(SESSION_STORAGE_KEY)!;
    const heard: Array<string | null> = [];
    // Registered before the suspension, so that the reason is heard as it arrives. The exact list
    // `['suspended']` also checks that it is told once, not repeated.
    open.auth.onSignInEnded!((reason) => heard.push(reason));
    await clients.operator.console.run('suspend', { uid, suspended: true });
    await eventually(() => expect(heard).toEqual(['suspended']));
    expect(await open.auth.firstAuthState()).toBeNull();

    // An app started with the sign-in it kept hears why it no longer opens.
    const keptToken = () => {
      // A new storage on each call, because a client may clear the one it is given, as `stale`
      // shows below. Sharing one would leave the second app without the token it is meant to start
      // with.
      const storage = new MemoryStorage();
      storage.setItem(SESSION_STORAGE_KEY, token);
      return storage;
    };
    // The account is still suspended at this point, so the kept token fails with a reason the app
    // can show. After the suspension is lifted, further down, the same token is merely dropped.
    const reopened = await world.client(keptToken());
    const heardLater: Array<string | null> = [];
    reopened.auth.onSignInEnded!((reason) => heardLater.push(reason));
    await eventually(() => expect(heardLater).toEqual(['suspended']));
    expect(await reopened.auth.firstAuthState()).toBeNull();

    // Lifting the suspension brings no kept sign-in back: the student signs in afresh.
    const stale = keptToken();
    await clients.operator.console.run('suspend', { uid, suspended: false });
    const afterwards = await world.client(stale);
    // An emptied storage is the sign that the server has answered and the client gave up the
    // token. Checking `signedInUid` only after that keeps a null from merely meaning that the
    // sign-in was still under way.
    await eventually(() => expect(stale.getItem(SESSION_STORAGE_KEY)).toBeNull());
    expect(afterwards.signedInUid).toBeNull();
  });

  it('writes every action to the audit log with who, what, before and after, seen live', async () => {
    const s = clients.operator.store;
    const entries: FieldData[] = [];
    // Each snapshot carries the whole log, so the old contents are replaced, not added to.
    // Splicing in place keeps the same array, which the checks below read again on every try.
    const stop = s.onQuerySnapshot(s.collection('AuditLog'), (snap) => {
      entries.splice(0, entries.length, ...snap.docs.map((d) => d.data() as FieldData));
    });
    await clients.operator.console.run('saveCatalogRow', {
      collection: 'Documents',
      id: 'd1',
      data: { title: 'Linear Algebra, second edition', category: 'Mathematic', pic: picture },
      file: pdf,
    });
    await eventually(() => {
      // Matched by action and target together, since the operator's run through all actions has
      // already logged a saveCatalogRow for a category.
      const entry = entries.find(
        (e) => e['what'] === 'saveCatalogRow' && e['target'] === 'Documents/d1',
      );
      // `fileType`, `views` and `downloads` were not in the data sent. The first is worked out
      // from the uploaded file, and the other two are carried over from the seeded row, so `after`
      // shows the stored row and not just the request.
      expect(entry).toMatchObject({
        who: uids.operator,
        whoEmail: 'operator@example.com',
        before: { title: 'Linear Algebra', views: 3 },
        after: { title: 'Linear Algebra, second edition', fileType: 'PDF', views: 3, downloads: 1 },
      });
      expect(entry!['when']).toBeDefined();
    });
    stop();
    // The counters are the students': an edit keeps them, and the download link is the file's.
    expect(world.server.store.get('Documents/d1')).toMatchObject({
      views: 3,
      link: `${world.server.url}/cdn/${pdf}/`,
    });
  });

  // Each case is to fail for the one reason its pattern names, so the other fields are filled in
  // only as far as needed to get there. Rows that share an id such as `d2` do not disturb each
  // other, because none is expected to be saved.
  it.each([
    [
      'a document file that is a picture',
      { collection: 'Documents', id: 'd2', data: { title: 'x' }, file: 'PIC' },
      /PDF, DOCX or PPTX/,
    ],
    [
      'a cover that is not a picture',
      {
        collection: 'Documents',
        id: 'd2',
        data: { title: 'x', category: 'Mathematic', pic: 'PDF' },
        file: 'PDF',
      },
      /not a picture/,
    ],
    [
      'a title of 200,000 characters',
      {
        collection: 'Documents',
        id: 'd2',
        data: { title: 'x'.repeat(200_000), category: 'Mathematic' },
        file: 'PDF',
      },
      /title may have at most 200 characters/,
    ],
    [
      'a document with only its id',
      { collection: 'Documents', id: 'd2', data: {} },
      /title is missing/,
    ],
    [
      'a document without its file',
      { collection: 'Documents', id: 'd2', data: { title: 'Optics', category: 'Mathematic' } },
      /link is missing/,
    ],
    [
      'a category with an empty name',
      { collection: 'Categories', id: 'c3', data: { name: '' } },
      /name must not be empty/,
    ],
    [
      'a field the catalog does not have',
      { collection: 'Categories', id: 'c3', data: { name: 'x', colour: 'red' } },
      /unknown field/,
    ],
    [
      'a slide without its link',
      { collection: 'Ads', id: 'a1', data: { app: 'WEB' } },
      /link is missing/,
    ],
    [
      'a record id with a slash',
      { collection: 'Categories', id: 'a/b', data: { name: 'x' } },
      /not a record id/,
    ],
  ])('refuses a catalog row with %s', async (_name, args, reason) => {
    // Puts the real upload ids in at run time. The quotes belong to the search, so only a value
    // that is exactly PIC or PDF is replaced: `"file":"PDF"` becomes `"file":` and the quoted id,
    // while a longer text containing the letters stays as it is.
    const text = JSON.stringify(args)
      .replaceAll('"PIC"', JSON.stringify(picture))
      .replaceAll('"PDF"', JSON.stringify(pdf));
    await expect(
      clients.operator.console.run('saveCatalogRow', JSON.parse(text) as WireValue),
    ).rejects.toThrow(reason);
  });

  // `__proto__` is here because a plain object answers to that key without having been given it,
  // so an action table looked up by name alone would seem to contain it.
  it.each([
    [
      'an action named like a property of every object',
      { action: '__proto__' },
      'invalid-argument',
    ],
    ['an unknown action', { action: 'dropEverything' }, 'invalid-argument'],
    ['arguments that are not a map', { action: 'findAccounts', args: 'all' }, 'invalid-argument'],
    ['an action that is not a text', { action: 7 }, 'invalid-argument'],
    [
      'a record id that climbs out',
      { action: 'unpin', args: { id: '../users' } },
      'invalid-argument',
    ],
    [
      'a backup name that climbs out',
      { action: 'deleteBackup', args: { name: '../records.sqlite' } },
      'not-found',
    ],
  ])('answers a console message with %s by a clear error', async (_name, message, code) => {
    // A bare socket is used so that malformed messages, such as a number for the action, reach the
    // server exactly as written.
    const socket = await rawSocket(world.server.url);
    socket.ws.send(JSON.stringify({ op: 'hello', id: 1, clientId: 'raw-operator' }));
    // Takes the answer to hello off the queue. Without this the next check would read it in place
    // of the answer to signIn.
    await socket.next();
    socket.ws.send(
      JSON.stringify({
        op: 'signIn',
        id: 2,
        email: 'operator@example.com',
        password: 'secret-pass',
      }),
    );
    expect(await socket.next()).toMatchObject({ t: 'ok', id: 2 });
    // The case is spread into the message, so a row without `args` sends none. The id 3 comes back
    // in the answer and ties the error to this message and not to the sign-in.
    socket.ws.send(JSON.stringify({ op: 'admin', id: 3, ...message }));
    expect(await socket.next()).toMatchObject({ t: 'err', id: 3, error: { code } });
    socket.ws.close();
  });

  it('refuses a new catalog row with the id of an existing one, which stays as it was', async () => {
    const op = clients.operator.console;
    const row = {
      collection: 'Documents',
      id: 'taken',
      data: {
        title: 'Thermodynamics',
        category: 'Mathematic',
        description: 'Heat.',
        creator: ['Ava'],
      },
      file: pdf,
      create: true,
    };
    await op.run('saveCatalogRow', row);
    const stored = world.server.store.get('Documents/taken');
    // The spread keeps `create: true` and the id, and changes only the data, so the refusal can
    // come only from the id being taken.
    await expect(
      op.run('saveCatalogRow', {
        ...row,
        data: { title: 'Another document', category: 'Mathematic' },
      }),
    ).rejects.toThrow(/^already exists/);
    expect(world.server.store.get('Documents/taken')).toEqual(stored);
    // The same id saved as an edit changes it.
    await op.run('saveCatalogRow', { ...row, data: { ...row.data, title: 'Heat' }, create: false });
    expect(world.server.store.get('Documents/taken')).toMatchObject({
      title: 'Heat',
      creator: ['Ava'],
    });
  });

  it('takes the documents of a renamed category along, and keeps category names apart', async () => {
    const op = clients.operator.console;
    // The id is always `chem`, so the first save makes the category and each later one with
    // another name is a renaming.
    const category = (name: string) => ({ collection: 'Categories', id: 'chem', data: { name } });
    await op.run('saveCatalogRow', category('Chemistry'));
    // Two documents in the category and one outside it: the third shows that renaming moves only
    // the documents that carried the old name.
    for (const [docId, name] of [
      ['chem1', 'Chemistry'],
      ['chem2', 'Chemistry'],
      ['math1', 'Mathematic'],
    ])
      world.server.store.set(`Documents/${docId}`, { id: docId, title: docId, category: name });
    await op.run('saveCatalogRow', category('Organic Chemistry'));
    await eventually(() =>
      expect(
        ['chem1', 'chem2', 'math1'].map(
          (d) => world.server.store.get(`Documents/${d}`)?.['category'],
        ),
      ).toEqual(['Organic Chemistry', 'Organic Chemistry', 'Mathematic']),
    );
    // Found by the new name, since the log also holds the save under the old one. `after` may be
    // null in other entries, hence the optional access.
    const audit = world.server.store
      .list('AuditLog')
      .map((e) => e.data)
      .find((e) => (e['after'] as FieldData | null)?.['name'] === 'Organic Chemistry');
    expect(audit).toMatchObject({ after: { movedDocuments: ['chem1', 'chem2'] } });
    // Were this allowed, two categories would share a name, and documents, which refer to a
    // category by name, could no longer be told apart.
    await expect(op.run('saveCatalogRow', category('Mathematic'))).rejects.toThrow(
      /already a category named "Mathematic"/,
    );
    expect(world.server.store.get('Documents/math1')).toMatchObject({ category: 'Mathematic' });
  });

  it('pins a post for one department, edits it keeping its counts, and unpins it', async () => {
    const op = clients.operator.console;
    const body = 'The library closes early on Thursdays during the exam weeks.';
    // Without an id the action makes a new post and returns the id it chose. The same action with
    // that id, further down, edits the post.
    const { id } = (await op.run('savePinned', {
      title: 'Library hours',
      body,
      department: 'Biology',
    })) as { id: string };
    expect(world.server.store.get(`Questions/${id}`)).toMatchObject({
      category: 'tavrin',
      department: 'Biology',
      likes: 0,
      views: 1,
      answers: 0,
      id,
      userName: 'Tavrin',
    });
    // Stands in for readers' visits. The new post began with 1 view, so finding 9 after the edit
    // shows that the count was kept and not written anew.
    world.server.store.set(`Questions/${id}`, {
      ...world.server.store.get(`Questions/${id}`),
      views: 9,
    });
    await op.run('savePinned', { id, title: 'Library hours (exams)', body, department: '' });
    expect(world.server.store.get(`Questions/${id}`)).toMatchObject({
      title: 'Library hours (exams)',
      department: '',
      views: 9,
    });
    // `q0` is a student's question, so the operator cannot use this action to rewrite what a
    // student wrote.
    await expect(
      op.run('savePinned', { id: 'q0', title: 'Not a pinned post', body, department: '' }),
    ).rejects.toThrow(/only pinned posts/);
    // The title has 5 characters and falls below the lower limit of 10, which is the limit the
    // expected message names.
    await expect(
      op.run('savePinned', { title: 'Short', body, department: 'Nowhere' }),
    ).rejects.toThrow(/10 to 150/);
    await op.run('unpin', { id });
    expect(world.server.store.get(`Questions/${id}`)).toBeUndefined();
  });

  it('finds accounts a page at a time, with how many match', async () => {
    // The numbers are padded so that the order of the texts is the order of the numbers. Without
    // it `pager-10` would sort before `pager-2`, and the sorted comparison at the end would fail.
    const emails = Array.from(
      { length: 53 },
      (_, i) => `pager-${String(i).padStart(2, '0')}@example.com`,
    );
    await Promise.all(emails.map((e) => world.server.accounts.ensureAccount(e, 'secret-pass')));
    type Found = { accounts: Array<{ email: string }>; total: number };
    const find = (offset: number) =>
      clients.operator.console.run('findAccounts', { text: 'pager-', offset }) as Promise<Found>;
    // Called without an offset to show that it then starts at the first match. With 53 matches the
    // page holds 50, and the call at offset 50 gets the remaining 3; the total stays 53 on both.
    const first = (await clients.operator.console.run('findAccounts', {
      text: 'pager-',
    })) as Found;
    const second = await find(50);
    expect([first.accounts.length, first.total, second.accounts.length, second.total]).toEqual([
      50, 53, 3, 53,
    ]);
    // The two pages joined must give back every address once, which rules out an overlap or a gap
    // between them. Sorting leaves the order of the pages open.
    expect([...first.accounts, ...second.accounts].map((a) => a.email).sort()).toEqual(emails);
    await expect(find(-1)).rejects.toThrow(/offset/);
  });

  it('grants a badge on the user record and the questions the user wrote', async () => {
    // The question exists before the badge is granted, so the action has to reach back and change
    // it, not only the user record.
    seedThread(world, 'qb', uids.spare, {});
    await clients.operator.console.run('setBadge', { uid: uids.spare, verify: picture });
    expect(world.server.store.get(`users/${uids.spare}`)).toMatchObject({ verify: picture });
    expect(world.server.store.get('Questions/qb')).toMatchObject({ verify: picture });
    await clients.operator.console.run('setBadge', { uid: uids.spare, verify: '' });
    expect(world.server.store.get('Questions/qb')).toMatchObject({ verify: '' });
  });

  it("puts the author's badge on a question asked after it was granted", async () => {
    await clients.operator.console.run('setBadge', { uid: uids.student, verify: picture });
    const s = clients.student.store;
    // Asked in two steps: the first write names no author, and the update adds the id, the time
    // and the author. The client sends no `verify` in either, so the badge found afterwards was
    // put there by the server.
    await s.setDoc(s.doc('Questions/qn'), {
      title: TITLE,
      body: BODY,
      category: 'Mathematic',
      likes: 0,
      views: 1,
      answers: 0,
    });
    await s.updateDoc(s.doc('Questions/qn'), {
      id: 'qn',
      time: s.serverTimestamp(),
      userId: uids.student,
      userName: 'Student',
      userProfile: '',
    });
    await eventually(() =>
      expect(world.server.store.get('Questions/qn')).toMatchObject({ verify: picture }),
    );
    // Takes the badge back, since the student account is shared by the whole group.
    await clients.operator.console.run('setBadge', { uid: uids.student, verify: '' });
  });
});

describe('student reports', () => {
  let world: ClientTestServer;
  const people = {} as Record<
    'author' | 'answerer' | 'r1' | 'r2' | 'reader' | 'operator',
    { client: LocalClient; uid: string }
  >;

  // A threshold of 2 lets the tests see both sides: one report leaves an item visible, a second
  // one from another account hides it.
  beforeAll(async () => {
    // Standing is not what these cases are about: every account has it.
    world = await startClientServer({
      REPORTS_TO_HIDE: '2',
      BACKUP_EVERY_HOURS: '0',
      REPORT_STANDING_DAYS: '0',
      REPORT_STANDING_POSTS: '0',
    });
    for (const who of ['author', 'answerer', 'r1', 'r2', 'reader', 'operator'] as const)
      people[who] = await signedUp(world, `${who}@example.com`);
    world.server.roles.setOperator(people.operator.uid, true);
  });
  afterAll(() => world.close());

  it('counts distinct reporters, hides the item at the threshold from all but its author, and keeps', async () => {
    // Only `a1` gets reported. `a2` stays throughout, so an empty list would point to a broken
    // read and not to a hidden answer.
    seedThread(world, 'q1', people.author.uid, { a1: people.answerer.uid, a2: people.author.uid });
    const path = 'Questions/q1/Answers/a1';
    // Records one sorted list of ids for each snapshot, so `at(-1)` is what that person sees now.
    // For the reader it goes from a1, a2 to a2 alone and back again.
    const watch = (who: 'reader' | 'answerer') => {
      const s = people[who].client.store;
      const ids: string[][] = [];
      s.onQuerySnapshot(s.collection('Questions/q1/Answers'), (snap) =>
        ids.push(snap.docs.map((d) => d.id).sort()),
      );
      return ids;
    };
    const reader = watch('reader');
    // The author of the reported answer `a1`, not of the question: hiding must leave the answer
    // visible to the one who wrote it.
    const author = watch('answerer');
    await eventually(() => expect(reader.at(-1)).toEqual(['a1', 'a2']));

    await report(people.r1.client, path, 'abuse');
    // Another reason does not make it a new report. The count must still be 1 afterwards, or one
    // person could reach the threshold alone.
    await expect(report(people.r1.client, path, 'spam')).rejects.toThrow(/already reported/);
    await eventually(() =>
      expect(world.server.store.get('Reports/q1~a1')).toMatchObject({
        count: 1,
        open: true,
        hidden: false,
      }),
    );
    expect(reader.at(-1)).toEqual(['a1', 'a2']);

    await report(people.r2.client, path, 'other', 'He copies answers from elsewhere');
    await eventually(() =>
      expect(world.server.store.get('Reports/q1~a1')).toMatchObject({
        count: 2,
        hidden: true,
        reasons: { abuse: 1, other: 1 },
        others: ['He copies answers from elsewhere'],
        text: ANSWER,
        userId: people.answerer.uid,
      }),
    );
    // Gone live for the reader, and from reads; still there for its author.
    await eventually(() => expect(reader.at(-1)).toEqual(['a2']));
    const rs = people.reader.client.store;
    // Hidden items must be missing from a list and from a read by path alike; otherwise anyone who
    // knew the path could still open the answer.
    expect((await rs.getDocs(rs.collection('Questions/q1/Answers'))).docs.map((d) => d.id)).toEqual(
      ['a2'],
    );
    expect((await rs.getDoc(rs.doc(path))).exists()).toBe(false);
    expect(author.at(-1)).toEqual(['a1', 'a2']);

    await people.operator.client.console.run('decideReport', { key: 'q1~a1', decision: 'keep' });
    await eventually(() => expect(reader.at(-1)).toEqual(['a1', 'a2']));
    // Decided, out of the queue; the reporters stay, so that they cannot report it again.
    expect(world.server.store.get('Reports/q1~a1')).toMatchObject({
      open: false,
      hidden: false,
      decision: 'keep',
    });
    // Two, one for each account: the refused second attempt by `r1` left nothing behind.
    expect(world.server.store.list('Reports/q1~a1/Reporters')).toHaveLength(2);
  });

  it('keeps no report of an item that does not exist', async () => {
    // The write itself succeeds for the reporter, as the awaited call does not reject. What is
    // checked is that nothing of it stays, neither the reporter's entry nor a report for operators
    // to decide.
    await report(people.r1.client, 'Questions/ghost');
    await eventually(() => expect(world.server.store.list('Reports/ghost/Reporters')).toEqual([]));
    expect(world.server.store.get('Reports/ghost')).toBeUndefined();
  });

  it('hides on decision and deletes an answer, lowering the count and the profile list', async () => {
    seedThread(world, 'q2', people.author.uid, { b1: people.answerer.uid, b2: people.r1.uid });
    await report(people.r2.client, 'Questions/q2/Answers/b1');
    await eventually(() =>
      expect(world.server.store.get('Reports/q2~b1')).toMatchObject({ count: 1 }),
    );
    // A single report is below the threshold, so the answer is hidden here by the operator's
    // decision and not by the count.
    await people.operator.client.console.run('decideReport', { key: 'q2~b1', decision: 'hide' });
    expect(world.server.store.get('Questions/q2/Answers/b1')).toMatchObject({ hidden: true });
    expect(world.server.store.get('Reports/q2~b1')).toMatchObject({ open: false });

    // The report was closed by the decision to hide, yet it can be decided again as long as its
    // record exists.
    await people.operator.client.console.run('decideReport', { key: 'q2~b1', decision: 'delete' });
    expect(world.server.store.get('Questions/q2/Answers/b1')).toBeUndefined();
    // Two answers were seeded and one was deleted, so 1 is left. The profile entries below follow
    // the same line: the one for `b1` goes, the one for `b2` stays.
    expect(world.server.store.get('Questions/q2')).toMatchObject({ answers: 1 });
    expect(world.server.store.get(`users/${people.answerer.uid}/myAnswers/b1`)).toBeUndefined();
    expect(world.server.store.get(`users/${people.r1.uid}/myAnswers/b2`)).toBeDefined();
    // Deleting the item removes its report as well, unlike the decision to keep, after which the
    // closed report remains.
    expect(world.server.store.get('Reports/q2~b1')).toBeUndefined();
  });

  it('deletes a question with its answers, likes and every profile entry', async () => {
    seedThread(world, 'q3', people.author.uid, { c1: people.answerer.uid, c2: people.r1.uid });
    const admin = world.server.store;
    // A like is held in two places, under the question and under the profile of the one who liked
    // it. Both are seeded because deleting the question has to clear both.
    admin.set(`Questions/q3/likedQ/${people.r2.uid}`, { userId: people.r2.uid });
    admin.set(`users/${people.r2.uid}/likedQ/q3`, { id: 'q3' });
    await report(people.r2.client, 'Questions/q3', 'department');
    await eventually(() =>
      expect(admin.get('Reports/q3')).toMatchObject({ kind: 'question', title: TITLE }),
    );
    await people.operator.client.console.run('decideReport', { key: 'q3', decision: 'delete' });
    expect(admin.get('Questions/q3')).toBeUndefined();
    expect(admin.list('Questions/q3/Answers')).toEqual([]);
    expect(admin.list('Questions/q3/likedQ')).toEqual([]);
    expect(admin.get(`users/${people.author.uid}/myQuestions/q3`)).toBeUndefined();
    expect(admin.get(`users/${people.answerer.uid}/myAnswers/c1`)).toBeUndefined();
    expect(admin.get(`users/${people.r1.uid}/myAnswers/c2`)).toBeUndefined();
    expect(admin.get(`users/${people.r2.uid}/likedQ/q3`)).toBeUndefined();
  });

  it('deletes an account with its content, or leaves the content', async () => {
    const keeper = await signedUp(world, 'keeper@example.com');
    const leaver = await signedUp(world, 'leaver@example.com');
    // The threads cross on purpose: each of the two answers to `q4`, and `q5` belongs to the
    // leaver but holds an answer by the keeper. So deleting one person's content touches records
    // that belong to others.
    seedThread(world, 'q4', people.author.uid, { d1: leaver.uid, d2: keeper.uid });
    seedThread(world, 'q5', leaver.uid, { e1: keeper.uid });
    seedThread(world, 'q6', keeper.uid, {});
    const admin = world.server.store;
    await people.operator.client.console.run('deleteAccount', {
      uid: keeper.uid,
      withContent: false,
    });
    // Only the account was to go, so the question it wrote is still there.
    expect(admin.get('Questions/q6')).toBeDefined();
    await people.operator.client.console.run('deleteAccount', {
      uid: leaver.uid,
      withContent: true,
    });
    await eventually(() => expect(leaver.client.signedInUid).toBeNull());
    expect(admin.get('Questions/q5')).toBeUndefined();
    expect(admin.get(`users/${keeper.uid}/myAnswers/e1`)).toBeUndefined();
    expect(admin.get('Questions/q4/Answers/d1')).toBeUndefined();
    // The leaver's answer lowers the count from 2 to 1. The keeper's answer still counts although
    // that account is gone, since its content was left.
    expect(admin.get('Questions/q4')).toMatchObject({ answers: 1 });
    expect(admin.list(`users/${leaver.uid}/myQuestions`)).toEqual([]);
    const again = await world.client();
    // A deleted account is refused like a wrong password, whereas a suspended one gets
    // `auth/user-disabled`.
    await expect(again.auth.signIn('leaver@example.com', 'secret-pass')).rejects.toMatchObject({
      code: 'auth/invalid-credential',
    });
  });
});
