// Tells users of new answers: the author of the question, and everyone who answered in the same
// thread, each gets a notification record under `users/{uid}` (never the answer's own author),
// at most a set number an hour from one sender. Written by the server through the commit path
// after the answer is stored, so live subscriptions deliver it like any record and no client can
// forge one; an answer that is deleted takes its notifications, and their excerpt, with it, one
// that is hidden leaves them without its text until it is shown again, and an edit of the answer
// or of the question's title is carried into them.
import {
  WIRE_SERVER_TIME,
  type WireData,
  type WireValue,
  type WireSingleWrite,
} from '../../common/protocol';
import { HIDDEN_FIELD } from '../../common/moderation';
import { paths, type AnswerNotificationKind } from '../../common/records';
import type { Change, StoredDoc } from '../store/documents';
import type { ChangeOrigin, DocumentStore } from '../store/engine';
import { Throttle } from '../auth/throttle';
import { storedTimeMs } from '../store/field-values';

/** How many notifications a user keeps; older ones are removed as new ones come. */
export const NOTIFICATIONS_KEPT = 100;
/** Most answerers of a thread told of each new answer. */
export const THREAD_READERS = 100;
/** How much of the answer a notification carries. */
export const EXCERPT_LENGTH = 140;

const ANSWERS = /^Questions\/([^/]+)\/Answers$/;
const NOTIFICATIONS = /^users\/([^/]+)\/notifications$/;
const HOUR_MS = 60 * 60 * 1000;
const OPERATOR = { kind: 'operator' } as const;

/** A notification as it is stored, for a push gateway to send on. */
export interface Notice {
  readonly uid: string;
  readonly id: string;
  readonly data: WireData;
}

/**
 * Phone push (through the phone makers' push services) is outside this server: a deployment
 * that has a gateway hands it here, and it receives every notification once it is stored.
 */
export interface PushGateway {
  send(notice: Notice): void;
}

function text(value: WireValue | undefined): string {
  return typeof value === 'string' ? value : '';
}

// The account that created a record, whatever its fields claim; operators' records (the demo's)
// name their author in `userId`, and an operator is trusted.
function authorOf(doc: StoredDoc): string {
  return doc.creator ?? text(doc.data['userId']);
}

const hidden = (doc: StoredDoc): boolean => doc.data[HIDDEN_FIELD] === true;

/**
 * The texts a notification shows its reader: none of a hidden answer, nor of a hidden question's
 * thread but to the question's author, who still reads it.
 */
function shownTexts(
  question: StoredDoc,
  answer: StoredDoc,
  reader: string,
): { questionTitle: string; answer: string } {
  const thread = !hidden(question) || authorOf(question) === reader;
  return {
    questionTitle: thread ? text(question.data['title']) : '',
    answer: thread && !hidden(answer) ? text(answer.data['answer']).slice(0, EXCERPT_LENGTH) : '',
  };
}

// Hidden or shown again, or its text edited by its author: what notifications show follows.
function shownChanged(before: StoredDoc, after: StoredDoc, field: string): boolean {
  return hidden(before) !== hidden(after) || text(before.data[field]) !== text(after.data[field]);
}

function timeOf(doc: StoredDoc): number {
  return storedTimeMs(doc.data['time']) ?? doc.created;
}

export interface NotifierOptions {
  readonly push?: PushGateway | null;
  /** Notifications one sender's answers may bring one recipient in an hour. */
  readonly perSenderPerHour?: number;
  readonly clock?: () => number;
}

export class AnswerNotifier {
  private readonly stopFollowing: () => void;
  private readonly push: PushGateway | null;
  private readonly perSenderPerHour: number;
  private readonly sent: Throttle;
  private readonly clock: () => number;
  /** Who holds a notification of each answer, by answer id. */
  private readonly holders = new Map<string, Set<string>>();

  constructor(
    private readonly store: DocumentStore,
    private readonly log: (line: string) => void,
    options: NotifierOptions = {},
  ) {
    this.push = options.push ?? null;
    this.perSenderPerHour = options.perSenderPerHour ?? Infinity;
    this.clock = options.clock ?? (() => Date.now());
    this.sent = new Throttle(HOUR_MS, this.clock);
    // Only authors of questions and answers are ever told, so only their lists are read.
    const authors = new Set<string>();
    for (const q of store.records('Questions')) {
      authors.add(authorOf(q));
      for (const a of store.records(paths.answers(q.id))) authors.add(authorOf(a));
    }
    const since = this.clock() - HOUR_MS;
    const recent: Array<{ pair: string; at: number }> = [];
    for (const uid of authors)
      if (uid !== '')
        for (const n of store.records(paths.notifications(uid))) {
          this.held(n.id, uid, true);
          const sent = this.sentPair(uid, n);
          if (sent && sent.at > since) recent.push(sent);
        }
    // The hour's share holds across a restart, and on whichever node commits next.
    for (const { pair, at } of recent.sort((a, b) => a.at - b.at)) this.sent.add(pair, at);
    this.stopFollowing = store.onChanges((changes, origin) => this.follow(changes, origin));
  }

  close(): void {
    this.stopFollowing();
  }

