// The server's settings: read and checked once at start into one typed object. A bad value
// stops the server with a message that names the setting.
import { isIP } from 'node:net';
import path from 'node:path';
import { APP_ID } from '../../common/app-links';
import type { RuntimeSettings } from '../../common/settings';
import type { AccountPolicy } from '../auth/accounts';
import type { ModerationPolicy } from '../moderation/moderation';
import type { StandingPolicy } from '../moderation/standing';
import { plainAddress } from '../auth/address-block';

export interface AppLinkSettings {
  readonly androidPackage: string;
  /** Of the certificates the Android app is signed with (the store's signing key among them). */
  readonly androidFingerprints: readonly string[];
  /** `TEAMID.bundle.id` of each iOS app. */
  readonly iosAppIds: readonly string[];
}

export interface ServerConfig {
  readonly port: number;
  readonly host: string;
  readonly dataDir: string;
  /**
   * `postgres://…`: records, accounts and the rest live in that database, shared by every node
   * given the same address; empty: the data directory's SQLite file.
   */
  readonly databaseUrl: string;
  /**
   * The folder of PostgreSQL's programs (pg_dump, pg_restore, psql) for backups on PostgreSQL;
   * empty: the newest Debian installed, else the PATH's.
   */
  readonly pgBinDir: string;
  /**
   * The file store's folder: `<dataDir>/files` unless set, which only a deployment on PostgreSQL
   * may do, to give all its nodes one shared folder (a network volume).
   */
  readonly filesDir: string;
  /** Whether the file store's folder is shared with other nodes, which add files to it too. */
  readonly filesShared: boolean;
  /**
   * The load balancers in front of this server: from them, the client's address is the one they
   * appended last to `X-Forwarded-For`.
   */
  readonly trustedProxies: readonly string[];
  /** Where the app is reached from outside; used in mail links and in the app's settings. */
  readonly publicUrl: string;
  /** Whether the public address was set, rather than taken from the host and port. */
  readonly publicUrlSet: boolean;
  /** The file store's own port (uploads, pictures, file reads), served beside the main one. */
  readonly filesPort: number;
  /**
   * Where the app reaches the file store; empty: the file store's port on the public address's
   * host when no public address is set, else the public address (through the main port).
   */
  readonly filesPublicUrl: string;
  /** SMTP address for outgoing mail; empty: messages go to `<dataDir>/outbox/`. */
  readonly smtpUrl: string;
  readonly mailFrom: string;
  /** The built app to serve; empty: serve no app (API only). */
  readonly appDir: string;
  readonly uploadLimitBytes: number;
  /** Public key that uploads must carry (20 lowercase hexadecimal characters). */
  readonly fileStorePublicKey: string;
  readonly demoEmail: string;
  /** Empty: generated at first start and printed once. */
  readonly demoPassword: string;
  /** Whether the demo catalog is loaded into an empty data directory. */
  readonly loadDemo: boolean;
  readonly demoOperatorEmail: string;
  /** Empty: generated when the demo operator is made and printed once. */
  readonly demoOperatorPassword: string;
  /** The bounds of reporting: the reporters that hide an item, and more. */
  readonly moderation: ModerationPolicy;
  /** What an account needs for its reports to count towards hiding. */
  readonly standing: StandingPolicy;
  /** Answer notifications one sender may cause one recipient per hour. */
  readonly notificationsPerSenderPerHour: number;
  /** Shared documents one account may have waiting for an operator. */
  readonly sharesPendingPerAccount: number;
  /** Where backups are kept (outside what a restore replaces). */
  readonly backupDir: string;
  /** Hours between automatic backups; 0: none. */
  readonly backupEveryHours: number;
  /** Automatic backups kept; older ones are deleted. */
  readonly backupKeep: number;
  readonly accounts: AccountPolicy;
  readonly sockets: {
    readonly subscriptions: number;
    readonly unreadMessages: number;
    readonly unreadChars: number;
    readonly unanswered: number;
    readonly sendBufferBytes: number;
    readonly allSendBufferBytes: number;
    readonly writeLogBytes: number;
  };
  readonly search: {
    /** Board searches one connection may make per second, on average. */
    readonly perSecond: number;
    /** Board searches one connection may make at once after a pause. */
    readonly burst: number;
    /** Board searches waiting for the index, all connections together; past it one is refused. */
    readonly queue: number;
    /**
     * Milliseconds one statement of a board search may take on PostgreSQL; past it the database
     * cancels it and the search is refused.
     */
    readonly budgetMs: number;
  };
  readonly pictures: {
    /** Bytes of derived pictures kept on disk; the least recently used go first. */
    readonly cacheBytes: number;
    /** Pictures with more pixels are refused at upload. */
    readonly maxPixels: number;
    /** Resizes at once; the thread pool they use also serves file reads and writes. */
    readonly workers: number;
    /**
     * Threads of the picture library one resize may use. One keeps each resize to about one core,
     * whatever the machine, so a storm of resizes leaves the other cores to everyone else.
     */
    readonly threads: number;
    /** Resizes waiting; past this a request is answered 503. */
    readonly queueLength: number;
    /** Uploads received at once; past this one waits for its turn. */
    readonly uploadsAtOnce: number;
    /** Uploads waiting, unread, for their turn; past this one is answered 503. */
    readonly uploadQueue: number;
    /** Bytes of all upload bodies together read per second. */
    readonly uploadBytesPerSecond: number;
    /**
     * Bytes of all upload bodies together the main port hands on to the file store per second.
     * Every byte handed on is read there first, into buffers the main thread's collector sweeps
     * with the live sockets waiting, so this share is kept well below the file store's own.
     */
    readonly forwardBytesPerSecond: number;
  };
  /** What signed-in accounts may upload to the embedded file store (operators: disk only). */
  readonly uploads: {
    readonly bytesPerAccountDay: number;
    readonly perAccountMinute: number;
    /** Bytes of all accounts' uploads kept on disk; files the operators' tools store apart. */
    readonly diskBytes: number;
  };
  /** Bounds of making a text preview of a catalog document's Word or PowerPoint file. */
  readonly previews: {
    readonly timeMs: number;
    readonly textBytes: number;
    readonly inflatedBytes: number;
  };
  /** The phone apps that may open this host's links; no association file without them. */
  readonly appLinks: AppLinkSettings;
  /** Deployment values handed to the app through `/config.json`. */
  /** The app's settings that are the deployment's choice rather than the server's own. */
  readonly app: Pick<
    RuntimeSettings,
    | 'bannerAdUnitId'
    | 'interstitialAdUnitId'
    | 'facebookWebBase'
    | 'instagramWebBase'
    | 'twitterWebBase'
    | 'telegramWebBase'
    | 'aboutFacebookName'
    | 'aboutFacebookPage'
    | 'aboutInstagramName'
    | 'aboutTwitterName'
    | 'contactEmailAddress'
  >;
}

