// What the live-query tests share: rules that allow everything, and a seeded random generator
// so that a failure of a randomized table can be replayed.
import type { AccessRules } from '../store/engine';

export const allowAll: AccessRules = {
  checkWrite: () => null,
  checkReadDoc: () => null,
  checkReadCollection: () => null,
};

export function random(seed: number): () => number {
  let s = seed;
  return () => {
    s = (s * 1103515245 + 12345) % 2147483648;
    return s / 2147483648;
  };
}
