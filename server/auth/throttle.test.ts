// The sliding window when counts arrive out of order: another node's attempt is told after later
// ones of this node, and a count read back from storage may already be past the window.
import { describe, expect, it } from 'vitest';
import { Throttle } from './throttle';

const WINDOW = 1000;

describe('a throttle told of attempts out of order', () => {
  it.each([
    // [what, attempts added in this order, when counted, count then]
    ['in order', [100, 200, 300], 1150, 2],
    ['an earlier one told last', [200, 300, 100], 1150, 2],
    ['an earlier one told last, still in the window', [900, 950, 100], 1050, 3],
    ['one already past the window', [50, 500], 1100, 1],
  ] as const)('%s', (_what, attempts, at, expected) => {
    let now = 0;
    const throttle = new Throttle(WINDOW, () => now);
    now = Math.max(...attempts);
    for (const a of attempts) throttle.add('key', a);
    now = at;
    expect(throttle.count('key')).toBe(expected);
  });

  it('keeps the latest attempt the latest, whichever was told last', () => {
    const now = 500;
    const throttle = new Throttle(WINDOW, () => now);
    throttle.add('key', 400);
    throttle.add('key', 300);
    expect(throttle.latest('key')).toBe(400);
  });

  it('past its bound on keys forgets the least recently used first', () => {
    const now = 500;
    const throttle = new Throttle(WINDOW, () => now, 10);
    for (let i = 0; i < 10; i++) throttle.add(`key${i}`);
    throttle.add('key0');
    throttle.add('key10');
    const kept = Array.from({ length: 11 }, (_, i) => `key${i}`).filter((k) => throttle.count(k));
    expect(kept).toEqual(['key0', 'key3', 'key4', 'key5', 'key6', 'key7', 'key8', 'key9', 'key10']);
  });
});
