// Documents students share, against a real server: who may share, what a share may name, the
// bound on shares waiting, who reads them, and the operators' decisions with what they leave.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { where, type FieldData } from '../src/app/backend/port';
import type { LocalClient } from '../src/app/backend/local/client';
import { makeDocx, makePdf } from '../server/catalog/demo-files';
import { zipOf } from '../server/files/hostile-office';
import { upload } from '../server/http/testing';
import { SHARE_REFUSALS } from '../common/shares';
import { startClientServer, type ClientTestServer } from './harness';

/**
 * The names double as keys of the client and uid maps. Student and other get a question of their
 * own and with it standing, puppet gets none, and operator is given the operators' role.
 */
type Who = 'student' | 'puppet' | 'other' | 'operator';

/**
 * The PDF and the DOCX carry the same text; the preview test looks for its paragraph in the blocks
 * of the DOCX.
 */
const TEXT = { title: 'Vector spaces', authors: ['Student'], paragraphs: ['A set with addition.'] };
const PDF = makePdf(TEXT);
const DOCX = makeDocx(TEXT);

// The tests share one server and run in order: the shares one leaves are the material of the next.
// The bound test leaves a pending DOCX and a pending PDF of the student, which the preview,
// approval and rejection tests then look up, so those fail when run alone or moved ahead of it.
describe('shared documents', () => {
  let world: ClientTestServer;
  const clients = {} as Record<Who, LocalClient>;
  const uids = {} as Record<Who, string>;

  // Expects 200 whatever the bytes are, because what a file may be is judged when it is shared,
  // not when it is uploaded. The upload session ties the file to that account, which the case of
  // another student's PDF depends on.
  const uploadAs = async (who: Who, bytes: Buffer): Promise<string> => {
    const reply = await upload(world.server.url, bytes, clients[who].uploadSession()!);
    expect(reply.status).toBe(200);
    return ((await reply.json()) as { file: string }).file;
  };

  // Writes through the account's own client, so the server's rules apply and a refusal arrives as
  // a rejected promise. The overrides are spread last: they replace a default, as a state of
  // approved does, or add a field the record should not have.
  const share = async (who: Who, file: string, over: FieldData = {}) => {
    const s = clients[who].store;
    const ref = await s.addDoc(s.collection('Shares'), {
      uid: uids[who],
      userName: `Name of ${who}`,
      title: 'Linear algebra notes',
      category: 'Mathematic',
      description: 'Notes of the first term.',
      language: 'English',
      file,
      fileName: 'notes.pdf',
      state: 'pending',
      time: s.serverTimestamp(),
      ...over,
    });
    return ref.id;
  };

  // Reads the server's store directly, past the rules on reading, and takes in shares of every
  // state. An empty list therefore proves that a refused share left nothing behind.
  const sharesOf = (who: Who) =>
    world.server.store.list('Shares').filter((r) => r.data['uid'] === uids[who]);
  // The cast lets tests send arguments that an action's own type would not accept.
  const run = (who: Who, action: string, args: Record<string, unknown>) =>
    clients[who].console.run(action, args as never);

  /** A new student with standing (a question of their own), who uploads and shares PDFs. */
  const newSharer = async (name: string) => {
    // The account gets a client of its own, outside the shared map, so its count of waiting shares
    // starts at zero and a test can delete it without harm to the others.
    const c = await world.client();
    const { uid } = await c.auth.createAccount(`${name}@example.com`, 'secret-pass');
    // Written straight into the store. One post whose userId is the new account is what the
    // standing set up in beforeAll asks for.
    world.server.store.set(`Questions/q-${name}`, {
      id: `q-${name}`,
      title: 'What is a vector space?',
      body: 'I need a clear explanation of what a vector space is, with an example.',
      category: 'Mathematic',
      userId: uid,
    });
    const s = c.store;
    // Uploading and sharing are separate steps so that a test can share one file twice. The
    // combined shareOf uploads a new file each time.
    const fileOf = async () => {
      const reply = await upload(world.server.url, PDF, c.uploadSession()!);
      return ((await reply.json()) as { file: string }).file;
    };
    const shareFile = async (file: string) =>
      (
        await s.addDoc(s.collection('Shares'), {
          uid,
          userName: name,
          title: 'Linear algebra notes',
          category: 'Mathematic',
          description: '',
          language: 'English',
          file,
          fileName: 'notes.pdf',
          state: 'pending',
          time: s.serverTimestamp(),
        })
      ).id;
    return { c, uid, fileOf, shareFile, shareOf: async () => shareFile(await fileOf()) };
  };

  // The low bounds let a few shares or a small file reach them: two waiting shares, and 1 MB of
  // inflated preview. The upload allowance goes the other way, high enough that the many uploads
  // of these tests don't run into it.
  beforeAll(async () => {
    // Standing here: one post of one's own, at any age.
    world = await startClientServer({
      REPORT_STANDING_DAYS: '0',
      REPORT_STANDING_POSTS: '1',
      SHARES_PENDING_PER_ACCOUNT: '2',
      PREVIEW_INFLATED_MB: '1',
      UPLOADS_PER_ACCOUNT_MINUTE: '100',
    });
    // The category the shares name; an edit to one that isn't stored is refused in the approval
    // test.
    world.server.store.set('Categories/c1', { name: 'Mathematic' });
    for (const who of ['student', 'puppet', 'other', 'operator'] as const) {
      clients[who] = await world.client();
      uids[who] = (await clients[who].auth.createAccount(`${who}@example.com`, 'secret-pass')).uid;
    }
    // The role is given by uid, so the account has to exist first.
    world.server.roles.setOperator(uids.operator, true);
    // The puppet is left out on purpose: without a post it has no standing, which the first test
    // needs.
    for (const who of ['student', 'other'] as const)
      world.server.store.set(`Questions/q-${who}`, {
        id: `q-${who}`,
        title: 'What is a vector space?',
        body: 'I need a clear explanation of what a vector space is, with an example.',
        category: 'Mathematic',
        userId: uids[who],
      });
  });
  afterAll(() => world.close());

  it('refuses a share of an account without standing, saying why, and stores nothing', async () => {
    // The upload succeeds even without standing; only the share that names the file is refused.
    const file = await uploadAs('puppet', PDF);
    await expect(share('puppet', file)).rejects.toThrow(
      new RegExp(`^permission denied: ${SHARE_REFUSALS.standing}`),
    );
    expect(sharesOf('puppet')).toEqual([]);
  });

  it('refuses files that are not a PDF, DOCX or PPTX file of the sharer', async () => {
    // Each case holds a function rather than a file, so its upload runs only when the loop reaches
    // it. The first differs from the PDF signature by one letter, and the last is a well-formed id
    // under which nothing is stored.
    const cases: Array<[string, () => Promise<string>]> = [
      ['text named as a PDF', () => uploadAs('student', Buffer.from('%PDX not a pdf at all'))],
      [
        'a zip without a document part',
        () => uploadAs('student', zipOf([{ name: 'a.txt', data: Buffer.from('hi') }])),
      ],
      ['another student’s PDF', () => uploadAs('other', PDF)],
      ['no stored file', async () => '00000000-0000-4000-8000-000000000000'],
    ];
    for (const [name, file] of cases) {
      // The case's name is passed as the message, so a failure tells which case it was.
      await expect(share('student', await file()), name).rejects.toThrow(
        new RegExp(`^bad request: ${SHARE_REFUSALS.file}`),
      );
    }
    expect(sharesOf('student')).toEqual([]);
  });

  it('keeps to the record the rules allow', async () => {
    const file = await uploadAs('student', PDF);
    // Each case changes one field of an otherwise valid record, so the refusal can only come from
    // that field. One file serves all five, since a refused share is not stored and so doesn't
    // count as an earlier share of it.
    const refused: Array<[string, FieldData]> = [
      ['already approved', { state: 'approved' }],
      ['for another account', { uid: uids.other }],
      ['an unknown language', { language: 'Klingon' }],
      ['a title too short', { title: 'ab' }],
      ['a field of the operators', { reason: 'none' }],
    ];
    for (const [name, over] of refused)
      await expect(share('student', file, over), name).rejects.toThrow(/^permission denied/);
    expect(sharesOf('student')).toEqual([]);
  });

  it('bounds the shares waiting per account, and a decision frees a place', async () => {
    // With a bound of two, the PDF and the DOCX fill both places and the third share is refused.
    // Rejecting the first leaves one waiting, so the fourth fits. Three shares are stored at the
    // end: one rejected and two pending.
    const first = await share('student', await uploadAs('student', PDF));
    await share('student', await uploadAs('student', DOCX), { fileName: 'notes.docx' });
    await expect(share('student', await uploadAs('student', PDF))).rejects.toThrow(
      /^resource exhausted: at most 2 shares waiting for review/,
    );
    await run('operator', 'rejectShare', { id: first, reason: 'The pages are unreadable.' });
    await share('student', await uploadAs('student', PDF));
    expect(sharesOf('student').filter((s) => s.data['state'] === 'pending')).toHaveLength(2);
  });

  it('lets students read their own shares only', async () => {
    const s = clients.other.store;
    // The other student has no shares yet, so an empty result shows that the query itself is
    // allowed; a forbidden one throws instead.
    const own = await s.getDocs(s.query(s.collection('Shares'), where('uid', '==', uids.other)));
    expect(own.size).toBe(0);
    // A query for someone else's uid is refused as a whole, not answered with an empty list. The
    // same goes for a query without a uid filter and for a single share read by its id.
    const theirs = s.query(s.collection('Shares'), where('uid', '==', uids.student));
    await expect(s.getDocs(theirs)).rejects.toThrow(/^permission denied/);
    await expect(s.getDocs(s.collection('Shares'))).rejects.toThrow(/^permission denied/);
    const id = sharesOf('student')[0].id;
    await expect(s.getDoc(s.doc(`Shares/${id}`))).rejects.toThrow(/^permission denied/);
    const mine = clients.student.store;
    const listed = await mine.getDocs(
      mine.query(mine.collection('Shares'), where('uid', '==', uids.student)),
    );
    // Equal to the server's own count, so the student sees decided shares as well as waiting ones.
    expect(listed.size).toBe(sharesOf('student').length);
  });

  it('lets no student decide, change or withdraw a share, not even their own', async () => {
    // A pending share is chosen so that the refusals below can't be put down to its being decided
    // already.
    const id = sharesOf('student').find((s) => s.data['state'] === 'pending')!.id;
    const s = clients.student.store;
    await expect(s.updateDoc(s.doc(`Shares/${id}`), { state: 'approved' })).rejects.toThrow(
      /^permission denied/,
    );
    await expect(s.deleteDoc(s.doc(`Shares/${id}`))).rejects.toThrow(/^permission denied/);
    // One set of arguments serves all four actions: the id for each, the reason for a rejection
    // and the data for an edit.
    for (const action of ['approveShare', 'rejectShare', 'saveShare', 'previewShare'])
      await expect(run('student', action, { id, reason: 'x', data: {} }), action).rejects.toThrow(
        /^permission denied/,
      );
    expect(world.server.store.get(`Shares/${id}`)?.['state']).toBe('pending');
  });

  it('previews a pending file to operators only: the text of a DOCX, the address of a PDF', async () => {
    const docx = sharesOf('student').find((s) => s.data['fileName'] === 'notes.docx')!;
    const shown = (await run('operator', 'previewShare', { id: docx.id })) as {
      kind: string;
      preview: { blocks: Array<{ texts: string[] }> };
    };
    expect(shown.kind).toBe('DOCX');
    // The blocks are turned into one string, so the text is found in whichever block holds it.
    expect(JSON.stringify(shown.preview.blocks)).toContain('A set with addition.');
    // The file store's own preview stays for catalog files: a pending one has none.
    const reply = await fetch(`${world.server.url}/cdn/${String(docx.data['file'])}/-/preview/`);
    expect(reply.status).toBe(404);
    // The state has to be checked too: the student's first notes.pdf was rejected in the bound
    // test, and a search by name alone could return that one.
    const pdf = sharesOf('student').find(
      (s) => s.data['fileName'] === 'notes.pdf' && s.data['state'] === 'pending',
    )!;
    expect(await run('operator', 'previewShare', { id: pdf.id })).toMatchObject({ kind: 'PDF' });
  });

  it('approves an edited share into the catalog, credited to the student, and tells the student', async () => {
    const pdf = sharesOf('student').find(
      (s) => s.data['fileName'] === 'notes.pdf' && s.data['state'] === 'pending',
    )!;
    // The refused edit must leave the share as it was; the document made below still has the
    // category Mathematic.
    await expect(
      run('operator', 'saveShare', { id: pdf.id, data: { category: 'No such category' } }),
    ).rejects.toThrow(/^bad request/);
    // Only the title is sent. Category and language stay as the student gave them and reach the
    // document from the share.
    await run('operator', 'saveShare', {
      id: pdf.id,
      data: { title: 'Linear algebra, first term' },
    });
    const { documentId } = (await run('operator', 'approveShare', { id: pdf.id })) as {
      documentId: string;
    };
    const document = world.server.store.get(`Documents/${documentId}`)!;
    expect(document).toMatchObject({
      id: documentId,
      title: 'Linear algebra, first term',
      category: 'Mathematic',
      creator: ['Name of student'],
      fileType: 'PDF',
      language: 'English',
      views: 0,
      downloads: 0,
    });
    // The link contains the id of the uploaded file, so the catalog entry leads to the very file
    // that was shared.
    expect(String(document['link'])).toContain(String(pdf.data['file']));
    expect(world.server.store.get(`Shares/${pdf.id}`)).toMatchObject({
      state: 'approved',
      documentId,
    });
    // Another student, who may not read the share, can read the document made from it.
    const o = clients.other.store;
    expect((await o.getDoc(o.doc(`Documents/${documentId}`))).exists()).toBe(true);
    // The notice's id is built from the share's id, so a test can find it without listing the
    // student's notifications. A rejection uses the same path.
    const notice = world.server.store.get(`users/${uids.student}/notifications/share-${pdf.id}`);
    expect(notice).toMatchObject({ kind: 'shareApproved', documentId, read: false });
    // Decided once: a second decision is refused and adds no second document.
    await expect(run('operator', 'approveShare', { id: pdf.id })).rejects.toThrow(
      /already decided/,
    );
    await expect(run('operator', 'rejectShare', { id: pdf.id, reason: 'Late.' })).rejects.toThrow(
      /already decided/,
    );
    // Refused actions leave no entry. The edit with an unknown category and the two late decisions
    // were all aimed at this share, yet only the successful edit and approval are listed. Sorting
    // keeps the check independent of the order of the list.
    const audit = world.server.store
      .list('AuditLog')
      .filter((e) => e.data['target'] === `Shares/${pdf.id}`)
      .map((e) => e.data['what']);
    expect(audit.sort()).toEqual(['approveShare', 'saveShare']);
  });

  it('rejects only with a reason, which the student is told', async () => {
    const docx = sharesOf('student').find((s) => s.data['fileName'] === 'notes.docx')!;
    // Empty, blank and 1001 characters long: each is refused, and the share stays pending, or the
    // valid rejection that follows would fail.
    for (const reason of ['', '   ', 'x'.repeat(1001)])
      await expect(run('operator', 'rejectShare', { id: docx.id, reason })).rejects.toThrow(
        /^bad request/,
      );
    await run('operator', 'rejectShare', { id: docx.id, reason: 'It is a copy of a book.' });
    expect(world.server.store.get(`Shares/${docx.id}`)).toMatchObject({
      state: 'rejected',
      reason: 'It is a copy of a book.',
    });
    expect(
      world.server.store.get(`users/${uids.student}/notifications/share-${docx.id}`),
    ).toMatchObject({
      kind: 'shareRejected',
      reason: 'It is a copy of a book.',
    });
  });

  it('takes no more than the bound from a flood of shares sent at once', async () => {
    // The uploads are finished first so that only the shares compete. Each names a file of its
    // own, so none is refused as a second share of the same file.
    const files: string[] = [];
    for (let i = 0; i < 6; i++) files.push(await uploadAs('other', PDF));
    // The sharer has nothing waiting, so two of the six are taken and four refused. If the server
    // counted and stored in separate steps, several could see a free place at once and pass the
    // bound together. Settling all of them keeps the first refusal from ending the wait.
    const outcomes = await Promise.allSettled(files.map((f) => share('other', f)));
    expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(2);
    for (const o of outcomes)
      if (o.status === 'rejected') expect(String(o.reason)).toMatch(/resource exhausted/);
    expect(sharesOf('other').filter((s) => s.data['state'] === 'pending')).toHaveLength(2);
  });

  it('previews a crafted presentation within the preview bounds: it cannot be previewed', async () => {
    // 100 slides sharing one stream that inflates to 2 MiB each, past the bound of 1 MiB.
    const slide = `<p:sld><a:p><a:r><a:t>word</a:t></a:r></a:p>${'<a:p><a:r><a:t></a:t></a:r></a:p>'.repeat(60_000)}</p:sld>`;
    // Slide 1 is entry 1, after the presentation part at 0, and the other 99 entries point to it
    // by that index. Their numbers run from 2 to 100.
    const crafted = zipOf([
      { name: 'ppt/presentation.xml', data: Buffer.from('<p:presentation/>') },
      { name: 'ppt/slides/slide1.xml', data: Buffer.from(slide) },
      ...Array.from({ length: 99 }, (_, i) => ({
        name: `ppt/slides/slide${i + 2}.xml`,
        data: Buffer.alloc(0),
        sameAs: 1,
      })),
    ]);
    // The upload stays under 100,000 bytes while its slides would inflate to about 198 million, so
    // the size of the file alone gives no sign of the work it asks for.
    expect(crafted.length).toBeLessThan(100_000);
    // The flood left this account with both places taken, so one has to be freed before the next
    // share.
    await run('operator', 'rejectShare', {
      id: sharesOf('other').find((s) => s.data['state'] === 'pending')!.id,
      reason: 'Room for the next one.',
    });
    const id = await share('other', await uploadAs('other', crafted), { fileName: 'deck.pptx' });
    // The share itself is accepted, and the preview answers with a reason instead of failing. The
    // exact match also shows that no partial preview comes along.
    expect(await run('operator', 'previewShare', { id })).toEqual({
      kind: 'PPTX',
      cannot: 'too-large',
    });
  });

  it('approves nothing of a deleted account, and deleting with content withdraws its waiting shares', async () => {
    const { uid, shareOf } = await newSharer('leaving');
    // Two shares fill the bound, so the first has to be decided before a third can be sent. That
    // leaves one rejected and two waiting when the account is deleted.
    const kept = await shareOf();
    await shareOf();
    await run('operator', 'rejectShare', { id: kept, reason: 'Kept as decided.' });
    const waiting = await shareOf();
    // Deleting without content leaves the waiting shares in place. They can't be approved any
    // more, but an operator can still reject them and so clear them away.
    await run('operator', 'deleteAccount', { uid, withContent: false });
    await expect(run('operator', 'approveShare', { id: waiting })).rejects.toThrow(
      /no longer exists/,
    );
    await run('operator', 'rejectShare', { id: waiting, reason: 'The account was deleted.' });

    const d = await world.client();
    const gone = (await d.auth.createAccount('gone@example.com', 'secret-pass')).uid;
    // Put straight into the store with few fields, because the deletion goes by the uid and the
    // state: the pending one is removed and the rejected one stays.
    world.server.store.set('Shares/gone-1', {
      uid: gone,
      title: 'Waiting',
      state: 'pending',
    });
    world.server.store.set('Shares/gone-2', { uid: gone, title: 'Decided', state: 'rejected' });
    await run('operator', 'deleteAccount', { uid: gone, withContent: true });
    expect(world.server.store.get('Shares/gone-1')).toBeUndefined();
    expect(world.server.store.get('Shares/gone-2')).toMatchObject({ state: 'rejected' });
    expect(world.server.store.get(`Shares/${kept}`)).toMatchObject({ state: 'rejected' });
  });

  it('refuses a second share of a file waiting or approved, saying so, and stores nothing', async () => {
    const { uid, fileOf, shareFile } = await newSharer('twice');
    const twice = new RegExp(`^bad request: ${SHARE_REFUSALS.twice}`);
    // Sameness goes by the stored file and not by its bytes: every upload here sends the same PDF,
    // yet each new file can be shared.
    const waiting = await fileOf();
    await shareFile(waiting);
    await expect(shareFile(waiting)).rejects.toThrow(twice);
    const approved = await fileOf();
    // The approval also makes room. With the first file still waiting, a second one left pending
    // would fill the bound and the last file could not be shared at all.
    await run('operator', 'approveShare', { id: await shareFile(approved) });
    await expect(shareFile(approved)).rejects.toThrow(twice);
    // Sent at once, one of the same file is taken.
    const together = await fileOf();
    const outcomes = await Promise.allSettled([1, 2, 3].map(() => shareFile(together)));
    expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(1);
    // Read after all attempts: three files, one share each, so none of the refused ones was
    // stored.
    const of = () => world.server.store.list('Shares').filter((r) => r.data['uid'] === uid);
    expect(
      of()
        .map((r) => r.data['file'])
        .sort(),
    ).toEqual([waiting, approved, together].sort());
  });

  it('takes back the waiting shares of a student who deletes their own account', async () => {
    const { c, shareOf } = await newSharer('self-leaving');
    // The two shares are made one after the other, so the first id is the one rejected below. The
    // decided share outlives the account, while the waiting one goes with it.
    const ids = [await shareOf(), await shareOf()];
    await run('operator', 'rejectShare', { id: ids[0], reason: 'Kept as decided.' });
    await c.auth.deleteAccount();
    expect(world.server.store.get(`Shares/${ids[0]}`)).toMatchObject({ state: 'rejected' });
    expect(world.server.store.get(`Shares/${ids[1]}`)).toBeUndefined();
  });

  it('leaves an operator’s own share to another operator', async () => {
    // The operator has posted no question, yet the share is taken, so the role is enough without
    // standing.
    const id = await share('operator', await uploadAs('operator', PDF));
    // This operator decided other people's shares in earlier tests, so the refusal comes from
    // owning this one. The share stays pending for someone else.
    await expect(run('operator', 'approveShare', { id })).rejects.toThrow(/^permission denied/);
    await expect(run('operator', 'rejectShare', { id, reason: 'Mine.' })).rejects.toThrow(
      /^permission denied/,
    );
    expect(world.server.store.get(`Shares/${id}`)?.['state']).toBe('pending');
  });
});
