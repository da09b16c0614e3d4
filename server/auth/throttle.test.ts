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
});
