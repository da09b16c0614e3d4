// Remembers each client's recent writes by sequence number, so that a write resent after a
// dropped connection is answered with its first outcome instead of being applied twice. The log
// is bounded in bytes: the clients written to least recently are forgotten first.
const WRITES_PER_CLIENT = 1024;
// What a remembered write and a remembered client cost beyond their key, roughly.
const WRITE_BYTES = 120;
const CLIENT_BYTES = 200;

export const DEFAULT_WRITE_LOG_BYTES = 16 * 1024 * 1024;

interface ClientLog {
  readonly writes: Map<number, Promise<void>>;
  readonly keyBytes: number;
}

export class WriteLog {
  private readonly clients = new Map<string, ClientLog>();
  private bytes = 0;

  constructor(private readonly maxBytes = DEFAULT_WRITE_LOG_BYTES) {}

  /** Bytes the log holds, as it counts them. */
  get size(): number {
    return this.bytes;
  }

  /** `client` null: a write that is not remembered. */
  run(client: string | null, seq: unknown, write: () => Promise<void>): Promise<void> {
    if (client === null || typeof seq !== 'number') return write();
    let log = this.clients.get(client);
    if (log) {
      const earlier = log.writes.get(seq);
      if (earlier) return earlier;
      // Keep recently active clients at the end, so the oldest are forgotten first.
      this.clients.delete(client);
    } else {
      log = { writes: new Map(), keyBytes: client.length * 2 + CLIENT_BYTES };
      this.bytes += log.keyBytes;
    }
    this.clients.set(client, log);
    const outcome = write();
    // A stored outcome must not count as an unhandled rejection; the caller handles the original.
    outcome.catch(() => undefined);
    log.writes.set(seq, outcome);
    this.bytes += WRITE_BYTES;
    if (log.writes.size > WRITES_PER_CLIENT) {
      log.writes.delete(log.writes.keys().next().value as number);
      this.bytes -= WRITE_BYTES;
    }
    while (this.bytes > this.maxBytes && this.clients.size > 1) {
      const [oldest, old] = this.clients.entries().next().value as [string, ClientLog];
      this.clients.delete(oldest);
      this.bytes -= old.keyBytes + old.writes.size * WRITE_BYTES;
    }
    return outcome;
  }
}
