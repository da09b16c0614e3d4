// What every adapter of the backend port must do, stated once and run against each adapter that
// can run here. A world is fresh per test: a new backend with no records and no accounts.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  AuthError,
  endBefore,
  limit,
  orderBy,
  startAfter,
  startAt,
  where,
  type Backend,
  type DocSnapshot,
  type FieldData,
  type QuerySnapshot,
} from '../port';

/**
 * The suite reaches a backend only through these three calls, so an adapter joins the contract by
 * supplying them and the tests themselves stay free of adapter-specific code.
 */
export interface ContractWorld {
  /** A fresh client. Clients given the same `device` share the sign-in kept on the device. */
  client(device?: string): Promise<Backend>;
  /** An operator write that no access rule limits. */
  seed(path: string, data: FieldData): Promise<void>;
  /**
   * Runs after every test, a failed one included. Some tests never stop their live observations,
   * so closing has to release whatever the handed-out clients still hold.
   */
  close(): Promise<void>;
}

/** Waits until `check` passes, polling; live results arrive asynchronously. */
async function eventually(check: () => void, timeoutMs = 10_000): Promise<void> {
  // The deadline is fixed before the first try, so time spent inside `check` counts too. `check`
  // still runs at least once, even with a timeout of 0.
  const until = Date.now() + timeoutMs;
  for (;;) {
    // `check` says "not yet" by throwing, which lets callers pass plain `expect` calls.
    try {
      check();
      return;
    } catch (e) {
      // Past the deadline the latest assertion error goes out unchanged, so the report shows the
      // actual mismatch and not a bare timeout.
      if (Date.now() > until) throw e;
      // The pause hands control back to the event loop; without it the callbacks being waited for
      // could never run.
      await new Promise((r) => setTimeout(r, 10));
    }
  }
}

/**
 * Shared by all tests of this module and never reset, so no two calls in one run produce the same
 * address.
 */
let accountCount = 0;
function newAddress(): string {
  return `user${++accountCount}.${Math.random().toString(36).slice(2, 8)}@example.com`;
}

/**
 * Creating an account also leaves the client signed in, so tests can write under `users/{uid}`
 * straight away. Without `device` two calls give two independent clients with two accounts. The
 * password is fixed, and later sign-ins in the tests repeat it literally.
 */
async function signedUp(
  world: ContractWorld,
  device?: string,
): Promise<{ backend: Backend; uid: string; email: string }> {
  const backend = await world.client(device);
  const email = newAddress();
  const user = await backend.auth.createAccount(email, 'secret-pass');
  return { backend, uid: user.uid, email };
}

/**
 * Keeps the order of the snapshot, so comparing the result checks sorting as well as content. The
 * non-null assertion holds because a query returns only records that exist.
 */
function values<T>(snapshot: QuerySnapshot<T>, field: keyof T): unknown[] {
  return snapshot.docs.map((d) => d.data()![field]);
}

/**
 * Turns an expected rejection into a returned value, so a caller can check both the code and the
 * message of one failure.
 */
async function authFailure(promise: Promise<unknown>): Promise<AuthError> {
  try {
    await promise;
  } catch (e) {
    // Any other error type fails here: adapters must translate their native errors into
    // `AuthError`.
    expect(e).toBeInstanceOf(AuthError);
    return e as AuthError;
  }
  // Reached only when the promise resolved. It stands outside the `try`, since inside it would be
  // caught and reported as an error of the wrong type.
  throw new Error('expected the operation to fail');
}

/**
 * Its category matches the filter of the live query test; a spread copy with another category
 * gives a record that must stay out of that query.
 */
const QUESTION = {
  title: 'How do cursors work?',
  body: 'I would like to understand how paging with cursors works here.',
  category: 'IT',
  likes: 0,
  views: 1,
  answers: 0,
};

/**
 * Registers the whole suite under the adapter's name, so it has to be called while the test file
 * loads. `open` is called again before each test, which keeps records and accounts of one test out
 * of the next.
 */
