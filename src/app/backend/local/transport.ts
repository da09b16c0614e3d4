// What the adapter needs from a connection to the server: text messages both ways and notice of
// its end. The WebSocket transport and the in-process transport both provide it.
export interface ConnectionHandlers {
  open(): void;
  message(text: string): void;
  /** The connection ended or could not be made; the adapter decides when to try again. */
  closed(): void;
}

export interface Connection {
  send(text: string): void;
  close(): void;
}

export type Connector = (handlers: ConnectionHandlers) => Connection;

/** Where the adapter keeps the sign-in between runs. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export class MemoryStorage implements KeyValueStorage {
  private readonly values = new Map<string, string>();
  getItem(key: string): string | null {
    return this.values.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.values.set(key, value);
  }
  removeItem(key: string): void {
    this.values.delete(key);
  }
}
