// Which node commits: the one whose connection holds the writer's advisory lock. The others try
// for it in turn, so when the writer dies its connection ends, PostgreSQL frees the lock and
// another node takes over within a pause.
import type { DbClient } from '../store/postgres/connection';
import { connect } from '../store/postgres/connection';

/** Any constant no other user of the database takes. */
const WRITER_LOCK = 7_314_202;
const TRY_EVERY_MS = 200;

export interface WriterRole {
  /** This node holds the lock; commits go through `client` once this resolves. */
  elected(client: DbClient): Promise<void>;
  /** The lock, or its connection, is gone. */
  deposed(): void;
}

export class WriterLock {
  private client: DbClient | null = null;
  private holding = false;
  private closed = false;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly url: string,
    /** Names the connection in the database's list of sessions. */
    private readonly name: string,
    private readonly role: WriterRole,
    private readonly log: (line: string) => void,
  ) {}

  get held(): boolean {
    return this.holding;
  }

  start(): void {
    void this.attempt();
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    const client = this.client;
    this.client = null;
    if (this.holding) {
      this.holding = false;
      this.role.deposed();
    }
    await client?.end().catch(() => undefined);
  }

  private later(): void {
    if (!this.closed) this.timer = setTimeout(() => void this.attempt(), TRY_EVERY_MS);
  }

  private async attempt(): Promise<void> {
    if (this.closed) return;
    try {
      if (!this.client) {
        const client = await connect(this.url, this.name);
        client.on('error', () => this.lost(client));
        client.on('end', () => this.lost(client));
        if (this.closed) return void client.end();
        this.client = client;
      }
      const client = this.client;
      const { rows } = await client.query<{ got: boolean }>(
        'SELECT pg_try_advisory_lock($1) AS got',
        [WRITER_LOCK],
      );
      if (!rows[0].got || this.closed) return this.later();
      this.holding = true;
      await this.role.elected(client);
      this.log('This node commits the writes of every node.');
    } catch {
      // Dropping the connection frees the lock, also when taking over failed half-way.
      if (this.client) this.lost(this.client);
      else this.later();
    }
  }

  private lost(client: DbClient): void {
    if (this.client !== client) return;
    this.client = null;
    client.end().catch(() => undefined);
    if (this.holding) {
      this.holding = false;
      this.role.deposed();
      this.log('This node lost the writer lock; it hands its writes on.');
    }
    this.later();
  }
}
