// The backend core: the record store, live subscriptions and accounts wired together, with the
// sign-ins of connected sessions and the operators' access. No Node modules here: the server
// plugs in SQLite and scrypt; the in-process test backend plugs in memory.
import type { FieldData } from '../../common/fields';
import { decodeData, encodeData } from '../../common/values';
import type { SignInEnd, WireValue } from '../../common/protocol';
import {
  DEFAULT_MODERATION_POLICY,
  Moderation,
  type ModerationPolicy,
} from '../moderation/moderation';
import { DEFAULT_STANDING_POLICY, Standing, type StandingPolicy } from '../moderation/standing';
import { followBadges } from '../moderation/badges';
import { ShareGuard } from '../shares/share-guard';
import { OperatorWrites } from '../moderation/operator-writes';
import { MemoryRoleRepository, type RoleRepository } from '../moderation/roles';
import type { OperatorAccounts, OperatorStore } from './operator';
import { Accounts, type AccountPolicy, type ResetMailer, type Secrets } from '../auth/accounts';
import type { AccountRepository } from '../auth/repository';
import type { ThrottleShare } from '../auth/throttle';
import { randomId } from '../infra/ids';
import type { Persistence } from '../store/documents';
import { DocumentStore } from '../store/engine';
import { AnswerNotifier, type PushGateway } from '../notify/answer-notifications';
import { accessRules } from '../rules/rules';
import {
  MemoryQuestionIndex,
  QuestionSearch,
  type QuestionIndex,
  type SearchLimits,
} from '../search/question-search';
import { PART_CHARS } from '../live/doc-parts';
import { LiveHub } from '../live/hub';
import { RecordTexts } from '../live/record-texts';
import { DEFAULT_SESSION_LIMITS, type ConnectedSession, type SessionLimits } from './sessions';
import { WriteLog } from '../live/write-log';

export interface CoreOptions {
  readonly persistence: Persistence;
  readonly accountRepo: AccountRepository;
  readonly secrets: Secrets;
  readonly mailer: ResetMailer;
  readonly resetLink: (code: string) => string;
  readonly clock?: () => number;
  readonly schedule: (task: () => void) => void;
  readonly log?: (line: string) => void;
  /** Where board search keeps its words; memory unless the server gives SQLite's. */
  readonly questionIndex?: QuestionIndex;
  readonly searchLimits?: SearchLimits;
  /** Sends answer notifications on to phones; none on this machine. */
  readonly push?: PushGateway;
  /** Operator and suspension marks; kept in memory when not given. */
  readonly roleRepo?: RoleRepository;
  /** The bounds of reporting, the reporters that hide an item among them. */
  readonly moderationPolicy?: ModerationPolicy;
  /** What an account needs for its reports to count. */
  readonly standingPolicy?: StandingPolicy;
  /** Answer notifications one sender may cause one recipient per hour. */
  readonly notificationsPerSenderPerHour?: number;
  readonly accountPolicy?: AccountPolicy;
  /** Shares the sign-in and sign-up throttles' counts with the other nodes of a deployment. */
  readonly throttleShare?: ThrottleShare;
  readonly sessionLimits?: SessionLimits;
  /** Bytes of the log that answers resent writes. */
  readonly writeLogBytes?: number;
}

/**
 * Characters of long records' text kept for the next reader: a few such records, a small share
 * of what the server holds anyway.
 */
const RECORD_TEXT_CHARS = 8 * 1024 * 1024;

/** Runs one action of the operators' console for a signed-in user. */
export type ConsoleHandler = (
  uid: string | null,
  action: string,
  args: WireValue | undefined,
) => Promise<WireValue>;

export class BackendCore {
  readonly store: DocumentStore;
  readonly hub: LiveHub;
  readonly questions: QuestionSearch;
  private readonly notifier: AnswerNotifier;
  readonly accounts: Accounts;
  readonly writeLog: WriteLog;
  readonly recordTexts = new RecordTexts(RECORD_TEXT_CHARS, PART_CHARS);
  /** The one way operators write: awaited, through the store's commit path. */
  readonly operatorWrites: OperatorWrites;
  /** The same writes in the app's form of fields, for the catalog and the demo. */
  readonly operatorStore: OperatorStore;
  readonly operatorAccounts: OperatorAccounts;
  readonly roles: RoleRepository;
  readonly moderation: Moderation;
  private readonly standing: Standing;
  /** What the server checks of students' shared documents. */
  readonly shares: ShareGuard;
  private readonly stopBadges: () => void;
  private readonly sessions = new Set<ConnectedSession>();
  readonly sessionLimits: SessionLimits;
  private console: ConsoleHandler | null = null;
  private paused = false;
  readonly log: (line: string) => void;

