// The server's current opening of the data directory, and the restore that swaps it: requests
// wait for the new opening while the swap runs, and a swap that fails opens what was there.
import { rm } from 'node:fs/promises';
import { swapIn } from '../backup/archive';
import type { Backups } from '../backup/backups';
import { prepareRestore, type RestoreOutcome, type RestoreStarted } from '../backup/restore';
import type { BackendCore } from '../core/backend';
import { BadRequest } from '../store/errors';

const SWAP_DELAY_MS = 100;

export interface Opening {
  readonly data: { readonly core: BackendCore };
}

export interface SwapParts<O extends Opening> {
  readonly dataDir: string;
  readonly backups: Backups;
  readonly open: () => Promise<O>;
  readonly shut: (opened: O) => Promise<void>;
  /** What is built into every opening once the server listens (the demo). */
  readonly settle: (opened: O) => Promise<void>;
  readonly log: (line: string) => void;
}

export class DataSwap<O extends Opening> {
  /** Null while a restore swaps the directory. */
  current: O | null;
  /** The opening requests are answered from; pending until start-up, and during a swap. */
  ready: Promise<O>;
  private restoring = false;

  constructor(
    private readonly parts: SwapParts<O>,
    first: O,
    whenStarted: Promise<void>,
  ) {
    this.current = first;
    this.ready = whenStarted.then(() => first);
  }

  restore = async (name: string): Promise<RestoreStarted> => {
    if (this.restoring) throw new BadRequest('a restore is already under way');
    this.restoring = true;
    try {
      // Refused archives leave no trace but their audit entry: checked before the backup of
      // what they would replace is made.
      const unpacked = await prepareRestore(this.parts.backups.pathOf(name), this.parts.dataDir);
      const done = new Promise<RestoreOutcome>((resolve) => {
        // The console's reply goes out first; the swap then closes every connection.
        setTimeout(() => resolve(this.swap(name, unpacked)), SWAP_DELAY_MS);
      }).finally(() => {
        this.restoring = false;
      });
      return { done };
    } catch (e) {
      this.restoring = false;
      throw e;
    }
  };

  private async swap(name: string, unpacked: string): Promise<RestoreOutcome> {
    const { parts } = this;
    try {
      await parts.backups.create('before-restore');
    } catch (e) {
      await rm(unpacked, { recursive: true, force: true });
      return this.failed(name, this.current!, e);
    }
    let finish!: (o: O) => void;
    let fail!: (e: unknown) => void;
    this.ready = new Promise<O>((resolve, reject) => {
      finish = resolve;
      fail = reject;
    });
    this.ready.catch(() => undefined);
    const old = this.current!;
    this.current = null;
    await parts.shut(old);
    try {
      const swapped = await swapIn(unpacked, parts.dataDir);
      let opened: O;
      let failure: unknown = null;
      try {
        opened = await parts.open();
        await swapped.keep();
      } catch (e) {
        // What was there goes back and opens again.
        failure = e;
        await swapped.undo();
        opened = await parts.open();
      }
      await parts.settle(opened);
      this.current = opened;
      finish(opened);
      if (failure !== null) return this.failed(name, opened, failure);
      parts.log(`Restored the backup ${name}; the server opened it afresh.`);
      return { core: opened.data.core, failure: null };
    } catch (e) {
      fail(e);
      throw e;
    }
  }

  private failed(name: string, opened: O, e: unknown): RestoreOutcome {
    const failure = e instanceof Error ? e.message : String(e);
    this.parts.log(`The restore of ${name} failed, the data is as it was: ${failure}`);
    return { core: opened.data.core, failure };
  }
}