export class ConfigError extends Error {
  override readonly name = 'ConfigError';
}

type Env = Record<string, string | undefined>;

const MB = 1024 * 1024;
const MINUTE = 60 * 1000;
const DAY = 24 * 60 * MINUTE;

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, not "${raw}".`);
  }
  return value;
}

function text(env: Env, name: string, fallback: string): string {
  const raw = env[name];
  return raw === undefined || raw === '' ? fallback : raw;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (raw === '1' || raw === 'true') return true;
  if (raw === '0' || raw === 'false') return false;
  throw new ConfigError(`${name} must be "true" or "false", not "${raw}".`);
}

/** A comma-separated list whose every entry must match `pattern`; empty: none. */
function list(env: Env, name: string, pattern: RegExp, form: string): string[] {
  const entries = text(env, name, '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  const bad = entries.find((entry) => !pattern.test(entry));
  if (bad !== undefined) {
    throw new ConfigError(`${name} must list ${form}, separated by commas; "${bad}" is not one.`);
  }
  return entries;
}

function appLinks(env: Env): AppLinkSettings {
  const androidPackage = text(env, 'ANDROID_PACKAGE_NAME', APP_ID);
  if (!/^[a-zA-Z][a-zA-Z0-9_]*(\.[a-zA-Z][a-zA-Z0-9_]*)+$/.test(androidPackage)) {
    throw new ConfigError(
      `ANDROID_PACKAGE_NAME must be an Android package name, not "${androidPackage}".`,
    );
  }
  return {
    androidPackage,
    // Upper case, as Play Console and keytool show them.
    androidFingerprints: list(
      env,
      'ANDROID_APP_SHA256_FINGERPRINTS',
      /^[0-9A-Fa-f]{2}(:[0-9A-Fa-f]{2}){31}$/,
      'SHA-256 certificate fingerprints (32 hexadecimal pairs joined by ":")',
    ).map((fingerprint) => fingerprint.toUpperCase()),
    iosAppIds: list(
      env,
      'IOS_APP_IDS',
      /^[A-Z0-9]{10}\.[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*$/,
      'app ids in the form TEAMID.bundle.id',
    ),
  };
}

/** The address without its password, for messages. */
export function redactedDatabaseUrl(raw: string): string {
  try {
    const url = new URL(raw);
    if (url.password) url.password = '***';
    return url.toString();
  } catch {
    return '(not an address)';
  }
}

function trustedProxies(env: Env): string[] {
  const listed = text(env, 'TRUSTED_PROXIES', '')
    .split(',')
    .map((a) => a.trim())
    .filter((a) => a !== '');
  for (const a of listed)
    if (isIP(a) === 0)
      throw new ConfigError(
        `TRUSTED_PROXIES lists the balancers' addresses (e.g. 10.0.0.5,10.0.0.6), not "${a}".`,
      );
  return listed.map(plainAddress);
}

