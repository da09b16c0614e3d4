// Writes until the server has answered them: kept on the device so that a reload does not lose
// them, sent again in issue order on each new connection, and applied once by the server.
import type { WireWrite } from '../../../../common/protocol';
import type { Reply, ServerConnection } from './connection';
import type { KeyValueStorage } from './transport';
import { networkError, toError } from './wire-errors';

/** Writes not yet acknowledged, kept on the device so that a reload does not lose them. */
export const PENDING_WRITES_STORAGE_KEY = 'tavrin.pendingWrites';

const UNSAVED_MESSAGE = 'The change was not saved: the sign-out came before the connection.';

/** A write as kept on the device: the run that issued it and its number there. */
interface KeptWrite {
  readonly client: string;
  readonly seq: number;
  readonly write: WireWrite;
}

interface PendingWrite {
  readonly id: number;
  readonly text: string;
  readonly kept: KeptWrite;
  /** Settles, never rejects, once the server has answered or the write was given up. */
  readonly settled: Promise<void>;
  readonly kind: WireWrite['kind'];
  /** Sent on a connection that has since dropped, so the server may have applied it. */
  resent: boolean;
  sent: boolean;
  resolve(): void;
  reject(error: Error): void;
}

export class KeptWrites {
  private nextSeq = 1;
  private readonly writes = new Map<number, PendingWrite>();
  private savePending = false;

  constructor(
    private readonly link: ServerConnection,
    private readonly storage: KeyValueStorage,
    private readonly clientId: string,
  ) {
    // Writes an earlier run of the app issued and never saw acknowledged go out first, under
    // that run's numbers, so that the server applies each of them once.
    for (const write of this.keptWrites())
      this.queue(
        write,
        () => undefined,
        () => undefined,
      );
  }

  write(write: WireWrite): Promise<void> {
    if (this.link.isClosed) return Promise.reject(networkError(false));
    const kept: KeptWrite = { client: this.clientId, seq: this.nextSeq++, write };
    return new Promise((resolve, reject) => this.queue(kept, resolve, reject));
  }

  /** A write whose encoding may throw: the throw fails the write, as the write itself would. */
  writeEncoded(build: () => WireWrite): Promise<void> {
    let write: WireWrite;
    try {
      write = build();
    } catch (e) {
      return Promise.reject(e);
    }
    return this.write(write);
  }

  /** Once every write issued so far has been answered or given up. */
  async allSettled(): Promise<void> {
    await Promise.all([...this.writes.values()].map((w) => w.settled));
  }

  /** Sends every waiting write on a new connection, in issue order. */
  resend(): void {
    for (const w of [...this.writes.values()].sort((a, b) => a.id - b.id)) {
      w.resent ||= w.sent;
      w.sent = true;
      this.link.send(w.text);
    }
  }

  /** Settles the write that reply `id` answers; false when it answers no write. */
  settle(id: number, m: Reply): boolean {
    const write = this.writes.get(id);
    if (!write) return false;
    this.writes.delete(id);
    this.saveKeptWrites();
    // A resent add whose first try was applied before a server restart (which forgets
    // outcomes) finds its own record: ids of adds are random, so no one else made it.
    const ownAdd =
      m.t === 'err' && write.resent && write.kind === 'create' && m.error.code === 'already-exists';
    if (m.t === 'ok' || ownAdd) write.resolve();
    else write.reject(toError(m.error, false));
    return true;
  }

  /** Gives up every write still waiting: a sign-out while the server is out of reach. */
  giveUp(): void {
    for (const w of this.writes.values()) w.reject(new Error(UNSAVED_MESSAGE));
    this.writes.clear();
    this.saveKeptWrites();
  }

  /** The connection has ended for good: every waiting write fails. */
  shutdown(): void {
    for (const w of this.writes.values()) w.reject(networkError(false));
    this.writes.clear();
  }

  private queue(kept: KeptWrite, resolve: () => void, reject: (e: Error) => void): void {
    const id = this.link.newId();
    const message: Record<string, unknown> = { op: 'write', id, seq: kept.seq, write: kept.write };
    if (kept.client !== this.clientId) message['client'] = kept.client;
    const text = JSON.stringify(message);
    let settle: () => void = () => undefined;
    const settled = new Promise<void>((done) => (settle = done));
    const pending: PendingWrite = {
      id,
      text,
      kept,
      settled,
      kind: kept.write.kind,
      resent: false,
      sent: false,
      resolve: () => (settle(), resolve()),
      reject: (e) => (settle(), reject(e)),
    };
    this.writes.set(id, pending);
    this.saveKeptWrites();
    pending.sent = this.link.sendIfReady(text);
  }

  private keptWrites(): KeptWrite[] {
    try {
      const value: unknown = JSON.parse(this.storage.getItem(PENDING_WRITES_STORAGE_KEY) ?? '[]');
      if (!Array.isArray(value)) return [];
      return value.filter(
        (w): w is KeptWrite =>
          typeof w === 'object' &&
          w !== null &&
          typeof w.client === 'string' &&
          typeof w.seq === 'number' &&
          typeof w.write === 'object' &&
          w.write !== null,
      );
    } catch {
      return [];
    }
  }

  // Once per turn at most, however many writes were issued or answered in it.
  private saveKeptWrites(): void {
    if (this.savePending) return;
    this.savePending = true;
    queueMicrotask(() => {
      this.savePending = false;
      if (this.link.isClosed) return;
      const kept = [...this.writes.values()].sort((a, b) => a.id - b.id).map((w) => w.kept);
      try {
        if (kept.length === 0) this.storage.removeItem(PENDING_WRITES_STORAGE_KEY);
        else this.storage.setItem(PENDING_WRITES_STORAGE_KEY, JSON.stringify(kept));
      } catch (e) {
        // A full or refused storage: the writes still go out in this run.
        console.log('the pending writes could not be kept on the device', e);
      }
    });
  }
}
