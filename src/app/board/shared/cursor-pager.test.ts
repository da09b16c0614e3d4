/*
 * Checks previous/next paging against an in-process cloud store. A helper seeds a new world, signs
 * a reader in and starts a pager over one category; the tests then press next and previous, change
 * records through the admin side or hold replies back. Expected rows are computed from the page
 * number, so a number that drifts from its rows fails. Live first-page results arrive on their own
 * and have to be waited for, while a press can be awaited. The world and backend are shared
 * variables that a second setup in the same test overwrites.
 */
import { orderBy, where, type Backend, type QueryPart } from '../../backend/port';
import { createInProcessBackend, type InProcessWorld } from '../../backend/testing/in-process';
import { questionsOf } from './board.testing';
import { CursorPager } from './cursor-pager';
import type { QuestionRecord } from '../../../../common/records';

describe('CursorPager', () => {
  let world: InProcessWorld;
  let backend: Backend;
  // Closes the world of the latest pagerOver call; a test that calls it twice closes the first one
  // itself.
  afterEach(() => world.close());

  // Returns once the first page has been asked for, not once it has arrived, so callers wait for
  // hasRows before they press anything. The backend must be assigned before start, because the
  // query builder reads that variable when the pager calls it.
  async function pagerOver(records: Record<string, QuestionRecord>, category = 'IT', size = 10) {
    world = createInProcessBackend();
    for (const [path, data] of Object.entries(records)) world.admin.set(path, { ...data });
    backend = world.connect();
    await backend.auth.createAccount('reader@tavrin.test', 'secret-pass');
    const pager = new CursorPager<QuestionRecord>(backend.store, size);
    pager.start(baseFor(category));
    return pager;
  }

  // Gives the pager a builder rather than a finished query: the pager calls it anew for the first
  // page and for later reads, adding a limit and cursors. No order is named, so the expected rows
  // rely on records coming back by id.
  const baseFor =
    (category: string) =>
    (...paging: QueryPart[]) =>
      backend.store.query(
        backend.store.collection('Questions'),
        where('category', '==', category),
        ...paging,
      );

  const ids = (pager: CursorPager<QuestionRecord>) => pager.tableData().map((q) => q.id);
  // The ids that belong on a page, worked out without asking the pager. Page 3 of 25 has min(10,
  // 25 - 20) = 5 ids, q20 to q24. The padding to two digits makes the text order of the ids the
  // same as their number order.
  const expectedPage = (page: number, total: number, size = 10) =>
    Array.from(
      { length: Math.min(size, total - (page - 1) * size) },
      (_, i) => `q${String((page - 1) * size + i).padStart(2, '0')}`,
    );
  // The stack holds one first record for each page up to the current one, so its length should
  // equal the page number after every completed move.
  const state = (pager: CursorPager<QuestionRecord>) => ({
    page: pager.pageNumber(),
    rows: ids(pager).length,
    stack: pager.pageStarts().length,
    prev: pager.prevActive(),
    next: pager.nextActive(),
  });

  it('walks 25 records forwards and back, greying next after the last page and previous on page 1', async () => {
    const pager = await pagerOver(questionsOf(25));
    await vi.waitFor(() => expect(pager.hasRows()).toBe('yes'));
    // Previous starts out active even on page 1: it greys only after a press there finds no page
    // before.
    expect(state(pager)).toEqual({ page: 1, rows: 10, stack: 1, prev: true, next: true });

    await pager.nextPage();
    expect(ids(pager)).toEqual(expectedPage(2, 25));
    expect(state(pager)).toMatchObject({ page: 2, stack: 2, next: true });
    await pager.nextPage();
    expect(ids(pager)).toEqual(expectedPage(3, 25));
    // Five rows are fewer than a full page, yet the pager does not take that as the end; without a
    // keep rule, next greys only after a read comes back empty.
    expect(state(pager)).toMatchObject({ page: 3, rows: 5, stack: 3 });

    // Nothing after page 3: next greys and page 3 stays.
    await pager.nextPage();
    expect(state(pager)).toMatchObject({ page: 3, rows: 5, stack: 3, next: false });

    // The successful previous read also makes next active again, since there is now a known page
    // after the one shown.
    await pager.prevPage();
    expect(ids(pager)).toEqual(expectedPage(2, 25));
    expect(state(pager)).toMatchObject({ page: 2, stack: 2, next: true });
    await pager.prevPage();
    expect(ids(pager)).toEqual(expectedPage(1, 25));
    expect(state(pager)).toEqual({ page: 1, rows: 10, stack: 1, prev: true, next: true });

    // On page 1 this press does no read; it sets the flag that greys previous and leaves rows and
    // stack alone.
    await pager.prevPage();
    expect(ids(pager)).toEqual(expectedPage(1, 25));
    expect(state(pager)).toEqual({ page: 1, rows: 10, stack: 1, prev: false, next: true });
  });

  it('with exactly one full page, next greys and page 1 stays', async () => {
    const pager = await pagerOver(questionsOf(10));
    await vi.waitFor(() => expect(pager.hasRows()).toBe('yes'));
    // The read after q09 comes back empty, which is the first moment the pager can know that ten
    // records were all there were.
    await pager.nextPage();
    expect(ids(pager)).toEqual(expectedPage(1, 10));
    expect(state(pager)).toMatchObject({ page: 1, next: false });
  });

  it('shows the page whose number it displays over any walk of next and previous', async () => {
    const total = 52;
    const pager = await pagerOver(questionsOf(total));
    await vi.waitFor(() => expect(pager.hasRows()).toBe('yes'));
    // The page numbers run 2, 1, 2, 3, 4, 3, 4, 5, 6, 6, 5, 4. Page 6 holds q50 and q51, so the
    // fourth next in a row finds nothing and stays there.
    const walk = [
      'next',
      'prev',
      'next',
      'next',
      'next',
      'prev',
      'next',
      'next',
      'next',
      'next',
      'prev',
      'prev',
    ];
    for (const step of walk) {
      await (step === 'next' ? pager.nextPage() : pager.prevPage());
      expect(ids(pager), `after ${step}`).toEqual(expectedPage(pager.pageNumber(), total));
      // On page 3 the stack must be q00, q10, q20. A wrong entry would not show on the current
      // page but would send a later previous to the wrong place.
      expect(pager.pageStarts().map((d) => d.id)).toEqual(
        Array.from({ length: pager.pageNumber() }, (_, i) => expectedPage(i + 1, total)[0]),
      );
    }
    expect(pager.pageNumber()).toBe(4);
  });

  it('shows the page whose number it displays whatever the order of presses and replies', async () => {
    const total = 52;
    const pager = await pagerOver(questionsOf(total));
    await vi.waitFor(() => expect(pager.hasRows()).toBe('yes'));
    // A slow network: page reads answer only when the test lets them, in the order it chooses.
    const held: Array<() => void> = [];
    // Bound to the store, because the method is called on its own below once the property has been
    // replaced.
    const real = backend.store.getDocs.bind(backend.store);
    backend.store.getDocs = (async (query: Parameters<typeof real>[0]) => {
      // The real read is made first and only its reply is held, so each press gets the data as it
      // stood when it was pressed.
      const reply = await real(query);
      await new Promise<void>((release) => held.push(release));
      return reply;
    }) as typeof backend.store.getDocs;
    // Waits until each press has a reply waiting, releases them in the given order and then lets
    // the presses finish. A press that returns without reading, such as next while greyed, would
    // leave the count short and fail the wait.
    const settle = async (presses: Promise<void>[], order: number[]) => {
      await vi.waitFor(() => expect(held).toHaveLength(presses.length));
      for (const i of order) held[i]();
      await Promise.all(presses);
      // Emptied in place, since the replaced getDocs goes on pushing to this same array.
      held.length = 0;
    };
    const consistent = (label: string) => {
      expect(ids(pager), label).toEqual(expectedPage(pager.pageNumber(), total));
      expect(
        pager.pageStarts().map((d) => d.id),
        label,
      ).toEqual(
        Array.from({ length: pager.pageNumber() }, (_, i) => expectedPage(i + 1, total)[0]),
      );
    };
    // From page 2: previous then next, next then previous, each with both reply orders.
    for (const [first, second] of [
      ['prev', 'next'],
      ['next', 'prev'],
    ] as const) {
      for (const order of [
        [0, 1],
        [1, 0],
      ]) {
        const press = (step: 'prev' | 'next') =>
          step === 'next' ? pager.nextPage() : pager.prevPage();
        // A round ends on page 3 or page 1, so these two loops bring the pager back to page 2 for
        // the next one.
        while (pager.pageNumber() < 2) await settle([pager.nextPage()], [0]);
        while (pager.pageNumber() > 2) await settle([pager.prevPage()], [0]);
        // Both presses are made before either reply is released, so both start from page 2. The
        // second raises the move counter, and the first reply is then dropped whether it comes
        // before or after the other.
        await settle([press(first), press(second)], order);
        const label = `${first} then ${second}, replies ${order.join(',')}`;
        consistent(label);
        // The later press is the one that counts.
        expect(pager.pageNumber(), label).toBe(second === 'next' ? 3 : 1);
        // And the pager goes on paging correctly from there.
        await settle([pager.nextPage()], [0]);
        consistent(`${label}, then next`);
        await settle([pager.prevPage()], [0]);
        consistent(`${label}, then previous`);
      }
    }
  });

  it('goes back to page 1 when a record of the live first page changes', async () => {
    const pager = await pagerOver(questionsOf(25));
    await vi.waitFor(() => expect(pager.hasRows()).toBe('yes'));
    await pager.nextPage();
    await pager.nextPage();
    expect(pager.pageNumber()).toBe(3);

    // The whole record is written again with one field changed. q03 lies on page 1, which is still
    // listened to while page 3 is shown, so the change produces a new first-page result.
    world.admin.set('Questions/q03', { ...questionsOf(25)['Questions/q03'], likes: 1 });
    await vi.waitFor(() => expect(pager.pageNumber()).toBe(1));
    expect(ids(pager)).toEqual(expectedPage(1, 25));
    // Row 3 is q03, so the page shown holds the changed record and not the rows first read.
    expect(pager.tableData()[3].likes).toBe(1);
    expect(state(pager)).toMatchObject({ stack: 1, next: true });
  });

  it('keeps records of an earlier query out once it pages over a new one', async () => {
    const pager = await pagerOver({ ...questionsOf(25), ...questionsOf(3, 'Biology', 'b') });
    await vi.waitFor(() => expect(pager.hasRows()).toBe('yes'));
    await pager.nextPage();
    await pager.nextPage();

    // A next read of IT is running when the department changes.
    const running = pager.nextPage();
    // Starting over raises the generation, so the reply to the press above is dropped when it
    // returns.
    pager.start(baseFor('Biology'));
    // The rows are emptied at once, before the new query has answered, so no IT question stands
    // under the new department.
    expect(pager.tableData()).toEqual([]);
    await running;
    await vi.waitFor(() => expect(ids(pager)).toEqual(['b00', 'b01', 'b02']));
    expect(pager.pageNumber()).toBe(1);

    // A change to an IT record must no longer reach the pager. The Biology record written after it
    // gives the test something to wait for, and the exact list then shows that q00 did not come
    // in.
    world.admin.set('Questions/q00', { ...questionsOf(1)['Questions/q00'], views: 9 });
    world.admin.set('Questions/b03', { ...questionsOf(4, 'Biology', 'b')['Questions/b03'] });
    await vi.waitFor(() => expect(ids(pager)).toEqual(['b00', 'b01', 'b02', 'b03']));
  });

  it('says a query has no records, and starts over from page 1 when the page before has gone', async () => {
    const empty = await pagerOver(questionsOf(5, 'IT'), 'Biology');
    await vi.waitFor(() => expect(empty.hasRows()).toBe('no'));
    expect(empty.tableData()).toEqual([]);
    // The next pagerOver call overwrites the shared world, so afterEach could no longer close this
    // one.
    world.close();

    const pager = await pagerOver(questionsOf(25));
    await vi.waitFor(() => expect(pager.hasRows()).toBe('yes'));
    await pager.nextPage();
    // Page 1 moves to another department while page 2 is shown; the first page is stopped so
    // that only the previous read can notice.
    pager.stop();
    for (let i = 0; i < 10; i++) {
      const id = `q${String(i).padStart(2, '0')}`;
      world.admin.set(`Questions/${id}`, {
        ...questionsOf(10)[`Questions/${id}`],
        category: 'Art',
      });
    }
    // The read runs from q00 up to but not including q10 within IT and finds nothing, so the pager
    // asks for the live first page again instead of showing an empty page.
    await pager.prevPage();
    await vi.waitFor(() => expect(ids(pager)).toEqual(expectedPage(2, 25)));
    // The rows q10 to q19 are the ones page 2 showed, so the page number and the stack are what
    // tell a restart from no move at all.
    expect(state(pager)).toMatchObject({ page: 1, stack: 1 });
    expect(pager.pageStarts()[0].id).toBe('q10');
  });

  it('pages a descending order, and ends the rows at the first record left out', async () => {
    // 23 questions, q22 with no answer and q00 with 22, so that fewest answers is q22 first.
    const records = questionsOf(23);
    for (const [path, q] of Object.entries(records)) {
      const n = Number(q.id!.slice(1));
      // q00 to q10 get 22 down to 12 answers, while q11 to q22 all get 0. Likes run from 0 to 4
      // and repeat, so both orders contain ties.
      records[path] = { ...q, likes: n % 5, answers: n < 11 ? 22 - n : 0 };
    }
    const pager = await pagerOver(records);
    const by =
      (...order: QueryPart[]) =>
      (...paging: QueryPart[]) =>
        backend.store.query(
          backend.store.collection('Questions'),
          where('category', '==', 'IT'),
          ...order,
          ...paging,
        );
    pager.start(by(orderBy('likes', 'desc')));
    // The pager already ran a query by id, whose first row q00 has 0 likes; a first row with 4
    // likes can only come from the new order.
    await vi.waitFor(() => expect(pager.tableData()[0]?.likes).toBe(4));
    const seen = [...ids(pager)];
    await pager.nextPage();
    seen.push(...ids(pager));
    await pager.nextPage();
    seen.push(...ids(pager));
    const likes = (id: string | undefined) => Number(id!.slice(1)) % 5;
    // Page 1 takes the four records with 4 likes, the four with 3 and two of the five with 2, so
    // the page break falls inside a tie. The length shows that none was skipped there, the set
    // that none came twice.
    expect(seen).toHaveLength(23);
    expect(new Set(seen).size).toBe(23);
    expect(seen.map(likes)).toEqual([...seen.map(likes)].sort((a, b) => b - a));
    await pager.prevPage();
    expect(ids(pager)).toEqual(seen.slice(10, 20));

    // The twelve unanswered questions, q11 to q22, and nothing after them.
    const unanswered = (q: QuestionRecord) => q.answers === 0;
    // The rule works only because the query puts the unanswered questions first: rows end at the
    // first record that fails it.
    pager.start(by(orderBy('answers')), unanswered);
    await vi.waitFor(() =>
      expect(ids(pager)).toEqual(Array.from({ length: 10 }, (_, n) => `q${11 + n}`)),
    );
    expect(pager.nextActive()).toBe(true);
    await pager.nextPage();
    // The read goes on past q22 into the answered questions, starting with q10 and its 12 answers.
    // The pager cuts there and marks the rows as ended, so next greys without a further empty
    // read.
    expect(ids(pager)).toEqual(['q21', 'q22']);
    expect(state(pager)).toMatchObject({ page: 2, next: false });
    await pager.nextPage();
    expect(ids(pager)).toEqual(['q21', 'q22']);

    // A department with every question answered has no rows; one answer fewer brings one in.
    world.admin.set('Questions/q05', { ...records['Questions/q05'], category: 'Art', answers: 3 });
    pager.start(
      () =>
        backend.store.query(
          backend.store.collection('Questions'),
          where('category', '==', 'Art'),
          orderBy('answers'),
        ),
      unanswered,
    );
    await vi.waitFor(() => expect(pager.hasRows()).toBe('no'));
    world.admin.set('Questions/q05', { ...records['Questions/q05'], category: 'Art', answers: 0 });
    await vi.waitFor(() => expect(ids(pager)).toEqual(['q05']));
    // Next was still greyed from the end of the unanswered rows. The first result with rows sets
    // it afresh: one record, none left out, so it is active.
    expect(pager.nextActive()).toBe(true);
  });

  // A question deleted from this device while a page read once shows it; `next` is what the
  // next page shows then (null: there is none, and next greys), before previous comes back.
  it.each([
    {
      name: 'a record in the middle of page 2',
      total: 25,
      pages: 2,
      gone: 'q14',
      after: { page: 2, stack: 2, rows: 9 },
      shown: expectedPage(2, 25).filter((id) => id !== 'q14'),
      next: expectedPage(3, 25),
    },
    {
      name: 'the first and the last record of page 2, which its cursors name',
      total: 25,
      pages: 2,
      gone: ['q10', 'q19'],
      after: { page: 2, stack: 2, rows: 8 },
      shown: expectedPage(2, 25).slice(1, -1),
      next: expectedPage(3, 25),
    },
    {
      name: 'the only record of page 3',
      total: 21,
      pages: 3,
      gone: 'q20',
      after: { page: 2, stack: 2, rows: 10, prev: true },
      shown: expectedPage(2, 21),
      next: null,
    },
    {
      name: 'a record not on the page',
      total: 25,
      pages: 2,
      gone: 'q03',
      after: { page: 2, stack: 2, rows: 10 },
      shown: expectedPage(2, 25),
      next: expectedPage(3, 25),
    },
  ])(
    'takes $name off the page read once, keeping its number and the pages beside it right',
    async ({ total, pages, gone, after, shown, next }) => {
      const pager = await pagerOver(questionsOf(total));
      await vi.waitFor(() => expect(pager.hasRows()).toBe('yes'));
      for (let p = 1; p < pages; p++) await pager.nextPage();
      // The first page is stopped, so that only the removal changes what is shown.
      pager.stop();
      // A case names either one id or a list; wrapping and flattening gives a list for both.
      for (const id of [gone].flat()) {
        // Deleted from the store first, so that a read caused by the removal, or made later, does
        // not bring the record back.
        await world.admin.delete(`Questions/${id}`);
        pager.remove(id);
      }
      // Removing the only record of page 3 starts a previous read that remove does not hand back,
      // so its outcome has to be waited for.
      await vi.waitFor(() => expect(state(pager)).toMatchObject(after));
      expect(ids(pager)).toEqual(shown);

      await pager.nextPage();
      if (next === null) {
        expect([ids(pager), pager.nextActive()]).toEqual([shown, false]);
        return;
      }
      // The cursor still names q19 even when that record is gone, so next begins at q20 and page 2
      // is not filled up from page 3.
      expect(ids(pager)).toEqual(next);
      // Previous reads from q10 up to q20 again, so page 2 comes back as short as it was left, now
      // from the store.
      await pager.prevPage();
      expect([ids(pager), pager.pageNumber()]).toEqual([shown, after.page]);
    },
  );

  it('says the query has no rows when the only record of page 1 is taken off it', async () => {
    const pager = await pagerOver(questionsOf(1));
    await vi.waitFor(() => expect(pager.hasRows()).toBe('yes'));
    // Nothing is deleted in the store, so no live result arrives and the change comes from remove
    // alone. On page 1 there is no page to go back to, so an emptied page means no rows.
    pager.remove('q00');
    expect([pager.hasRows(), pager.tableData()]).toEqual(['no', []]);
  });
});
