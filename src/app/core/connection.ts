import { DOCUMENT, Injectable, inject, signal } from '@angular/core';

/**
 * Whether the device has a network, as the browser or the phone's web view reports it. Screens
 * use it to tell an answer that has not come from one that is empty, and to try again once the
 * network is back.
 */
@Injectable({ providedIn: 'root' })
export class ConnectionService {
  private readonly window = inject(DOCUMENT).defaultView;
  private readonly returned = new Set<() => void>();

  readonly online = signal(this.window?.navigator.onLine ?? true);

  constructor() {
    // The service lives for the whole run, and so do its two listeners.
    this.window?.addEventListener('offline', () => this.online.set(false));
    this.window?.addEventListener('online', () => {
      this.online.set(true);
      for (const task of [...this.returned]) task();
    });
  }

  /** Runs `task` each time the network comes back; returns the function that ends it. */
  whenBack(task: () => void): () => void {
    this.returned.add(task);
    return () => this.returned.delete(task);
  }
}
