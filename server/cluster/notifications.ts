// One listening connection per node for the database's notifications. When it breaks, it is
// made again, and `reconnected` runs before anything more is told, so that whoever relies on the
// notifications reads what was missed meanwhile.
import type { DbClient } from '../store/postgres/connection';
import { connect } from '../store/postgres/connection';

const RETRY_MS = 250;
// The listening connection is asked for an answer this often. A database cut off without a word
// (a network that drops packets rather than refusing them) would otherwise leave the connection
// open and silent for as long as the system's TCP timeouts, some minutes, with the node taking
// writes it cannot store and telling its clients nothing.
const HEARTBEAT_MS = 2000;
/** A connection that has not answered by then counts as lost. */
const ANSWER_WITHIN_MS = 5000;

export class Notifications {
  private client: DbClient | null = null;
  private closed = false;
  private readonly handlers = new Map<string, (payload: string) => void>();
  private readonly reconnectedHandlers: Array<() => Promise<void>> = [];
  private upListeners: Array<(up: boolean) => void> = [];
  private heartbeat: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly url: string,
    /** Names the connection in the database's list of sessions. */
    private readonly name: string,
    private readonly log: (line: string) => void,
  ) {}

  on(channel: string, handler: (payload: string) => void): void {
    this.handlers.set(channel, handler);
  }

  /** Runs after each new connection, the first one included. */
  onConnected(handler: () => Promise<void>): void {
    this.reconnectedHandlers.push(handler);
  }

  /** Told when the connection is lost and when it is back. */
  onState(listener: (up: boolean) => void): void {
    this.upListeners.push(listener);
  }

  get connected(): boolean {
    return this.client !== null;
  }

  async start(): Promise<void> {
    const client = await connect(this.url, this.name);
    await this.listen(client);
  }

  async close(): Promise<void> {
    this.closed = true;
    this.stopHeartbeat();
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => undefined);
  }

  private async listen(client: DbClient): Promise<void> {
    client.on('error', () => this.lost(client));
    client.on('end', () => this.lost(client));
    client.on('notification', (n) => {
      if (this.client === client) this.handlers.get(n.channel)?.(n.payload ?? '');
    });
    for (const channel of this.handlers.keys()) await client.query(`LISTEN ${channel}`);
    // Set before catching up, so that nothing committed meanwhile is missed.
    this.client = client;
    try {
      for (const handler of this.reconnectedHandlers) await handler();
    } catch (e) {
      this.client = null;
      await client.end().catch(() => undefined);
      throw e;
    }
    for (const l of this.upListeners) l(true);
    this.startHeartbeat(client);
  }

  private startHeartbeat(client: DbClient): void {
    this.stopHeartbeat();
    let asking = false;
    this.heartbeat = setInterval(() => {
      if (asking || this.client !== client) return;
      asking = true;
      const silent = setTimeout(() => this.lost(client), ANSWER_WITHIN_MS);
      client.query('SELECT 1').then(
        () => {
          clearTimeout(silent);
          asking = false;
        },
        () => {
          clearTimeout(silent);
          this.lost(client);
        },
      );
    }, HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  private stopHeartbeat(): void {
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = null;
  }

  private lost(client: DbClient): void {
    if (this.client !== client) return;
    this.stopHeartbeat();
    this.client = null;
    client.end().catch(() => undefined);
    for (const l of this.upListeners) l(false);
    if (!this.closed) {
      this.log('The database connection was lost; reconnecting.');
      void this.reconnect();
    }
  }

  private async reconnect(): Promise<void> {
    while (!this.closed) {
      await new Promise((r) => setTimeout(r, RETRY_MS));
      try {
        const client = await connect(this.url, this.name);
        if (this.closed) {
          await client.end();
          return;
        }
        await this.listen(client);
        this.log('The database connection is back.');
        return;
      } catch {
        // Tried again after the pause.
      }
    }
  }
}
