import { DOCUMENT, Injectable, InjectionToken, inject, signal } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import type { KeptStore } from './kept-store';
import { isWebAddress } from './url-policy';

/** Room the kept copies of downloaded documents may take on the device. */
export const KEPT_BUDGET_BYTES = 200 * 1024 * 1024;

/** Opens the platform's store; the tests give one of their own. */
export const KEPT_STORE = new InjectionToken<() => Promise<KeptStore>>('kept files store', {
  providedIn: 'root',
  factory: () => openStore,
});

export type KeepResult = 'kept' | 'over-budget' | 'failed';

export interface KeptUsage {
  readonly used: number;
  readonly budget: number;
}

/**
 * The copies of downloaded documents kept on the device, read back with no connection. Each
 * platform's store loads with the first use, so the app's first download carries neither.
 */
@Injectable({ providedIn: 'root' })
export class KeptFiles {
  private readonly window = inject(DOCUMENT).defaultView;
  private readonly open = inject(KEPT_STORE);
  private store: Promise<KeptStore> | undefined;
  /** The ids of the documents kept on the device, as last read. */
  readonly ids = signal<ReadonlySet<string>>(new Set());

  /**
   * Fetches the file and keeps it under the document's id, once: a stored file never changes at
   * its address. A file that would take the kept copies past the budget is not kept; nothing
   * older is dropped for it.
   */
  async keep(id: string, address: string): Promise<KeepResult> {
    if (!isWebAddress(address)) return 'failed';
    try {
      const sizes = await (await this.kept()).sizes();
      if (sizes.has(id)) return 'kept';
      const reply = await fetch(address);
      if (!reply.ok) return 'failed';
      const file = await reply.blob();
      if (sum(sizes) + file.size > KEPT_BUDGET_BYTES) return 'over-budget';
      await (await this.kept()).put(id, file);
      await this.refresh();
      return 'kept';
    } catch (e) {
      console.log('the document could not be kept on the device', e);
      return 'failed';
    }
  }

  async read(id: string): Promise<Blob | null> {
    try {
      return await (await this.kept()).get(id);
    } catch (e) {
      console.log('the kept copy could not be read', e);
      return null;
    }
  }

  async remove(id: string): Promise<void> {
    await (await this.kept()).remove(id);
    await this.refresh();
  }

  async clear(): Promise<void> {
    await (await this.kept()).clear();
    await this.refresh();
  }

  async usage(): Promise<KeptUsage> {
    const sizes = await this.refresh();
    return { used: sum(sizes), budget: KEPT_BUDGET_BYTES };
  }

  /** Reads which documents are kept again, for the screens that mark them. */
  async refresh(): Promise<Map<string, number>> {
    const sizes = await (await this.kept()).sizes();
    this.ids.set(new Set(sizes.keys()));
    return sizes;
  }

  /** Opens a kept copy in a tab of its own; false where the system cannot (a phone). */
  openInBrowser(file: Blob): boolean {
    if (Capacitor.isNativePlatform() || !this.window) return false;
    const address = URL.createObjectURL(file);
    this.window.open(address, '_blank');
    // The tab has read the address long before; keeping it would hold the bytes in memory.
    setTimeout(() => URL.revokeObjectURL(address), 60_000);
    return true;
  }

  private kept(): Promise<KeptStore> {
    this.store ??= this.open();
    return this.store;
  }
}

function sum(sizes: Map<string, number>): number {
  let total = 0;
  for (const size of sizes.values()) total += size;
  return total;
}

async function openStore(): Promise<KeptStore> {
  if (Capacitor.isNativePlatform()) {
    const { CapacitorKeptStore } = await import('./capacitor-kept-store');
    return new CapacitorKeptStore();
  }
  const { IdbKeptStore } = await import('./web-kept-store');
  return new IdbKeptStore();
}
