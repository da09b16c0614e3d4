import { signal } from '@angular/core';
import { ScreenTimers } from '../core/screen-timers';

/** Entries shown before the first "More...". */
export const FIRST_PAGE = 10;
/** Entries added by each "More...". */
export const PAGE_STEP = 7;
/** How long the spinner replaces "More..." before the entries are added. */
export const MORE_DELAY_MS = 1000;

/**
 * The "More..." paging of a list screen. The area goes for good at the first tap made while
 * every entry is already shown: the count is compared before it grows, so a list of 12 keeps
 * "More..." after the tap that reveals all 12.
 */
export class MorePager {
  readonly getNumber = signal(FIRST_PAGE);
  readonly showMore = signal(false);
  readonly hideBottom = signal(false);
  private readonly timers = new ScreenTimers();

  getMore(entryCount: number): void {
    this.showMore.set(true);
    if (this.getNumber() >= entryCount) this.hideBottom.set(true);
    this.timers.later(() => {
      this.getNumber.update((n) => n + PAGE_STEP);
      this.showMore.set(false);
    }, MORE_DELAY_MS);
  }

  /** Stops pending steps; the owning screen calls it when it is destroyed. */
  dispose(): void {
    this.timers.clear();
  }
}
