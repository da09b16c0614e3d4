// Remembers each client's recent writes by sequence number, so that a write resent after a
// dropped connection is answered with its first outcome instead of being applied twice.
const WRITES_PER_CLIENT = 1024;
const CLIENTS = 10_000;

export class WriteLog {
  private readonly clients = new Map<string, Map<number, Promise<void>>>();

  run(clientId: string | null, seq: unknown, write: () => Promise<void>): Promise<void> {
    if (clientId === null || typeof seq !== 'number') return write();
    let writes = this.clients.get(clientId);
    if (writes) {
      const earlier = writes.get(seq);
      if (earlier) return earlier;
      // Keep recently active clients at the end, so the oldest are forgotten first.
      this.clients.delete(clientId);
    } else {
      writes = new Map();
    }
    this.clients.set(clientId, writes);
    const outcome = write();
    // A stored outcome must not count as an unhandled rejection; the caller handles the original.
    outcome.catch(() => undefined);
    writes.set(seq, outcome);
    if (writes.size > WRITES_PER_CLIENT) writes.delete(writes.keys().next().value as number);
    if (this.clients.size > CLIENTS)
      this.clients.delete(this.clients.keys().next().value as string);
    return outcome;
  }
}
