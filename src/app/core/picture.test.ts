/*
 * Checks how picture addresses are built and what an image shows when its picture fails to load.
 * The address cases call the function directly, while the directive runs inside a small host
 * component whose signal supplies the address. The directive test is one sequence: each step
 * starts from the failed address and the remaining tries left by the step before, so the order
 * matters.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { describe, expect, it, vi } from 'vitest';
import {
  MISSING_PICTURE,
  PICTURE_RETRY_MS,
  PICTURE_TRIES_WHEN_BACK,
  PictureDirective,
  pictureUrl,
  type PictureSize,
} from './picture';

describe('pictureUrl', () => {
  it.each<[PictureSize, string]>([
    ['original', 'https://cdn.test/f1/'],
    ['slide', 'https://cdn.test/f1/-/scale_crop/800x400/center/'],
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

@Component({
  template: `<img [appPicture]="address()" alt="" />`,
  imports: [PictureDirective],
})
class PictureHost {
  readonly address = signal('https://cdn.test/f1/-/scale_crop/150x150/center/');
}

describe('PictureDirective', () => {
  it('shows a placeholder for a picture that cannot be fetched, and fetches it again once the network is back', () => {
    const fixture = TestBed.createComponent(PictureHost);
    fixture.detectChanges();
    const img = () => (fixture.nativeElement as HTMLElement).querySelector('img')!;
    expect([img().getAttribute('src'), img().crossOrigin]).toEqual([
      'https://cdn.test/f1/-/scale_crop/150x150/center/',
      'anonymous',
    ]);

    // No tries are left before the network has come back, so this failure schedules no retry and
    // the placeholder stays.
    img().dispatchEvent(new Event('error'));
    fixture.detectChanges();
    expect([img().getAttribute('src'), img().classList.contains('picture-missing')]).toEqual([
      MISSING_PICTURE,
      true,
    ]);
    // Another address is tried at once.
    fixture.componentInstance.address.set('https://cdn.test/f2/-/scale_crop/150x150/center/');
    fixture.detectChanges();
    expect(img().getAttribute('src')).toBe('https://cdn.test/f2/-/scale_crop/150x150/center/');
    img().dispatchEvent(new Event('error'));
    fixture.detectChanges();
    expect(img().getAttribute('src')).toBe(MISSING_PICTURE);

    // Coming back clears the failed address and leaves 3 - 1 = 2 further tries, since the fetch
    // made at once counts as the first.
    window.dispatchEvent(new Event('online'));
    fixture.detectChanges();
    expect([img().getAttribute('src'), img().classList.contains('picture-missing')]).toEqual([
      'https://cdn.test/f2/-/scale_crop/150x150/center/',
      false,
    ]);

    // A network only just back may fail the first tries: two more, 2000 ms apart, then none.
    vi.useFakeTimers();
    // Change detection has to run before the read, or the attribute would still hold the address
    // from before the signal changed.
    const src = () => (fixture.detectChanges(), img().getAttribute('src'));
    for (let i = 0; i < PICTURE_TRIES_WHEN_BACK - 1; i++) {
      img().dispatchEvent(new Event('error'));
      expect(src()).toBe(MISSING_PICTURE);
      // One millisecond short of the delay the placeholder must still show; the next one completes
      // 2000 ms and brings the address back.
      vi.advanceTimersByTime(PICTURE_RETRY_MS - 1);
      expect(src()).toBe(MISSING_PICTURE);
      vi.advanceTimersByTime(1);
      expect(src()).toBe('https://cdn.test/f2/-/scale_crop/150x150/center/');
    }
    // The two rounds above took the remaining tries from 2 to 0, so this third failure sets no
    // timer and even a minute changes nothing.
    img().dispatchEvent(new Event('error'));
    vi.advanceTimersByTime(60_000);
    expect(src()).toBe(MISSING_PICTURE);
    vi.useRealTimers();
  });
});
