/*
 * Checks picture addresses against endings written out in full rather than read from
 * `PictureEnding`, so changing a crop size there fails here too.
 */
import { describe, expect, it } from 'vitest';
import { pictureUrl, type PictureSize } from './picture';

describe('pictureUrl', () => {
  // The ending for `original` is empty, so its address stops at the slash after the id.
  it.each<[PictureSize, string]>([
    ['original', 'https://cdn.test/f1/'],
    ['thumbnail', 'https://cdn.test/f1/-/scale_crop/150x150/center/'],
    ['detail', 'https://cdn.test/f1/-/scale_crop/300x300/center/'],
    ['profile', 'https://cdn.test/f1/-/scale_crop/400x400/center/'],
    ['badge', 'https://cdn.test/f1/-/scale_crop/18x18/center/'],
  ])('%s → %s', (size, url) => {
    expect(pictureUrl('https://cdn.test', 'f1', size)).toBe(url);
  });

  it.each([undefined, null, ''])('gives no address for the id %s, so no request is made', (id) => {
    expect(pictureUrl('https://cdn.test', id, 'badge')).toBe('');
  });
});
