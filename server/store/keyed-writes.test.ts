// A numbered client write is applied once, also when it arrives again (resent through another
// node) while its first arrival is still being stored by a persistence on another machine.
import { describe, expect, it } from 'vitest';
import { wireRaiseBy } from '../../common/protocol';
import { allowAll } from '../live/testing';
import { MemoryPersistence, type Mutation } from './documents';
import { DocumentStore } from './engine';
import { StorageFailure } from './errors';

/** Stores batches only when the test says so, and keeps the keys of stored writes. */
class HeldPersistence extends MemoryPersistence {
  private readonly keys = new Set<string>();
  private noted: string[] = [];
  readonly held: Array<{ store: () => void; fail: () => void }> = [];

  applied(key: string): boolean {
    return this.keys.has(key);
  }

  remember(key: string): void {
    this.noted.push(key);
  }

  override apply(mutations: readonly Mutation[]): Promise<void> {
    const keys = this.noted;
    this.noted = [];
    return new Promise((resolve, reject) =>
      this.held.push({
        store: () => {
          super.apply(mutations);
          for (const k of keys) this.keys.add(k);
          resolve();
        },
        fail: () => reject(new StorageFailure()),
      }),
    );
  }
}

const turn = () => new Promise((r) => setImmediate(r));
const actor = { kind: 'client', uid: 'u1' } as const;
const raise = { kind: 'update', path: 'Documents/d1', data: { views: wireRaiseBy(1) } } as const;

describe('a numbered write arriving twice', () => {
  it.each([
    ['in the same turn as the first', false, 'store'],
    ['while the first is being stored', true, 'store'],
    ['while the first is being stored, which then fails', true, 'fail'],
  ] as const)('%s is applied once', async (_name, afterFlush, firstOutcome) => {
    const persistence = new HeldPersistence();
    const store = new DocumentStore({
      persistence,
      rules: allowAll,
      clock: () => 1000,
      schedule: (task) => setImmediate(task),
    });
    const seeded = store.commit(
      { kind: 'operator' },
      { kind: 'set', path: 'Documents/d1', data: { views: 0 } },
    );
    await turn();
    persistence.held.splice(0)[0].store();
    await seeded;
    const first = store.commit(actor, raise, 'u1/run#1');
    const firstSettled = first.then(
      () => 'stored',
      () => 'refused',
    );
    if (afterFlush) await turn();
    const again = store.commit(actor, raise, 'u1/run#1');
    await turn();
    const [batch] = persistence.held.splice(0);
    if (firstOutcome === 'store') batch.store();
    else batch.fail();
    expect(await firstSettled).toBe(firstOutcome === 'store' ? 'stored' : 'refused');
    // A failed first arrival leaves the second to apply it, in a batch of its own.
    await turn();
    for (const b of persistence.held.splice(0)) b.store();
    await again;
    expect(store.peek('Documents/d1')?.data['views']).toBe(1);
    await store.commit(actor, raise, 'u1/run#1');
    expect(store.peek('Documents/d1')?.data['views']).toBe(1);
  });
});
