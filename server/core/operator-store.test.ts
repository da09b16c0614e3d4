/*
 * Runs a backend core over in-memory storage and checks what a caller of operator writes observes.
 * A helper builds the core with stub secrets, mail and scheduling, and each test awaits its writes
 * in turn, then closes the core. One test follows a record through set, get and delete; the other
 * makes the storage throw midway and expects the promises to reject.
 */
import { describe, expect, it } from 'vitest';
import { MemoryAccountRepository } from '../auth/repository';
import { randomToken } from '../infra/ids';
import { MemoryPersistence, type Mutation } from '../store/documents';
import { BackendCore } from './backend';

/** A store whose disk refuses writes once told to. */
class FailingPersistence extends MemoryPersistence {
  failing = false;
  override apply(mutations: readonly Mutation[]): void {
    // Throws before the parent is reached, so a refused batch adds nothing to memory. The flag is
    // read on each call, so it can be flipped after the core is built.
    if (this.failing) throw new Error('disk full');
    super.apply(mutations);
  }
}

function backend(persistence = new FailingPersistence()): BackendCore {
  return new BackendCore({
    persistence,
    accountRepo: new MemoryAccountRepository(),
    secrets: {
      hashPassword: async (password) => `test:${password}`,
      verifyPassword: async (password, stored) => stored === `test:${password}`,
      newToken: () => randomToken(),
      digest: (token) => `digest:${token}`,
    },
    mailer: { sendReset: async () => undefined },
    resetLink: (code) => `http://tavrin.test/reset-password?code=${code}`,
    schedule: (task) => setImmediate(task),
  });
}

describe('operator writes', () => {
  it('resolve once stored, with server time resolved, and read back in the app form', async () => {
    const core = backend();
    await core.operatorStore.set('Categories/c1', {
      name: 'Physics',
      at: { __fieldValue: 'serverTimestamp' },
    });
    const stored = core.operatorStore.get('Categories/c1')!;
    expect(stored['name']).toBe('Physics');
    // The marker object has no `toMillis`, so this call would throw had it been stored unresolved.
    expect(typeof (stored['at'] as { toMillis(): number }).toMillis()).toBe('number');
    await core.operatorStore.delete('Categories/c1');
    expect(core.operatorStore.get('Categories/c1')).toBeUndefined();
    core.close();
  });

  it('reach the caller when the store cannot keep them', async () => {
    const persistence = new FailingPersistence();
    const core = backend(persistence);
    // Stored while writes still work, so the delete below has a record to remove.
    await core.operatorStore.set('Categories/c1', { name: 'Physics' });
    persistence.failing = true;
    await expect(core.operatorStore.set('Categories/c2', { name: 'Law' })).rejects.toThrow();
    await expect(core.operatorStore.delete('Categories/c1')).rejects.toThrow();
    await expect(core.operatorWrites.set('Categories/c3', { name: 'Art' })).rejects.toThrow();
    core.close();
  });
});
