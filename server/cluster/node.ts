// Opens a node of a deployment on PostgreSQL: the same backend core as on one machine, its
// records and accounts loaded from the shared database and kept current by the change feed.
// Until it holds the writer's lock it hands its writes to the node that does.
import { DEFAULT_ACCOUNT_POLICY } from '../auth/accounts';
import { nodeSecrets } from '../auth/node-secrets';
import { redactedDatabaseUrl } from '../core/config';
import { randomId } from '../infra/ids';
import { BackendCore } from '../core/backend';
import type { DataDirOptions } from '../core/data-dir';
import { fillQuestionWords, questionWordsOf } from '../search/pg-index';
import { ThreadedPgQuestionIndex } from '../search/pg-threaded-index';
import { QUESTIONS } from '../search/question-search';
import { openPool, type Db } from '../store/postgres/connection';
import { loadSnapshot, PgPersistence, WRITE_KEYS_KEPT_MS } from '../store/postgres/pg-persistence';
import { migrate, NewerSchema } from '../store/postgres/schema';
import { ChangeFeed } from './feed';
import { HistoryWatch } from './history';
import { Notifications } from './notifications';
import { SharedAccounts } from './shared-accounts';
import { SharedFileNews } from './shared-files';
import { SharedThrottles } from './shared-throttles';
import { QueueDrain, WriteForwarding } from './write-queue';
import { WriterLock } from './writer-lock';

/** PostgreSQL's first version with everything used here. */
const OLDEST_SERVER = 150000;
/** How often the writer looks whether other nodes follow its commits. */
const FOLLOWERS_EVERY_MS = 1000;
/** Connections of a node for board searches, apart from those its writes and feed use. */
const SEARCH_CONNECTIONS = 4;
const DEFAULT_SEARCH_BUDGET_MS = 30;

/** Reset mails to one address are counted over a day. */
const RESET_MAIL_WINDOW_MS = 24 * 60 * 60 * 1000;

export interface OpenNode {
  readonly core: BackendCore;
  /** No database file here: a backup of this mode is PostgreSQL's own. */
  readonly db: null;
  /** Whether this node commits for all. */
  readonly writing: () => boolean;
  /** Names this node's connections in the database's list of sessions. */
  readonly name: string;
  /** Called once a restore has replaced the tables: what this node holds is of an ended history. */
  onHistoryEnded(listener: () => void): void;
  /** News of the files each node adds to the folder they share. */
  readonly files: SharedFileNews;
  /** Settles once whatever other nodes announced before now has been taken in here. */
  caughtUp(): Promise<void>;
  close(): Promise<void>;
}

/** A start-up failure worded for the operator: it names the setting, never the password. */
export class DatabaseSettingError extends Error {
  override readonly name = 'DatabaseSettingError';
}

async function checkDatabase(db: Db, url: string): Promise<void> {
  const where = redactedDatabaseUrl(url);
  let version: number;
  try {
    version = Number((await db.query<{ v: string }>('SHOW server_version_num')).rows[0].v);
  } catch (e) {
    throw new DatabaseSettingError(
      `DATABASE_URL: the database at ${where} cannot be reached (${(e as Error).message}).`,
    );
  }
  if (version < OLDEST_SERVER)
    throw new DatabaseSettingError(`DATABASE_URL: ${where} runs PostgreSQL older than 15.`);
  try {
    await migrate(db);
  } catch (e) {
    if (e instanceof NewerSchema)
      throw new DatabaseSettingError(
        `DATABASE_URL: ${e.message}; start a newer version of the server on ${where}.`,
      );
    throw e;
  }
}

/** The database a node or tool works on, checked and brought to this version's tables. */
export async function openDatabase(url: string): Promise<Db> {
  const db = openPool(url);
  try {
    await checkDatabase(db, url);
  } catch (e) {
    await db.end();
    throw e;
  }
  return db;
}