  /** The sender and reader a stored notification counts for, and when it was sent. */
  private sentPair(uid: string, notice: StoredDoc): { pair: string; at: number } | null {
    const questionId = notice.data['questionId'];
    if (typeof questionId !== 'string') return null;
    const answer = this.store.peek(paths.answer(questionId, notice.id));
    if (!answer) return null;
    return { pair: `${authorOf(answer)} ${uid}`, at: timeOf(notice) };
  }

  private follow(changes: readonly Change[], origin: ChangeOrigin): void {
    for (const c of changes) {
      const list = NOTIFICATIONS.exec(c.collection);
      if (!list) continue;
      this.held(c.id, list[1], c.after !== undefined);
      // Notifications another node sent count towards the hour's share here too.
      const sent = origin === 'remote' && c.after && !c.before && this.sentPair(list[1], c.after);
      if (sent) this.sent.add(sent.pair, sent.at);
    }
    // Only the node that committed the answer writes its notifications, so each is written once.
    if (origin === 'remote') return;
    for (const c of changes) {
      const thread = ANSWERS.exec(c.collection);
      if (!thread) continue;
      if (!c.before && c.after) this.notify(thread[1], c.after);
      if (c.before && !c.after) this.withdraw(thread[1], c.id);
      if (c.before && c.after && shownChanged(c.before, c.after, 'answer'))
        this.showTexts(thread[1], [c.after]);
    }
    for (const c of changes)
      if (
        c.collection === 'Questions' &&
        c.before &&
        c.after &&
        shownChanged(c.before, c.after, 'title')
      )
        this.showTexts(c.id, [...this.store.records(paths.answers(c.id))]);
  }

  /** Brings notifications of the answers in line with what their readers may read now. */
  private showTexts(questionId: string, answers: readonly StoredDoc[]): void {
    const question = this.store.peek(paths.question(questionId));
    if (!question) return;
    for (const answer of answers)
      for (const uid of this.holders.get(answer.id) ?? []) {
        const path = paths.notification(uid, answer.id);
        const held = this.store.peek(path)?.data;
        if (held?.['questionId'] !== questionId) continue;
        const texts = shownTexts(question, answer, uid);
        if (held['questionTitle'] !== texts.questionTitle || held['answer'] !== texts.answer)
          void this.write({ kind: 'update', path, data: texts }).catch(() => undefined);
      }
  }

  private held(answerId: string, uid: string, held: boolean): void {
    let set = this.holders.get(answerId);
    if (held) {
      if (!set) this.holders.set(answerId, (set = new Set()));
      set.add(uid);
    } else if (set?.delete(uid) && set.size === 0) this.holders.delete(answerId);
  }

  /** Removes the notifications of a deleted answer: its text leaves every inbox. */
  private withdraw(questionId: string, answerId: string): void {
    for (const uid of [...(this.holders.get(answerId) ?? [])]) {
      const path = paths.notification(uid, answerId);
      if (this.store.peek(path)?.data['questionId'] === questionId)
        void this.write({ kind: 'delete', path }).catch(() => undefined);
    }
  }

  private notify(questionId: string, answer: StoredDoc): void {
    const question = this.store.peek(paths.question(questionId));
    if (!question) return;
    const readers = new Map<string, AnswerNotificationKind>();
    // In a long thread only its latest answerers hear of a new answer, so one answer costs a
    // bounded number of writes.
    const answers = [...this.store.records(paths.answers(questionId))].sort(
      (a, b) => b.created - a.created,
    );
    for (const other of answers) {
      if (readers.size >= THREAD_READERS) break;
      readers.set(authorOf(other), 'myThread');
    }
    readers.set(authorOf(question), 'myQuestion');
    const sender = authorOf(answer);
    readers.delete(sender);
    readers.delete('');
    for (const [uid, kind] of readers) {
      // One student's answer flood does not bury another's inbox.
      const pair = `${sender} ${uid}`;
      if (this.sent.count(pair) >= this.perSenderPerHour) continue;
      this.sent.add(pair);
      const data: WireData = {
        kind,
        questionId,
        answerId: answer.id,
        userName: text(answer.data['userName']),
        ...shownTexts(question, answer, uid),
        time: WIRE_SERVER_TIME,
        read: false,
      };
      const path = paths.notification(uid, answer.id);
      this.write({ kind: 'create', path, data }).then(
        () => this.push?.send({ uid, id: answer.id, data: this.store.peek(path)?.data ?? data }),
        () => undefined,
      );
      this.prune(uid);
    }
  }

  private prune(uid: string): void {
    const kept = [...this.store.records(paths.notifications(uid))];
    if (kept.length <= NOTIFICATIONS_KEPT) return;
    kept.sort((a, b) => timeOf(a) - timeOf(b) || a.v - b.v);
    for (const old of kept.slice(0, kept.length - NOTIFICATIONS_KEPT))
      void this.write({ kind: 'delete', path: old.path }).catch(() => undefined);
  }

  private write(write: WireSingleWrite): Promise<void> {
    try {
      return this.store.commit(OPERATOR, write).catch((e: Error) => {
        this.log(`notification write of ${write.path} failed: ${e.message}`);
        throw e;
      });
    } catch (e) {
      this.log(`notification write of ${write.path} refused: ${(e as Error).message}`);
      return Promise.reject(e);
    }
  }
}
