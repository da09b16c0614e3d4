// A whole backend inside the test process: the server's own store, rules, live subscriptions
// and accounts over memory, reached by the real `local` adapter through a transport that hands
// messages across directly. Every message crosses on a later microtask, so results arrive
// asynchronously as from a real server, and tests with fake timers see them after
// `await vi.advanceTimersByTimeAsync(...)` (or any await).
import type { Backend } from '../port';
import type { OperatorAccounts, OperatorStore } from '../../../../server/core/operator';
import type { Secrets } from '../../../../server/auth/accounts';
import { MemoryAccountRepository } from '../../../../server/auth/repository';
import { randomToken } from '../../../../server/infra/ids';
import { BackendCore } from '../../../../server/core/backend';
import { wholeText } from '../../../../server/live/outbox';
import { openSession } from '../../../../server/http/socket/session';
import { MemoryPersistence } from '../../../../server/store/documents';
import { LocalClient } from '../local/client';
import type { Connector } from '../local/transport';
import { MemoryStorage, type KeyValueStorage } from '../local/transport';

export interface SentMail {
  readonly to: string;
  /** The reset page address with its one-time code. */
  readonly link: string;
}

export interface InProcessWorld {
  /** A fresh client with its own sign-in and subscriptions; pass a storage to model a device. */
  connect(options?: { storage?: KeyValueStorage; clientKey?: string }): Backend;
  /** Operator writes: no access rules, but the same commit path, so observers see them. */
  readonly admin: OperatorStore;
  readonly accounts: OperatorAccounts;
  /** Reset mails sent so far. */
  readonly outbox: readonly SentMail[];
  /** Cuts every client's connection as a network failure would; clients reconnect by themselves. */
  dropConnections(): void;
  /** Offline, every connection is cut and no new one opens until the network is back. */
  setOnline(online: boolean): void;
  /** Sets a password with a reset code, as the reset page does. */
  resetPassword(code: string, password: string): Promise<void>;
  close(): void;
}

const later = (task: () => void): void => {
  void Promise.resolve().then(task);
};

// Kept in memory for one test only: a reversible stand-in replaces scrypt so tests stay fast.
const testSecrets: Secrets = {
  hashPassword: async (password) => `test:${password}`,
  verifyPassword: async (password, stored) => stored === `test:${password}`,
  newToken: () => randomToken(),
  digest: (token) => `digest:${token}`,
};

function connector(core: BackendCore, clientKey: string, online: () => boolean): Connector {
  return (handlers) => {
    if (!online()) {
      later(() => handlers.closed());
      return { send: () => undefined, close: () => undefined };
    }
    let open = true;
    const session = openSession(
      core,
      (message) => {
        // Nothing here waits to be sent: a long result is built whole at once.
        const text = wholeText(message);
        if (text !== null) later(() => open && handlers.message(text));
      },
      clientKey,
    );
    later(() => open && handlers.open());
    return {
      send: (text) => later(() => open && session.receive(text)),
      close: () => {
        if (!open) return;
        open = false;
        session.close();
        later(() => handlers.closed());
      },
    };
  };
}

export function createInProcessBackend(): InProcessWorld {
  const outbox: SentMail[] = [];
  const core = new BackendCore({
    persistence: new MemoryPersistence(),
    accountRepo: new MemoryAccountRepository(),
    secrets: testSecrets,
    mailer: {
      sendReset: async (to, link) => {
        outbox.push({ to, link });
      },
    },
    resetLink: (code) => `http://tavrin.test/reset-password?code=${code}`,
    schedule: later,
  });
  const clients = new Set<LocalClient>();
  let count = 0;
  let online = true;
  return {
    connect(options = {}) {
      const client = new LocalClient({
        connect: connector(core, options.clientKey ?? `client-${++count}`, () => online),
        storage: options.storage ?? new MemoryStorage(),
        requestTimeoutMs: 0,
        backoffMs: [0, 10, 100],
      });
      clients.add(client);
      return client;
    },
    admin: core.operatorStore,
    accounts: core.operatorAccounts,
    outbox,
    dropConnections() {
      for (const c of clients) c.dropConnection();
    },
    setOnline(value) {
      online = value;
      if (!value) for (const c of clients) c.dropConnection();
    },
    resetPassword: (code, password) => core.resetPassword(code, password),
    close() {
      for (const c of clients) c.shutdown();
      clients.clear();
      core.close();
    },
  };
}