export async function openNode(url: string, options: DataDirOptions): Promise<OpenNode> {
  const db = await openDatabase(url);
  const log = options.log;
  const clock = options.clock ?? (() => Date.now());
  const node = randomId(12);
  const notifications = new Notifications(url, `tavrin-listen-${node}`, log);
  try {
    await fillQuestionWords(db);
  } catch (e) {
    await db.end();
    throw e;
  }
  const snapshot = await loadSnapshot(db);
  let feed: ChangeFeed | null = null;
  const persistence = new PgPersistence(
    snapshot,
    clock,
    (head) => feed?.advance(head),
    questionWordsOf,
  );
  const caughtUp = (head: number): Promise<void> => {
    if (!feed || feed.applied >= head) return Promise.resolve();
    // A notification may be late or lost; the search need not wait for it.
    void feed.pull().catch(() => undefined);
    return feed.reached(head);
  };
  const accounts = new SharedAccounts(db, node, notifications, log);
  const files = new SharedFileNews(db, node, notifications, log);
  const policy = options.accountPolicy ?? DEFAULT_ACCOUNT_POLICY;
  const throttles = new SharedThrottles(db, node, notifications, log, clock, {
    pair: policy.throttleWindowMs,
    client: policy.throttleWindowMs,
    account: policy.throttleWindowMs,
    signUp: policy.signUpWindowMs,
    resetMail: RESET_MAIL_WINDOW_MS,
  });
  const core = new BackendCore({
    persistence,
    accountRepo: accounts,
    roleRepo: accounts.roles,
    moderationPolicy: options.moderationPolicy,
    standingPolicy: options.standingPolicy,
    notificationsPerSenderPerHour: options.notificationsPerSenderPerHour,
    secrets: nodeSecrets,
    mailer: options.mailer,
    resetLink: options.resetLink,
    schedule: (task) => setImmediate(task),
    log,
    // Every node searches the words the writer stores with each question.
    questionIndex: new ThreadedPgQuestionIndex(
      {
        url,
        connections: SEARCH_CONNECTIONS,
        statementMs: options.searchBudgetMs ?? DEFAULT_SEARCH_BUDGET_MS,
      },
      { questions: (): number => store.count(QUESTIONS), caughtUp },
      log,
    ),
    searchLimits: options.searchLimits,
    accountPolicy: options.accountPolicy,
    throttleShare: throttles,
    clock: options.clock,
    sessionLimits: options.sessionLimits,
    writeLogBytes: options.writeLogBytes,
  });
  const store = core.store;
  feed = new ChangeFeed(db, store, notifications, snapshot.head);
  const history = new HistoryWatch(db, notifications, snapshot.epoch);
  // Out of the database's reach, the node refuses writes and tells its clients, until it is
  // back and has caught up.
  notifications.onState((up) => core.pauseWrites(!up));
  const changes = feed;
  const forwarding = new WriteForwarding(db, node, changes, notifications);
  store.forwardWrites(forwarding.forward);
  const drain = new QueueDrain(db, store, persistence, notifications, log);
  // A node alone need not send its records with each commit; one that starts is caught up by
  // reading the tables until the writer has seen it.
  let followers: ReturnType<typeof setInterval> | null = null;
  const countFollowers = () =>
    db
      .query<{ n: number }>(
        `SELECT count(*)::int AS n FROM pg_stat_activity
          WHERE datname = current_database() AND application_name LIKE 'tavrin-listen-%'
            AND application_name <> $1`,
        [`tavrin-listen-${node}`],
      )
      .then(
        ({ rows }) => void (persistence.othersListen = rows[0].n > 0),
        () => void (persistence.othersListen = true),
      );
  accounts.onSessionsEnded((uid, ended) =>
    core.endSignIns(
      (u, token) => (uid === null || u === uid) && ended(nodeSecrets.digest(token)),
      null,
    ),
  );
  const lock = new WriterLock(
    url,
    `tavrin-writer-${node}`,
    {
      async elected(client) {
        // Whatever the last writer committed is taken in before this node writes over it.
        const head = (await client.query<{ v: number }>('SELECT v FROM store_head')).rows[0].v;
        await changes.pull();
        const recent = await client.query<{ key: string; at: number }>(
          'SELECT writer_key AS key, at FROM applied_writes WHERE at > $1 ORDER BY at',
          [clock() - WRITE_KEYS_KEPT_MS],
        );
        store.absorb([], head);
        await countFollowers();
        followers ??= setInterval(() => void countFollowers(), FOLLOWERS_EVERY_MS);
        persistence.becomeWriter(client, head, recent.rows);
        store.forwardWrites(null);
        drain.start();
      },
      deposed() {
        if (followers) clearInterval(followers);
        followers = null;
        drain.stop();
        persistence.stepDown();
        store.forwardWrites(forwarding.forward);
      },
    },
    log,
  );
  try {
    await notifications.start();
  } catch (e) {
    throttles.close();
    core.close();
    await db.end();
    throw e;
  }
  lock.start();
  return {
    core,
    db: null,
    writing: () => persistence.writing,
    name: node,
    onHistoryEnded: (listener) => history.onEnded(listener),
    files,
    caughtUp: () => accounts.caughtUp(),
    async close() {
      if (followers) clearInterval(followers);
      drain.stop();
      await store.settled();
      await accounts.settled();
      await throttles.settled();
      throttles.close();
      core.close();
      forwarding.close();
      await lock.close();
      await notifications.close();
      await db.end();
    },
  };
}
