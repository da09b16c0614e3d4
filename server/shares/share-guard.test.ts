// What the share guard decides from the account's own shares: the bound on those waiting and a
// file shared once, read through the store's index rather than the whole collection.
import { describe, expect, it, vi } from 'vitest';
import type { WireData } from '../../common/protocol';
import { SHARE_REFUSALS, SHARES } from '../../common/shares';
import { MemoryPersistence } from '../store/documents';
import { DocumentStore, type AccessRules } from '../store/engine';
import { parseDocPath } from '../store/paths';
import { ShareGuard } from './share-guard';

/**
 * Lets everything through, so that each refusal seen in these tests comes from the guard and not
 * from the rules.
 */
const anything: AccessRules = {
  checkWrite: () => null,
  checkReadDoc: () => null,
  checkReadCollection: () => null,
};

/**
 * Pads the number into the last twelve digits of a UUID, so 1 ends in 000000000001. The guard
 * looks up only files whose id has the UUID form, and `fileInfo` below reads the number back from
 * those digits.
 */
const fileOf = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

async function world(shares: ReadonlyArray<{ uid: string; file: number; state: string }>) {
  // The store's scheduled work gathers here and runs only when the loop below drains it.
  const tasks: Array<() => void> = [];
  const store = new DocumentStore({
    persistence: new MemoryPersistence(),
    rules: anything,
    clock: () => 1000,
    schedule: (t) => tasks.push(t),
  });
  // Started together and awaited only after the queue has run; awaiting one here could wait on
  // work still sitting in `tasks`.
  const writes = shares.map((s, i) =>
    store.commit(
      { kind: 'operator' },
      { kind: 'set', path: `${SHARES}/s${i}`, data: { ...s, file: fileOf(s.file) } },
    ),
  );
  // Runs until the queue is empty, so work that a task schedules in turn is run too.
  while (tasks.length) tasks.shift()!();
  await Promise.all(writes);
  const guard = new ShareGuard(store, { hasStanding: () => true });
  guard.use({
    pendingPerAccount: 3,
    // Files numbered 100 and up belong to another account, those below to `me`; all count as PDF,
    // so only the uploader can make a file unfit.
    fileInfo: (uuid) => ({
      uploader: Number(uuid.slice(-12)) >= 100 ? 'other' : 'me',
      document: 'PDF',
    }),
  });
  /** The refusal of new shares of the given files by `me`, or 'ok'. */
  const outcome = (...files: number[]): string => {
    // These paths are never committed: the guard judges a write before it is stored and reads its
    // data through the callback.
    const created = files.map((_, i) => parseDocPath(`${SHARES}/new${i}`));
    const data = new Map<string, WireData>(
      created.map((p, i) => [p.path, { uid: 'me', file: fileOf(files[i]) }]),
    );
    try {
      // The guard returns the refusal for too many waiting shares but throws the others; both end
      // as one string to compare.
      return guard.over('me', created, (path) => data.get(path)) ?? 'ok';
    } catch (e) {
      return (e as Error).message;
    }
  };
  return { store, guard, outcome };
}

describe('the share guard', () => {
  it('refuses a file shared already, waiting or approved, and lets a rejected one be sent again', async () => {
    const { outcome } = await world([
      { uid: 'me', file: 1, state: 'pending' },
      { uid: 'me', file: 2, state: 'approved' },
      { uid: 'me', file: 3, state: 'rejected' },
    ]);
    const twice = `bad request: ${SHARE_REFUSALS.twice}`;
    const cases: Array<[string, number[], string]> = [
      ['a file waiting for review', [1], twice],
      ['a file approved into the library', [2], twice],
      ['a file rejected before', [3], 'ok'],
      ['a new file', [4], 'ok'],
      ['one new file twice in one batch', [5, 5], twice],
      ['a file of another account', [100], `bad request: ${SHARE_REFUSALS.file}`],
    ];
    // The name labels the failing case, as one test runs them all.
    for (const [name, files, expected] of cases) expect(outcome(...files), name).toBe(expected);
  });

  it('counts the account’s waiting shares on each new share without reading the whole collection', async () => {
    // Six waiting shares for each of 50 other accounts, which must not count towards those of
    // `me`.
    const many = Array.from({ length: 300 }, (_, i) => ({
      uid: `u${i % 50}`,
      file: 100 + i,
      state: 'pending',
    }));
    const { store, guard, outcome } = await world([
      ...many,
      { uid: 'me', file: 1, state: 'pending' },
      { uid: 'me', file: 2, state: 'pending' },
      { uid: 'me', file: 3, state: 'rejected' },
    ]);
    // The first read builds the index from the collection, once.
    expect(guard.pendingOf('me')).toBe(2);
    const scans = vi.spyOn(store, 'records');
    expect(guard.pendingOf('me')).toBe(2);
    // Two waiting plus one new make 3, just within the bound.
    expect(outcome(4)).toBe('ok');
    // Two waiting plus two new make 4, so the whole batch is refused.
    expect(outcome(4, 5)).toMatch(/^at most 3 shares waiting for review/);
    expect(scans.mock.calls.filter(([c]) => c === SHARES)).toEqual([]);
  });
});
