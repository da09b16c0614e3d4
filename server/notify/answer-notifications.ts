// Tells users of new answers: the author of the question, and everyone who answered in the same
// thread, each gets a notification record under `users/{uid}` (never the answer's own author).
// Written by the server through the commit path after the answer is stored, so live
// subscriptions deliver it like any record and no client can forge one.
import {
  FIELD_VALUE_KEY,
  TIME_KEY,
  type WireData,
  type WireValue,
  type WireSingleWrite,
} from '../../common/protocol';
import { paths, type NotificationKind } from '../../common/records';
import type { Change, StoredDoc } from '../store/documents';
import type { DocumentStore } from '../store/engine';

/** How many notifications a user keeps; older ones are removed as new ones come. */
export const NOTIFICATIONS_KEPT = 100;
/** Most answerers of a thread told of each new answer. */
export const THREAD_READERS = 100;
/** How much of the answer a notification carries. */
export const EXCERPT_LENGTH = 140;

const ANSWERS = /^Questions\/([^/]+)\/Answers$/;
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

function timeOf(doc: StoredDoc): number {
  const t = doc.data['time'];
  return typeof t === 'object' && t !== null && !Array.isArray(t) && typeof t[TIME_KEY] === 'number'
    ? t[TIME_KEY]
    : doc.created;
}

export class AnswerNotifier {
  private readonly stopFollowing: () => void;

  constructor(
    private readonly store: DocumentStore,
    private readonly log: (line: string) => void,
    private readonly push: PushGateway | null = null,
  ) {
    this.stopFollowing = store.onChanges((changes) => this.follow(changes), 'local');
  }

  close(): void {
    this.stopFollowing();
  }

  private follow(changes: readonly Change[]): void {
    for (const c of changes) {
      const thread = ANSWERS.exec(c.collection);
      if (thread && !c.before && c.after) this.notify(thread[1], c.after);
    }
  }

  private notify(questionId: string, answer: StoredDoc): void {
    const question = this.store.peek(paths.question(questionId));
    if (!question) return;
    const readers = new Map<string, NotificationKind>();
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
    readers.delete(authorOf(answer));
    readers.delete('');
    for (const [uid, kind] of readers) {
      const data: WireData = {
        kind,
        questionId,
        questionTitle: text(question.data['title']),
        answerId: answer.id,
        userName: text(answer.data['userName']),
        answer: text(answer.data['answer']).slice(0, EXCERPT_LENGTH),
        time: { [FIELD_VALUE_KEY]: 'serverTimestamp' },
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
