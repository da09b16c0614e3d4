/*
 * Runs KeptFiles on a store handed in through KEPT_STORE and a spied fetch, so no test reaches the
 * network. The first test follows copies from keep through ids and usage to remove and clear; the
 * table checks that a refused file leaves the store as it was. The number of fetches shows how far
 * keep went before it answered.
 */
import { TestBed } from '@angular/core/testing';
import { MemoryKeptStore } from '../core/screens.testing';
import { KEPT_BUDGET_BYTES, KEPT_STORE, KeptFiles } from './kept-files';

describe('KeptFiles', () => {
  let store: MemoryKeptStore;
  let kept: KeptFiles;
  let fetched: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    store = new MemoryKeptStore();
    TestBed.configureTestingModule({
      providers: [{ provide: KEPT_STORE, useValue: async () => store }],
    });
    kept = TestBed.inject(KeptFiles);
    fetched = vi.spyOn(globalThis, 'fetch');
  });
  afterEach(() => {
    fetched.mockRestore();
    TestBed.resetTestingModule();
  });

  const bytes = (n: number) => new Response(new Uint8Array(n));

  it('keeps a file once, and counts what the copies take', async () => {
    // A response body can be read only once, so each fetch gets a new Response; with a shared one,
    // keeping 'b' would fail.
    fetched.mockImplementation(async () => bytes(1000));
    expect(await kept.keep('a', 'https://files.test/a/')).toBe('kept');
    expect(await kept.keep('a', 'https://files.test/a/')).toBe('kept');
    expect(await kept.keep('b', 'https://files.test/b/')).toBe('kept');
    // Three keeps, two fetches: the second 'a' is found in the store's sizes before any request.
    expect(fetched).toHaveBeenCalledTimes(2);
    expect([...kept.ids()]).toEqual(['a', 'b']);
    expect(await kept.usage()).toEqual({ used: 2000, budget: KEPT_BUDGET_BYTES });

    await kept.remove('a');
    expect([...kept.ids()]).toEqual(['b']);
    await kept.clear();
    expect(await kept.usage()).toEqual({ used: 0, budget: KEPT_BUDGET_BYTES });
  });

  it.each([
    {
      name: 'an address of another scheme',
      address: 'file:///etc/passwd',
      reply: 200,
      fetches: 0,
      result: 'failed',
    },
    {
      name: 'a file the store does not answer',
      address: 'https://files.test/c/',
      reply: 404,
      fetches: 1,
      result: 'failed',
    },
    {
      name: 'a file past the budget',
      address: 'https://files.test/c/',
      reply: 200,
      fetches: 1,
      result: 'over-budget',
    },
  ])('refuses $name and keeps every older copy', async ({ address, reply, fetches, result }) => {
    // Leaves 10 bytes free, so the 11-byte reply ends one byte past the budget; 10 bytes would
    // still fit.
    await store.put('old', new Blob([new Uint8Array(KEPT_BUDGET_BYTES - 10)]));
    fetched.mockResolvedValue(new Response(new Uint8Array(11), { status: reply }));
    expect(await kept.keep('c', address)).toBe(result);
    // Asks the store itself: 'old' was put there directly, so the ids signal has not heard of it.
    expect([...(await store.sizes()).keys()]).toEqual(['old']);
    expect(fetched).toHaveBeenCalledTimes(fetches);
  });
});