  constructor(options: CoreOptions) {
    const clock = options.clock ?? (() => Date.now());
    this.writeLog = new WriteLog(options.writeLogBytes);
    this.sessionLimits = options.sessionLimits ?? DEFAULT_SESSION_LIMITS;
    this.log = options.log ?? (() => undefined);
    this.store = new DocumentStore({
      persistence: options.persistence,
      rules: accessRules,
      clock,
      schedule: options.schedule,
      limits: {
        over: (uid, created, after) =>
          this.moderation.reportsOver(uid, created) ?? this.shares.over(uid, created, after),
        count: (uid, created) => this.moderation.countReports(uid, created),
      },
    });
    this.hub = new LiveHub(this.store);
    this.questions = new QuestionSearch(
      this.store,
      options.questionIndex ?? new MemoryQuestionIndex(),
      options.searchLimits,
    );
    this.notifier = new AnswerNotifier(this.store, this.log, {
      push: options.push,
      perSenderPerHour: options.notificationsPerSenderPerHour,
      clock,
    });
    const roles = (this.roles = options.roleRepo ?? new MemoryRoleRepository());
    this.accounts = new Accounts({
      admits: (uid) => !roles.rolesOf(uid).suspended,
      repo: options.accountRepo,
      secrets: options.secrets,
      clock,
      mailer: options.mailer,
      resetLink: options.resetLink,
      newUid: () => randomId(28),
      policy: options.accountPolicy,
      throttleShare: options.throttleShare,
    });
    this.standing = new Standing(
      this.store,
      options.standingPolicy ?? DEFAULT_STANDING_POLICY,
      (uid) => this.accounts.byUid(uid)?.created ?? null,
      clock,
    );
    this.stopBadges = followBadges(this.store, this.log);
    this.shares = new ShareGuard(this.store, { hasStanding: (uid) => this.hasStanding(uid) });
    this.moderation = new Moderation(
      this.store,
      options.moderationPolicy ?? DEFAULT_MODERATION_POLICY,
      {
        hasStanding: (uid) => this.hasStanding(uid),
        isOperator: (uid) => this.isOperator(uid),
        threadShown: (qid) => this.hub.resend(`Questions/${qid}/Answers`),
      },
      this.log,
      clock,
    );
    const writes = (this.operatorWrites = new OperatorWrites(this.store));
    this.operatorStore = {
      set: (path, data) => writes.set(path, encodeData(data)),
      get(path: string): FieldData | undefined {
        const doc = writes.peek(path);
        return doc ? decodeData(doc.data) : undefined;
      },
      list(collectionPath: string): Array<{ id: string; data: FieldData }> {
        return writes
          .records(collectionPath)
          .sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))
          .map((d) => ({ id: d.id, data: decodeData(d.data) }));
      },
      delete: (path) => writes.delete(path),
    };
    const accounts = this.accounts;
    this.operatorAccounts = {
      ensureAccount: (email, password) => accounts.ensureAccount(email, password),
      exists: async (email) => accounts.byEmail(email) !== undefined,
    };
  }

  /** Sets a password with a reset code; connected sessions of the account are signed out too. */
  async resetPassword(code: unknown, password: unknown): Promise<void> {
    const uid = await this.accounts.resetPassword(code, password);
    this.endSignInsOf(uid, null);
  }

  /** The server plugs in the console, which needs the file store and the backups. */
  useConsole(handler: ConsoleHandler): void {
    this.console = handler;
  }

  runConsole(uid: string | null, action: string, args: WireValue | undefined): Promise<WireValue> {
    if (!this.console) return Promise.reject(new Error('this backend has no operators console'));
    return this.console(uid, action, args);
  }

  /** Takes back what an account its owner deleted leaves waiting: its shares for review. */
  accountDeleted(uid: string): Promise<void> {
    return this.shares.withdrawPendingOf(uid, this.operatorWrites);
  }

  /** Whether the user may use the console and read the operators' collections now. */
  isOperator(uid: string | null): boolean {
    if (uid === null) return false;
    const r = this.roles.rolesOf(uid);
    return r.operator && !r.suspended;
  }

  /**
   * Whether the account has standing on the board: old enough and with posts of its own (see
   * the standing settings); operators always have it. What a sock puppet must not do asks this.
   */
  hasStanding(uid: string): boolean {
    return this.isOperator(uid) || this.standing.has(uid);
  }

  /** A connection joins the sessions whose sign-ins the core may end. */
  admit(session: ConnectedSession): void {
    this.sessions.add(session);
  }

  /** Ends the sign-in of every session of the account but `except`. */
  endSignInsOf(uid: string, except: ConnectedSession | null, reason?: SignInEnd): void {
    this.endSignIns((u) => u === uid, except, reason);
  }

  endSignIns(
    ends: (uid: string, token: string) => boolean,
    except: ConnectedSession | null,
    reason?: SignInEnd,
  ): void {
    for (const s of this.sessions) {
      const { signedInUid: uid, signedInToken: token } = s;
      if (s !== except && uid !== null && token !== null && ends(uid, token)) s.endSignIn(reason);
    }
  }

  /** Whether client writes are refused for now: the database is out of reach. */
  get writesPaused(): boolean {
    return this.paused;
  }

  /** Refuses client writes while `paused`, and tells every connected session of each change. */
  pauseWrites(paused: boolean): void {
    if (paused === this.paused) return;
    this.paused = paused;
    this.log(
      paused
        ? 'Writes are refused until the database is back; the clients are told.'
        : 'Writes are taken again; the clients are told.',
    );
    for (const s of this.sessions) s.writesPaused(paused);
  }

  forget(session: ConnectedSession): void {
    this.sessions.delete(session);
  }

  get sessionCount(): number {
    return this.sessions.size;
  }

  close(): void {
    for (const s of [...this.sessions]) s.close();
    this.moderation.close();
    this.standing.close();
    this.stopBadges();
    this.hub.close();
    this.questions.close();
    this.notifier.close();
    this.store.close();
  }
}
