// The bound on what a client's write creates: which writes and batches count as creating a
// record, and which refusal a write gets when it would also fail for another reason. A single
// write is checked before it is worked out, a batch once it is.
import { describe, expect, it } from 'vitest';
import type { WireSingleWrite, WireWrite } from '../../common/protocol';
import { MemoryPersistence } from './documents';
import { DocumentStore, type AccessRules } from './engine';
import type { DocPath } from './paths';

const anything: AccessRules = {
  checkWrite: () => null,
  checkReadDoc: () => null,
  checkReadCollection: () => null,
};
const client = { kind: 'client', uid: 'u1' } as const;

function world() {
  const tasks: Array<() => void> = [];
  const asked: string[][] = [];
  const store = new DocumentStore({
    persistence: new MemoryPersistence(),
    rules: anything,
    clock: () => 1000,
    schedule: (t) => tasks.push(t),
    // No new record at all for this account; what already exists may change.
    limits: {
      over: (_uid, created: readonly DocPath[], after) => {
        asked.push(created.map((p) => p.path));
        // The fields the write leaves are there to be read.
        for (const p of created) expect(after(p.path)).toMatchObject({});
        return 'no new records';
      },
      count: () => undefined,
    },
  });
  void store.commit({ kind: 'operator' }, { kind: 'set', path: 'Notes/old', data: { n: 1 } });
  while (tasks.length) tasks.shift()!();
  const outcome = (write: WireWrite): string => {
    try {
      void store.commit(client, write).catch(() => undefined);
      return 'ok';
    } catch (e) {
      return (e as Error).message.split(':')[0];
    }
  };
  return { outcome, asked };
}

const set = (path: string): WireSingleWrite => ({ kind: 'set', path, data: { n: 2 } });
const batch = (...writes: WireSingleWrite[]): WireWrite => ({ kind: 'batch', writes });

describe('the bound on records a client creates', () => {
  it.each<{ name: string; write: WireWrite; outcome: string; created: string[] | null }>([
    {
      name: 'a set of a new record',
      write: set('Notes/new'),
      outcome: 'resource exhausted',
      created: ['Notes/new'],
    },
    {
      name: 'a create of a new record',
      write: { kind: 'create', path: 'Notes/new', data: {} },
      outcome: 'resource exhausted',
      created: ['Notes/new'],
    },
    { name: 'a set of an existing record', write: set('Notes/old'), outcome: 'ok', created: null },
    {
      name: 'a create over an existing record',
      write: { kind: 'create', path: 'Notes/old', data: {} },
      outcome: 'already exists',
      created: null,
    },
    {
      name: 'an update of a missing record',
      write: { kind: 'update', path: 'Notes/none', data: { n: 3 } },
      outcome: 'not found',
      created: null,
    },
    {
      name: 'a delete of a missing record',
      write: { kind: 'delete', path: 'Notes/none' },
      outcome: 'ok',
      created: null,
    },
    {
      name: 'a batch setting one new record among existing ones',
      write: batch(set('Notes/old'), set('Notes/new')),
      outcome: 'resource exhausted',
      created: ['Notes/new'],
    },
    {
      name: 'a batch setting and then updating a new record',
      write: batch(set('Notes/new'), { kind: 'update', path: 'Notes/new', data: { n: 4 } }),
      outcome: 'resource exhausted',
      created: ['Notes/new'],
    },
    {
      name: 'a batch making and deleting a new record',
      write: batch(set('Notes/new'), { kind: 'delete', path: 'Notes/new' }),
      outcome: 'ok',
      created: null,
    },
    {
      name: 'a batch deleting and setting again an existing record',
      write: batch({ kind: 'delete', path: 'Notes/old' }, set('Notes/old')),
      outcome: 'ok',
      created: null,
    },
  ])('$name: $outcome', ({ write, outcome, created }) => {
    const w = world();
    expect(w.outcome(write)).toBe(outcome);
    // Asked once, with exactly the records the write would make.
    expect(w.asked).toEqual(created ? [created] : []);
  });
});