export function backendContract(name: string, open: () => Promise<ContractWorld>): void {
  describe(`backend contract: ${name}`, () => {
    let world: ContractWorld;
    beforeEach(async () => {
      world = await open();
    });
    afterEach(async () => {
      await world.close();
    });

    describe('queries and cursors', () => {
      // 25 records written in shuffled order, ids r00..r24, n equal to the id's number.
      async function twentyFive(): Promise<{ backend: Backend; path: string }> {
        const { backend, uid } = await signedUp(world);
        const path = `users/${uid}/saved`;
        // Sorting by `i * 7 % 25` gives a fixed shuffle: 7 and 25 share no factor, so all keys
        // differ. The order begins 0, 18, 11, 4, 22 (keys 0 to 4). An adapter that returned
        // records in the order written would therefore fail the paging tests.
        const order = Array.from({ length: 25 }, (_, i) => i).sort(
          (a, b) => ((a * 7) % 25) - ((b * 7) % 25),
        );
        // The number in the id is padded to two digits so that id order equals number order;
        // unpadded, r10 would sort before r2. Tests that page by id rely on this.
        await Promise.all(
          order.map((i) =>
            backend.store.setDoc(backend.store.doc(`${path}/r${String(i).padStart(2, '0')}`), {
              n: i,
              parity: i % 2 === 0 ? 'even' : 'odd',
            }),
          ),
        );
        return { backend, path };
      }

      it('pages a 25-record collection by 10 forwards and back', async () => {
        const { backend, path } = await twentyFive();
        const { store } = backend;
        const base = store.collection(path);
        const page1 = await store.getDocs<{ n: number }>(
          store.query(base, orderBy('n'), limit(10)),
        );
        expect(values(page1, 'n')).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
        // The cursor is the snapshot of the last record shown, and `startAfter` leaves that record
        // out: after n = 9 the page starts at 10.
        const page2 = await store.getDocs<{ n: number }>(
          store.query(base, orderBy('n'), startAfter(page1.docs[9]), limit(10)),
        );
        expect(values(page2, 'n')).toEqual([10, 11, 12, 13, 14, 15, 16, 17, 18, 19]);
        // Only five records remain after 19, so a page may be shorter than its limit.
        const page3 = await store.getDocs<{ n: number }>(
          store.query(base, orderBy('n'), startAfter(page2.docs[9]), limit(10)),
        );
        expect(values(page3, 'n')).toEqual([20, 21, 22, 23, 24]);
        // The cursor is now the last record of all, n = 24. Reading beyond it gives an empty
        // result, not an error.
        const past = await store.getDocs(
          store.query(base, orderBy('n'), startAfter(page3.docs[4]), limit(10)),
        );
        expect(past.empty).toBe(true);

        // Going back names the window from both sides: from the first record of the wanted page,
        // included, up to the first record of the page after it, excluded. Here that is 10 up to
        // but not including 20, exactly ten records, so the limit cuts nothing off.
        const back2 = await store.getDocs<{ n: number }>(
          store.query(
            base,
            orderBy('n'),
            startAt(page2.docs[0]),
            endBefore(page3.docs[0]),
            limit(10),
          ),
        );
        expect(values(back2, 'n')).toEqual(values(page2, 'n'));
        // The end cursor comes from `back2`, not `page2`: a snapshot obtained while paging back
        // must serve as a cursor just as well.
        const back1 = await store.getDocs<{ n: number }>(
          store.query(
            base,
            orderBy('n'),
            startAt(page1.docs[0]),
            endBefore(back2.docs[0]),
            limit(10),
          ),
        );
        expect(values(back1, 'n')).toEqual(values(page1, 'n'));
      });

      it('pages by document id without an order field, the same on every read', async () => {
        const { backend, path } = await twentyFive();
        const { store } = backend;
        const base = store.collection(path);
        const first = await store.getDocs(store.query(base, limit(10)));
        expect(first.docs.map((d) => d.id)).toEqual(
          Array.from({ length: 10 }, (_, i) => `r${String(i).padStart(2, '0')}`),
        );
        const again = await store.getDocs(store.query(base, limit(10)));
        expect(again.docs.map((d) => d.id)).toEqual(first.docs.map((d) => d.id));
        // With no order field the cursor works on the id alone, so the record after r09 is r10.
        const next = await store.getDocs(store.query(base, startAfter(first.docs[9]), limit(10)));
        expect(next.docs[0].id).toBe('r10');
        const whole = await store.getDocs(base);
        expect(whole.size).toBe(25);
        expect(whole.docs.map((d) => d.id)).toEqual([...whole.docs.map((d) => d.id)].sort());
      });

      it('filters on equality and leaves records without the order field out of an ordered query', async () => {
        const { backend, path } = await twentyFive();
        const { store } = backend;
        // This record matches the parity filter but has no `n`, which makes the three queries
        // below differ in whether they include it.
        await store.setDoc(store.doc(`${path}/zz-no-n`), { parity: 'even' });
        const even = await store.getDocs<{ n: number }>(
          store.query(
            store.collection(path),
            where('parity', '==', 'even'),
            orderBy('n'),
            limit(5),
          ),
        );
        expect(values(even, 'n')).toEqual([0, 2, 4, 6, 8]);
        const allEven = await store.getDocs(
          store.query(store.collection(path), where('parity', '==', 'even')),
        );
        // The numbers 0 to 24 hold 13 even ones, and the record without `n` makes 14, because this
        // query asks for no order.
        expect(allEven.size).toBe(14);
        const ordered = await store.getDocs(store.query(store.collection(path), orderBy('n')));
        // The collection now holds 26 records; ordering by `n` drops the one that lacks the field.
        expect(ordered.size).toBe(25);
      });
    });

    describe('records', () => {
      it('adds with a generated 20-character id, sets, updates, deletes', async () => {
        const { backend, uid } = await signedUp(world);
        const { store } = backend;
        const ref = await store.addDoc(store.collection(`users/${uid}/myAnswers`), {
          answer: 'a',
          questionId: 'q',
        });
        expect(ref.id).toMatch(/^[A-Za-z0-9]{20}$/);
        expect(ref.path).toBe(`users/${uid}/myAnswers/${ref.id}`);
        // An update merges: the two earlier fields must survive beside the new one.
        await store.updateDoc(ref, { answerId: ref.id });
        expect((await store.getDoc(ref)).data()).toEqual({
          answer: 'a',
          questionId: 'q',
          answerId: ref.id,
        });
        // A set replaces the whole record, so none of the three earlier fields may remain.
        await store.setDoc(ref, { replaced: true });
        expect((await store.getDoc(ref)).data()).toEqual({ replaced: true });
        await store.deleteDoc(ref);
        // Reading a missing record succeeds with a snapshot that says so; callers test `exists()`
        // and need no error handling for absence.
        const gone = await store.getDoc(ref);
        expect(gone.exists()).toBe(false);
        expect(gone.data()).toBeUndefined();
      });

      it('fails an update of a missing record with "not found" and writes nothing', async () => {
        const { backend, uid } = await signedUp(world);
        const ref = backend.store.doc(`users/${uid}/saved/missing`);
        // The pattern is anchored, so the message has to begin with these words whichever adapter
        // raised the error.
        await expect(backend.store.updateDoc(ref, { a: 1 })).rejects.toThrow(/^not found/);
        expect((await backend.store.getDoc(ref)).exists()).toBe(false);
      });

      it('refuses what the rules forbid with "permission denied" and writes nothing', async () => {
        // The record is seeded first so that the refusals below come from the access rules and not
        // from a missing record.
        await world.seed('Documents/d1', { id: 'd1', title: 'Kept', views: 3, downloads: 0 });
        const { backend } = await signedUp(world);
        const ref = backend.store.doc('Documents/d1');
        await expect(backend.store.updateDoc(ref, { title: 'Changed' })).rejects.toThrow(
          /^permission denied/,
        );
        // The counter test further down raises `views` by 1 and succeeds, whereas this jump from 3
        // to 10 must be refused.
        await expect(backend.store.updateDoc(ref, { views: 10 })).rejects.toThrow(
          /^permission denied/,
        );
        expect((await backend.store.getDoc(ref)).data()).toMatchObject({ title: 'Kept', views: 3 });
        // Without a sign-in even reading is refused. The reference was made by another client's
        // store, and this store is expected to accept it.
        const anonymous = await world.client();
        await expect(anonymous.store.getDoc(ref)).rejects.toThrow(/^permission denied/);
      });

      it('stores the server time, read back as a timestamp', async () => {
        const { backend, uid } = await signedUp(world);
        const ref = backend.store.doc(`users/${uid}`);
        const before = Date.now();
        await backend.store.setDoc(ref, { joined: backend.store.serverTimestamp() });
        const after = Date.now();
        const joined = (
          await backend.store.getDoc<{
            joined: { toMillis(): number; toDate(): Date; seconds: number };
          }>(ref)
        ).data()!.joined;
        // A second of slack either side for a server whose clock is not this process's.
        expect(joined.toMillis()).toBeGreaterThanOrEqual(before - 1000);
        expect(joined.toMillis()).toBeLessThanOrEqual(after + 1000);
        expect(joined.toDate().getTime()).toBe(joined.toMillis());
        // `seconds` is rounded down: 5678 milliseconds would read as 5.
        expect(joined.seconds).toBe(Math.floor(joined.toMillis() / 1000));
      });

      it('applies a batch of writes together, or none of them when one is refused', async () => {
        const { backend, uid } = await signedUp(world);
        const { store } = backend;
        const a = store.doc(`users/${uid}/saved/a`);
        const b = store.doc(`users/${uid}/saved/b`);
        // Writes in a batch apply in the order they were added. Record a does not exist
        // beforehand, so the update to 3 can only succeed after the set in the same batch.
        await store.writeBatch().set(a, { n: 1 }).set(b, { n: 2 }).update(a, { n: 3 }).commit();
        expect((await store.getDoc(a)).data()).toEqual({ n: 3 });
        expect((await store.getDoc(b)).data()).toEqual({ n: 2 });
        // The delete would be allowed by itself; the set into `Categories` is what the rules
        // refuse. Finding a still there afterwards proves that the allowed half was not applied
        // alone.
        await expect(
          store
            .writeBatch()
            .delete(a)
            .set(store.doc('Categories/forbidden'), { name: 'x' })
            .commit(),
        ).rejects.toThrow(/^permission denied/);
        expect((await store.getDoc(a)).exists()).toBe(true);
      });

      it("applies one client's writes in issue order, even when none is awaited", async () => {
        const { backend, uid } = await signedUp(world);
        const { store } = backend;
        const ref = store.doc(`users/${uid}`);
        // If the first update overtook this set, it would fail with "not found", as the record
        // does not exist yet.
        const writes: Promise<void>[] = [store.setDoc(ref, { email: 'x', uid })];
        writes.push(store.updateDoc(ref, { userName: 'first' }));
        // Each write overwrites `n`, so the final 49 and the name 'last' show that the last issued
        // write was also the last applied.
        for (let i = 0; i < 50; i++) writes.push(store.updateDoc(ref, { n: i }));
        writes.push(store.updateDoc(ref, { userName: 'last' }));
        await Promise.all(writes);
        expect((await store.getDoc(ref)).data()).toEqual({
          email: 'x',
          uid,
          userName: 'last',
          n: 49,
        });
      });

      it('counts every raise of 50 clients raising one counter at once', async () => {
        await world.seed('Documents/d1', { id: 'd1', views: 0, downloads: 0 });
        const clients = await Promise.all(Array.from({ length: 50 }, () => signedUp(world)));
        const raises = 4;
        // All 200 updates (50 clients, 4 each) are in flight together. An increment done as a read
        // followed by a write would let two clients start from the same value and lose a raise.
        await Promise.all(
          clients.flatMap(({ backend }) =>
            Array.from({ length: raises }, () =>
              backend.store.updateDoc(backend.store.doc('Documents/d1'), {
                views: backend.store.increment(1),
              }),
            ),
          ),
        );
        const reader = clients[0].backend.store;
        expect(
          (await reader.getDoc<{ views: number }>(reader.doc('Documents/d1'))).data()!.views,
        ).toBe(50 * raises);
      });
    });

    describe('live observation', () => {
      it("reports a query's records after every change, own writes and other clients' alike", async () => {
        const author = await signedUp(world);
        const reader = await signedUp(world);
        const seen: string[][] = [];
        const stop = reader.backend.store.onQuerySnapshot<{ title: string }>(
          reader.backend.store.query(
            reader.backend.store.collection('Questions'),
            where('category', '==', 'IT'),
          ),
          (s) => seen.push(s.docs.map((d) => d.data()!.title)),
        );
        // An empty result is reported too: one call with no titles, not silence. Waiting for it
        // also makes sure the observation is running before the first question is added.
        await eventually(() => expect(seen).toEqual([[]]));
        const ref = await author.backend.store.addDoc(
          author.backend.store.collection('Questions'),
          QUESTION,
        );
        await eventually(() => expect(seen.at(-1)).toEqual([QUESTION.title]));
        await author.backend.store.addDoc(author.backend.store.collection('Questions'), {
          ...QUESTION,
          category: 'Law',
        });
        await author.backend.store.updateDoc(ref, { answers: author.backend.store.increment(1) });
        const own = reader.backend.store;
        await own.updateDoc(ref, { views: own.increment(1) });
        // Three reports are the least that must come: the empty result, the new question and
        // something for the two raises. A lower bound leaves room for reports that combine
        // changes.
        await eventually(() => expect(seen.length).toBeGreaterThanOrEqual(3));
        // The question of another department never showed.
        expect(seen.every((titles) => titles.length <= 1)).toBe(true);
        stop();
      });

      it('follows one record: created, changed, deleted', async () => {
        const { backend, uid } = await signedUp(world);
        const { store } = backend;
        const ref = store.doc(`users/${uid}/saved/d1`);
        const seen: Array<number | null> = [];
        // A missing record is written down as null, so the list can tell absence from any value of
        // `n`.
        store.onDocSnapshot<{ n: number }>(ref, (s: DocSnapshot<{ n: number }>) =>
          seen.push(s.exists() ? s.data()!.n : null),
        );
        await eventually(() => expect(seen).toEqual([null]));
        await store.setDoc(ref, { n: 1 });
        await store.updateDoc(ref, { n: 2 });
        await store.deleteDoc(ref);
        await eventually(() => expect(seen.at(-1)).toBeNull());
        expect(seen[0]).toBeNull();
        expect(seen).toContain(2);
        // Versions arrive in order: never 1 after 2.
        expect(seen.indexOf(1)).toBeLessThan(seen.indexOf(2));
      });

      it('keeps a limited live query right as records enter and leave it', async () => {
        const { backend, uid } = await signedUp(world);
        const { store } = backend;
        const path = `users/${uid}/myQuestions`;
        for (const n of [5, 3, 9]) await store.setDoc(store.doc(`${path}/q${n}`), { n });
        let ids: string[] = [];
        store.onQuerySnapshot(
          store.query(store.collection(path), orderBy('n'), limit(2)),
          (s) => (ids = s.docs.map((d) => d.id)),
        );
        await eventually(() => expect(ids).toEqual(['q3', 'q5']));
        await store.setDoc(store.doc(`${path}/q1`), { n: 1 });
        // The new n = 1 sorts first and pushes q5 beyond the limit of two.
        await eventually(() => expect(ids).toEqual(['q1', 'q3']));
        await store.deleteDoc(store.doc(`${path}/q3`));
        // With q3 deleted, q5 has to come back although it had left the result. Trimming a stored
        // list to two would not do; the adapter must find the next match again.
        await eventually(() => expect(ids).toEqual(['q1', 'q5']));
        await store.updateDoc(store.doc(`${path}/q9`), { n: 0 });
        // Changing n from 9 to 0 moves q9 from outside the window to its front, which pushes q5
        // out once more.
        await eventually(() => expect(ids).toEqual(['q9', 'q1']));
      });

      it('syncs a collection by change: all of it, caught up, then each change by record', async () => {
        const { backend, uid } = await signedUp(world);
        const { store } = backend;
        const path = `users/${uid}/saved`;
        for (const id of ['a', 'b', 'c']) await store.setDoc(store.doc(`${path}/${id}`), { id });
        // Built from the sync steps alone, so comparing it with the expected records tests that
        // the steps are sufficient by themselves.
        const held = new Map<string, unknown>();
        let caughtUp = false;
        let resets = 0;
        const stop = store.syncCollection(store.collection(path), null, (step) => {
          if (step.reset) resets++;
          // Each entry replaces the held one outright, so `up` must carry the whole record. After
          // the update of b the test expects `id` as well as the new `n`.
          for (const { id, data } of step.up) held.set(id, data);
          for (const id of step.rm) held.delete(id);
          // Once true it stays true, even if later steps arrive with `done` false.
          caughtUp ||= step.done;
        });
        await eventually(() => expect(caughtUp).toBe(true));
        expect([...held.keys()].sort()).toEqual(['a', 'b', 'c']);
        // Starting from null brings exactly one reset; the map is empty at that point, so the
        // reset is counted and nothing needs clearing.
        expect(resets).toBe(1);
        await store.updateDoc(store.doc(`${path}/b`), { n: 1 });
        await store.deleteDoc(store.doc(`${path}/c`));
        await eventually(() =>
          expect(Object.fromEntries(held)).toEqual({ a: { id: 'a' }, b: { id: 'b', n: 1 } }),
        );
        stop();
      });

      it('stops reporting after unsubscribing', async () => {
        const { backend, uid } = await signedUp(world);
        const { store } = backend;
        let calls = 0;
        const stop = store.onQuerySnapshot(store.collection(`users/${uid}/saved`), () => calls++);
        await eventually(() => expect(calls).toBe(1));
        stop();
        await store.setDoc(store.doc(`users/${uid}/saved/a`), { a: 1 });
        // The awaited write and read give a stray report time to arrive. Polling would be useless
        // for the check that follows, since it would pass at the first try.
        await store.getDoc(store.doc(`users/${uid}/saved/a`));
        expect(calls).toBe(1);
      });

      it('ends an observation the rules refuse through its error callback', async () => {
        const anonymous = await world.client();
        // The error callback resolves the promise. If the adapter swallowed the refusal, the test
        // would hang until the runner's timeout and fail that way.
        const error = await new Promise<Error>((resolve) =>
          anonymous.store.onQuerySnapshot(
            anonymous.store.collection('Documents'),
            () => undefined,
            resolve,
          ),
        );
        expect(error.message).toMatch(/^permission denied/);
      });
    });

    describe('accounts', () => {
      it('reports readable errors for each refused sign-in and sign-up', async () => {
        const { email } = await signedUp(world);
        // One signed-out client runs all the cases in turn, so a refused attempt must not disturb
        // the next.
        const client = await world.client();
        const cases: Array<{
          name: string;
          run: () => Promise<unknown>;
          code: string;
          message: RegExp;
        }> = [
          {
            name: 'wrong password',
            run: () => client.auth.signIn(email, 'not-the-one'),
            code: 'auth/invalid-credential',
            message: /password is wrong/,
          },
          {
            name: 'unknown address, answered as a wrong password',
            // Sharing the code with a wrong password means the answer does not tell whether the
            // address has an account.
            run: () => client.auth.signIn(newAddress(), 'secret-pass'),
            code: 'auth/invalid-credential',
            message: /password is wrong/,
          },
          {
            name: 'address in use',
            run: () => client.auth.createAccount(email, 'secret-pass'),
            code: 'auth/email-already-in-use',
            message: /already in use/,
          },
          {
            name: 'malformed address',
            run: () => client.auth.signIn('not-an-address', 'secret-pass'),
            code: 'auth/invalid-email',
            message: /badly formatted/,
          },
          {
            name: 'empty address',
            run: () => client.auth.createAccount('', 'secret-pass'),
            code: 'auth/missing-email',
            message: /e-mail address/,
          },
          {
            name: 'short password',
            // Five characters, one short of the minimum of six.
            run: () => client.auth.createAccount(newAddress(), '12345'),
            code: 'auth/weak-password',
            message: /at least 6 characters/,
          },
        ];
        for (const c of cases) {
          const e = await authFailure(c.run());
          // The case name is compared along with the code only so that a failure shows which case
          // it was.
          expect({ name: c.name, code: e.code }).toEqual({ name: c.name, code: c.code });
          expect(e.message).toMatch(c.message);
        }
      });

      it('throttles repeated wrong passwords for an address, even with the right one after', async () => {
        const { email } = await signedUp(world);
        const client = await world.client();
        // The first five failures still get the ordinary answer; only the sixth attempt is
        // blocked, correct password or not.
        for (let i = 0; i < 5; i++)
          expect((await authFailure(client.auth.signIn(email, `wrong-${i}`))).code).toBe(
            'auth/invalid-credential',
          );
        const blocked = await authFailure(client.auth.signIn(email, 'secret-pass'));
        expect(blocked.code).toBe('auth/too-many-requests');
        expect(blocked.message).toMatch(/Too many failed attempts/);
      });

      it('keeps the sign-in on the device and restores it at the next start', async () => {
        const first = await world.client('phone');
        const user = await first.auth.createAccount(newAddress(), 'secret-pass');
        const later = await world.client('phone');
        expect(await later.auth.firstAuthState()).toEqual(user);
        await later.auth.signOut();
        // Opened after the sign-out, so it shows that the sign-in was removed from the device and
        // not merely from the client that signed out.
        const afterSignOut = await world.client('phone');
        expect(await afterSignOut.auth.firstAuthState()).toBeNull();
        const elsewhere = await world.client('other-phone');
        expect(await elsewhere.auth.firstAuthState()).toBeNull();
        // Asked again in the same run after a sign-out, say by the guard of a screen reached by
        // Back, it reports no one.
        const email = newAddress();
        await elsewhere.auth.createAccount(email, 'secret-pass');
        const restarted = await world.client('other-phone');
        // `firstAuthState` was not asked before this point, so after the sign-out it must not fall
        // back on the sign-in that the device had kept.
        await restarted.auth.reauthenticate(email, 'secret-pass');
        await restarted.auth.signOut();
        expect(await restarted.auth.firstAuthState()).toBeNull();
      });

      it('re-authenticates, changes the password and ends the other sessions', async () => {
        const { backend, email, uid } = await signedUp(world, 'phone-a');
        const other = await world.client('phone-b');
        await other.auth.signIn(email, 'secret-pass');
        expect((await authFailure(backend.auth.reauthenticate(email, 'wrong-pass'))).code).toBe(
          'auth/invalid-credential',
        );
        await backend.auth.reauthenticate(email, 'secret-pass');
        // Having just re-authenticated does not exempt the new password from the length rule.
        expect((await authFailure(backend.auth.updatePassword('short'))).code).toBe(
          'auth/weak-password',
        );
        await backend.auth.updatePassword('new-secret');
        // This session goes on; the other device's sign-in has ended.
        await backend.store.setDoc(backend.store.doc(`users/${uid}`), { email });
        const restarted = await world.client('phone-b');
        expect(await restarted.auth.firstAuthState()).toBeNull();
        const fresh = await world.client();
        expect((await authFailure(fresh.auth.signIn(email, 'secret-pass'))).code).toBe(
          'auth/invalid-credential',
        );
        expect((await fresh.auth.signIn(email, 'new-secret')).uid).toBe(uid);
      });

      it('deletes the account but leaves its records', async () => {
        const { backend, email, uid } = await signedUp(world);
        // Written before the deletion, while the client is still signed in.
        await backend.store.setDoc(backend.store.doc(`users/${uid}`), { email });
        await backend.auth.deleteAccount();
        const fresh = await world.client();
        expect((await authFailure(fresh.auth.signIn(email, 'secret-pass'))).code).toBe(
          'auth/invalid-credential',
        );
        // The address is free again, but the new account gets a new uid, so it does not take over
        // the records kept under the old one.
        const again = await fresh.auth.createAccount(email, 'secret-pass');
        expect(again.uid).not.toBe(uid);
      });

      it('sends a reset mail to a known address and refuses an unknown or empty one', async () => {
        const { email } = await signedUp(world);
        const client = await world.client();
        // No assertion is needed: a rejection here would fail the test.
        await client.auth.sendPasswordResetEmail(email);
        // Unlike sign-in, a reset request does say that the address is unknown.
        expect((await authFailure(client.auth.sendPasswordResetEmail(newAddress()))).code).toBe(
          'auth/user-not-found',
        );
        expect((await authFailure(client.auth.sendPasswordResetEmail(''))).code).toBe(
          'auth/missing-email',
        );
      });
    });
  });
}
