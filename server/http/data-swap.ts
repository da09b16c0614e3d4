// The server's current opening of the data directory, and the restore that swaps it: requests
// wait for the new opening while the swap runs, and a swap that fails opens what was there.
import type { Backups } from '../backup/backups';
import type { PreparedRestore, Restorer, RestoreOutcome, RestoreStarted } from '../backup/restore';
import type { BackendCore } from '../core/backend';
import { BadRequest } from '../store/errors';

const SWAP_DELAY_MS = 100;
const OPEN_RETRY_MS = 1000;

export interface Opening {
  readonly data: { readonly core: BackendCore };
}

export interface SwapParts<O extends Opening> {
  readonly restorer: Restorer;
  readonly backups: Backups;
  readonly open: () => Promise<O>;
  readonly shut: (opened: O) => Promise<void>;
  /** What is built into every opening once the server listens (the demo). */
  readonly settle: (opened: O) => Promise<void>;
  readonly log: (line: string) => void;
  /** Openings tried, a second apart, before a failure to open counts (a database's restart). */
  readonly openAttempts?: number;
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
      const prepared = await this.parts.restorer.prepare(this.parts.backups.pathOf(name));
      const done = new Promise<RestoreOutcome>((resolve) => {
        // The console's reply goes out first; the swap then closes every connection.
        setTimeout(() => resolve(this.swap(name, prepared)), SWAP_DELAY_MS);
      }).finally(() => {
        this.restoring = false;
      });
      return { done };
    } catch (e) {
      this.restoring = false;
      throw e;
    }
  };

  /**
   * Opens the data afresh, as another node's restore asks: what this opening holds is of a
   * history that ended. Requests wait for the new opening meanwhile.
   */
  reopen = async (): Promise<void> => {
    if (this.restoring || this.current === null) return;
    this.restoring = true;
    try {
      await this.replace(async () => undefined);
      this.parts.log('The data was restored on another node; this one opened it afresh.');
    } finally {
      this.restoring = false;
    }
  };

  private async swap(name: string, prepared: PreparedRestore): Promise<RestoreOutcome> {
    const { parts } = this;
    try {
      await parts.backups.create('before-restore');
    } catch (e) {
      await prepared.discard();
      return this.failed(name, this.current!, e);
    }
    const { opened, failure } = await this.replace(() => prepared.swapIn());
    if (failure !== null) return this.failed(name, opened, failure);
    parts.log(`Restored the backup ${name}; the server opened it afresh.`);
    return { core: opened.data.core, failure: null };
  }

  /**
   * Shuts the current opening, runs `change` and opens again; a change that does not open is
   * undone and what was there opens again.
   */
  private async replace(
    change: () => Promise<{ keep(): Promise<void>; undo(): Promise<void> } | undefined>,
  ): Promise<{ opened: O; failure: unknown }> {
    const { parts } = this;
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
      let opened: O;
      let failure: unknown = null;
      let swapped: Awaited<ReturnType<typeof change>>;
      try {
        swapped = await change();
      } catch (e) {
        // Nothing was put in place: what was there opens again.
        failure = e;
        swapped = undefined;
      }
      try {
        opened = await this.openAgain();
        await swapped?.keep();
      } catch (e) {
        if (!swapped) throw e;
        // What was there goes back and opens again.
        failure = e;
        await swapped.undo();
        opened = await this.openAgain();
      }
      await parts.settle(opened);
      this.current = opened;
      finish(opened);
      return { opened, failure };
    } catch (e) {
      fail(e);
      throw e;
    }
  }

  /**
   * Opens the data; on PostgreSQL a database out of reach for a moment is waited for, since
   * the server has nothing to serve without it.
   */
  private async openAgain(): Promise<O> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.parts.open();
      } catch (e) {
        if (attempt >= (this.parts.openAttempts ?? 1)) throw e;
        this.parts.log(
          `Opening the data failed (${e instanceof Error ? e.message : String(e)}); trying again.`,
        );
        await new Promise((r) => setTimeout(r, OPEN_RETRY_MS));
      }
    }
  }

  private failed(name: string, opened: O, e: unknown): RestoreOutcome {
    const failure = e instanceof Error ? e.message : String(e);
    this.parts.log(`The restore of ${name} failed, the data is as it was: ${failure}`);
    return { core: opened.data.core, failure };
  }
}
