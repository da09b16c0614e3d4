import { Injectable, Injector, inject } from '@angular/core';
import { WRITES_PAUSED } from '../backend/tokens';
import type { PausedNotice } from './writes-paused-notice';

/**
 * While the server says it cannot save anything (it lost its database), a notice at the top of
 * every screen says so, until it says it can again; then a short one tells that it is back. The
 * notice takes no focus: it is read out as a status and leaves the screen usable for reading.
 */
@Injectable({ providedIn: 'root' })
export class WritesPausedService {
  private readonly injector = inject(Injector);
  private notice: Promise<PausedNotice> | null = null;
  // Changes are shown in the order they come, each once the one before is on screen.
  private showing: Promise<void> = Promise.resolve();

  constructor() {
    inject(WRITES_PAUSED)?.((paused) => {
      this.showing = this.showing.then(async () => (await this.loadNotice()).show(paused));
    });
  }

  /** Settles once every change told so far is on screen. */
  whenShown(): Promise<void> {
    return this.showing;
  }

  private loadNotice(): Promise<PausedNotice> {
    this.notice ??= import('./writes-paused-notice').then((m) => new m.PausedNotice(this.injector));
    return this.notice;
  }
}