function databaseUrl(env: Env): string {
  const raw = text(env, 'DATABASE_URL', '');
  if (raw === '') return '';
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError(
      'DATABASE_URL must be an address of the form postgres://user:password@host:port/database.',
    );
  }
  if (
    (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') ||
    !url.hostname ||
    url.pathname.length < 2
  ) {
    throw new ConfigError(
      `DATABASE_URL must be an address of the form postgres://user:password@host:port/database, not "${redactedDatabaseUrl(raw)}".`,
    );
  }
  return raw;
}

/** Reads the settings from the environment (defaults suit one machine running the demo). */
export function loadConfig(env: Env = process.env, cwd = process.cwd()): ServerConfig {
  const port = integer(env, 'PORT', 8100, 0, 65535);
  const host = text(env, 'HOST', '127.0.0.1');
  const publicUrl = text(
    env,
    'PUBLIC_URL',
    `http://${host === '0.0.0.0' ? 'localhost' : host}:${port}`,
  ).replace(/\/+$/, '');
  try {
    new URL(publicUrl);
  } catch {
    throw new ConfigError(`PUBLIC_URL must be an absolute address, not "${publicUrl}".`);
  }
  const reportsToHide = integer(env, 'REPORTS_TO_HIDE', 5, 1, 1_000_000);
  const hideKeptAt = integer(env, 'REPORTS_TO_HIDE_KEPT', 2 * reportsToHide, 1, 2_000_000);
  if (hideKeptAt <= reportsToHide)
    throw new ConfigError(
      `REPORTS_TO_HIDE_KEPT must be more than REPORTS_TO_HIDE (${reportsToHide}), not "${hideKeptAt}".`,
    );
  // The file store's port follows the main one unless set (any free port when the main one is).
  const filesPort = integer(env, 'FILES_PORT', port === 0 ? 0 : (port % 65535) + 1, 0, 65535);
  if (filesPort !== 0 && filesPort === port) {
    throw new ConfigError(`FILES_PORT must differ from PORT (${port}).`);
  }
  const filesPublicUrl = text(env, 'FILES_PUBLIC_URL', '').replace(/\/+$/, '');
  if (filesPublicUrl) {
    try {
      new URL(filesPublicUrl);
    } catch {
      throw new ConfigError(
        `FILES_PUBLIC_URL must be an absolute address, not "${filesPublicUrl}".`,
      );
    }
  }
  const smtpUrl = text(env, 'SMTP_URL', '');
  if (smtpUrl && !/^smtps?:\/\//.test(smtpUrl)) {
    throw new ConfigError('SMTP_URL must start with smtp:// or smtps://.');
  }
  const fileStorePublicKey = text(env, 'FILE_STORE_PUBLIC_KEY', 'a1b2c3d4e5f60718293a');
  if (!/^[0-9a-f]{20}$/.test(fileStorePublicKey)) {
    throw new ConfigError('FILE_STORE_PUBLIC_KEY must be 20 lowercase hexadecimal characters.');
  }
  const demoEmail = text(env, 'TAVRIN_DEMO_EMAIL', 'demo@tavrin.example');
  const demoPassword = text(env, 'TAVRIN_DEMO_PASSWORD', '');
  if (demoPassword && demoPassword.length < 6) {
    throw new ConfigError('TAVRIN_DEMO_PASSWORD must have at least 6 characters.');
  }
  const demoOperatorPassword = text(env, 'TAVRIN_DEMO_OPERATOR_PASSWORD', '');
  if (demoOperatorPassword && demoOperatorPassword.length < 6) {
    throw new ConfigError('TAVRIN_DEMO_OPERATOR_PASSWORD must have at least 6 characters.');
  }
  const dataDir = path.resolve(cwd, text(env, 'DATA_DIR', './data'));
  const database = databaseUrl(env);
  const filesSetting = text(env, 'FILES_DIR', '');
  // On one machine the files are part of the data folder, which backups and restores move whole.
  if (filesSetting && !database)
    throw new ConfigError(
      'FILES_DIR is for several nodes on PostgreSQL (DATABASE_URL); on one machine the files stay in DATA_DIR/files.',
    );
  return {
    port,
    host,
    dataDir,
    databaseUrl: database,
    pgBinDir:
      text(env, 'PG_BIN_DIR', '') === '' ? '' : path.resolve(cwd, text(env, 'PG_BIN_DIR', '')),
    filesDir: filesSetting ? path.resolve(cwd, filesSetting) : path.join(dataDir, 'files'),
    filesShared: database !== '',
    trustedProxies: trustedProxies(env),
    publicUrl,
    publicUrlSet: text(env, 'PUBLIC_URL', '') !== '',
    filesPort,
    filesPublicUrl,
    smtpUrl,
    mailFrom: text(env, 'MAIL_FROM', 'Tavrin <no-reply@tavrin.example>'),
    appDir:
      env['APP_DIR'] === '' ? '' : path.resolve(cwd, text(env, 'APP_DIR', './dist/tavrin/browser')),
    uploadLimitBytes: integer(
      env,
      'UPLOAD_LIMIT_BYTES',
      10 * 1024 * 1024,
      1024,
      1024 * 1024 * 1024,
    ),
    fileStorePublicKey,
    demoEmail,
    demoPassword,
    loadDemo: flag(env, 'TAVRIN_DEMO', true),
    demoOperatorEmail: text(env, 'TAVRIN_DEMO_OPERATOR_EMAIL', 'operator@tavrin.example'),
    demoOperatorPassword,
    moderation: {
      hideAt: reportsToHide,
      hideKeptAt,
      reportsPerDay: integer(env, 'REPORTS_PER_DAY', 20, 1, 1_000_000),
    },
    standing: {
      ageMs: integer(env, 'REPORT_STANDING_DAYS', 7, 0, 3650) * DAY,
      posts: integer(env, 'REPORT_STANDING_POSTS', 3, 0, 1_000_000),
    },
    notificationsPerSenderPerHour: integer(env, 'NOTIFICATIONS_PER_SENDER_HOUR', 10, 1, 1_000_000),
    sharesPendingPerAccount: integer(env, 'SHARES_PENDING_PER_ACCOUNT', 5, 1, 1000),
    backupDir: path.resolve(cwd, text(env, 'BACKUP_DIR', path.join(dataDir, 'backups'))),
    backupEveryHours: integer(env, 'BACKUP_EVERY_HOURS', 24, 0, 24 * 365),
    backupKeep: integer(env, 'BACKUP_KEEP', 7, 1, 10_000),
    search: {
      perSecond: integer(env, 'SEARCHES_PER_SECOND', 4, 1, 10_000),
      burst: integer(env, 'SEARCH_BURST', 8, 1, 10_000),
      queue: integer(env, 'SEARCH_QUEUE', 64, 1, 100_000),
      budgetMs: integer(env, 'SEARCH_BUDGET_MS', 30, 1, 60_000),
    },
    appLinks: appLinks(env),
    sockets: {
      subscriptions: integer(env, 'SOCKET_SUBSCRIPTIONS', 200, 1, 1_000_000),
      unreadMessages: integer(env, 'SOCKET_UNREAD_MESSAGES', 256, 1, 1_000_000),
      unreadChars: integer(env, 'SOCKET_UNREAD_MB', 4, 1, 1024) * MB,
      unanswered: integer(env, 'SOCKET_UNANSWERED_MAX', 64, 1, 1_000_000),
      sendBufferBytes: integer(env, 'SOCKET_SEND_BUFFER_MB', 4, 1, 1024) * MB,
      allSendBufferBytes: integer(env, 'SOCKETS_SEND_BUFFER_MB', 16, 1, 64 * 1024) * MB,
      writeLogBytes: integer(env, 'WRITE_LOG_MB', 16, 1, 64 * 1024) * MB,
    },
    pictures: {
      cacheBytes: integer(env, 'PICTURE_CACHE_MB', 256, 1, 1024 * 1024) * 1024 * 1024,
      maxPixels: integer(env, 'MAX_PICTURE_MEGAPIXELS', 40, 1, 1000) * 1_000_000,
      workers: integer(env, 'PICTURE_WORKERS', 1, 1, 64),
      threads: integer(env, 'PICTURE_THREADS', 1, 1, 64),
      queueLength: integer(env, 'PICTURE_QUEUE', 32, 0, 100_000),
      uploadsAtOnce: integer(env, 'UPLOADS_AT_ONCE', 4, 1, 1000),
      uploadQueue: integer(env, 'UPLOAD_QUEUE', 32, 0, 100_000),
      uploadBytesPerSecond: integer(env, 'UPLOAD_MB_PER_SECOND', 32, 1, 100_000) * MB,
      forwardBytesPerSecond: integer(env, 'MAIN_PORT_UPLOAD_MB_PER_SECOND', 4, 1, 100_000) * MB,
    },
    uploads: {
      bytesPerAccountDay: integer(env, 'UPLOAD_MB_PER_ACCOUNT_DAY', 50, 1, 1024 * 1024) * MB,
      perAccountMinute: integer(env, 'UPLOADS_PER_ACCOUNT_MINUTE', 10, 1, 10_000),
      diskBytes: integer(env, 'UPLOADS_DISK_MB', 10 * 1024, 1, 1024 * 1024 * 1024) * MB,
    },
    previews: {
      timeMs: integer(env, 'PREVIEW_SECONDS', 3, 1, 600) * 1000,
      textBytes: integer(env, 'PREVIEW_TEXT_KB', 256, 1, 64 * 1024) * 1024,
      inflatedBytes: integer(env, 'PREVIEW_INFLATED_MB', 32, 1, 4096) * MB,
    },
    accounts: {
      sessionIdleMs: integer(env, 'SESSION_IDLE_DAYS', 30, 1, 3650) * DAY,
      recentSignInMs: integer(env, 'RECENT_SIGN_IN_MINUTES', 5, 1, 24 * 60) * MINUTE,
      throttleWindowMs: integer(env, 'SIGN_IN_WINDOW_MINUTES', 15, 1, 24 * 60) * MINUTE,
      failuresPerPair: integer(env, 'SIGN_IN_FAILURES_PER_ACCOUNT_ADDRESS', 5, 1, 1000),
      failuresPerAddress: integer(env, 'SIGN_IN_FAILURES_PER_ADDRESS', 100, 1, 100_000),
      failuresBeforeBackoff: integer(env, 'SIGN_IN_FAILURES_BEFORE_BACKOFF', 10, 1, 100_000),
      resetMailIntervalMs: integer(env, 'RESET_MAIL_INTERVAL_SECONDS', 60, 0, 24 * 3600) * 1000,
      resetMailsPerDay: integer(env, 'RESET_MAILS_PER_DAY', 5, 1, 1000),
      signUpWindowMs: integer(env, 'SIGN_UP_WINDOW_MINUTES', 10, 1, 24 * 60) * MINUTE,
      signUpsPerAddress: integer(env, 'SIGN_UPS_PER_ADDRESS', 100, 1, 1_000_000),
      signUpsPerBlock: integer(env, 'SIGN_UPS_PER_BLOCK', 300, 1, 1_000_000),
      signUpBlockBitsV4: integer(env, 'SIGN_UP_BLOCK_IPV4_BITS', 24, 8, 32),
      signUpBlockBitsV6: integer(env, 'SIGN_UP_BLOCK_IPV6_BITS', 64, 16, 128),
      signUpsAtOnce: integer(env, 'SIGN_UPS_AT_ONCE', 1, 1, 64),
      signUpQueue: integer(env, 'SIGN_UP_QUEUE', 100, 0, 100_000),
      signInQueuePerAddress: integer(env, 'SIGN_IN_QUEUE_PER_ADDRESS', 400, 0, 100_000),
      signInQueuePerPair: integer(env, 'SIGN_IN_QUEUE_PER_ACCOUNT_ADDRESS', 50, 0, 1000),
    },
    app: {
      bannerAdUnitId: {
        ios: text(env, 'BANNER_AD_UNIT_ID_IOS', ''),
        other: text(env, 'BANNER_AD_UNIT_ID', ''),
      },
      interstitialAdUnitId: {
        ios: text(env, 'INTERSTITIAL_AD_UNIT_ID_IOS', ''),
        other: text(env, 'INTERSTITIAL_AD_UNIT_ID', ''),
      },
      facebookWebBase: text(env, 'FACEBOOK_WEB_BASE', 'https://www.facebook.com/'),
      instagramWebBase: text(env, 'INSTAGRAM_WEB_BASE', 'https://www.instagram.com/'),
      twitterWebBase: text(env, 'TWITTER_WEB_BASE', 'https://twitter.com/'),
      telegramWebBase: text(env, 'TELEGRAM_WEB_BASE', 'https://t.me/'),
      aboutFacebookName: text(env, 'ABOUT_FACEBOOK_NAME', 'tavrin.app'),
      aboutFacebookPage: text(env, 'ABOUT_FACEBOOK_PAGE', 'https://www.facebook.com/tavrin.app'),
      aboutInstagramName: text(env, 'ABOUT_INSTAGRAM_NAME', 'tavrin.app'),
      aboutTwitterName: text(env, 'ABOUT_TWITTER_NAME', 'tavrin_app'),
      contactEmailAddress: text(env, 'CONTACT_EMAIL', 'hello@tavrin.example'),
    },
  };
}
