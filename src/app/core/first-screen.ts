import { Injectable } from '@angular/core';

/**
 * Whether the start's first screen has been drawn with what it is there to show: the login
 * form, or the home tab's categories. Work that can wait (fetching the other screens' code)
 * waits for it, so that it does not take the CPU from a screen still filling in.
 */
@Injectable({ providedIn: 'root' })
export class FirstScreen {
  private markDrawn!: () => void;
  /** Resolves once a start screen has called `drawn`; later calls change nothing. */
  readonly whenDrawn: Promise<void> = new Promise((resolve) => (this.markDrawn = resolve));

  drawn(): void {
    this.markDrawn();
  }
}
