// Whether an account has standing on the board: old enough, and the author of enough questions
// and answers that are not hidden. Accounts made a moment ago in bulk have none, so what only
// accounts with standing may do (reports that hide, for one) is out of a sock puppet's reach.
// The posts are counted once at start and then kept up from the store's changes.
import { HIDDEN_FIELD } from '../../common/moderation';
import { PINNED_CATEGORY } from '../../common/records';
import type { Change, StoredDoc } from '../store/documents';
import type { DocumentStore } from '../store/engine';

export interface StandingPolicy {
  /** How old an account must be. */
  readonly ageMs: number;
  /** How many questions and answers of its own it must have on the board. */
  readonly posts: number;
}

export const DEFAULT_STANDING_POLICY: StandingPolicy = { ageMs: 7 * 24 * 60 * 60 * 1000, posts: 3 };

const ANSWERS = /^Questions\/[^/]+\/Answers$/;

function isPost(collection: string): boolean {
  return collection === 'Questions' || ANSWERS.test(collection);
}

/** The author a post counts for, or null when it counts for no one. */
function countsFor(doc: StoredDoc | undefined): string | null {
  if (!doc || doc.data[HIDDEN_FIELD] === true || doc.data['category'] === PINNED_CATEGORY)
    return null;
  const author = doc.creator ?? doc.data['userId'];
  return typeof author === 'string' && author !== '' ? author : null;
}

export class Standing {
  private readonly posts = new Map<string, number>();
  private readonly stop: () => void;

  constructor(
    store: DocumentStore,
    private readonly policy: StandingPolicy,
    /** When the account was made, or null when there is none. */
    private readonly createdAt: (uid: string) => number | null,
    private readonly clock: () => number,
  ) {
    for (const q of store.records('Questions')) {
      this.add(countsFor(q), 1);
      for (const a of store.records(`Questions/${q.id}/Answers`)) this.add(countsFor(a), 1);
    }
    this.stop = store.onChanges((changes) => this.follow(changes));
  }

  has(uid: string): boolean {
    const created = this.createdAt(uid);
    return (
      created !== null &&
      this.clock() - created >= this.policy.ageMs &&
      (this.posts.get(uid) ?? 0) >= this.policy.posts
    );
  }

  close(): void {
    this.stop();
  }

  private follow(changes: readonly Change[]): void {
    for (const c of changes) {
      if (!isPost(c.collection)) continue;
      this.add(countsFor(c.before), -1);
      this.add(countsFor(c.after), 1);
    }
  }

  private add(uid: string | null, by: number): void {
    if (uid === null) return;
    const n = (this.posts.get(uid) ?? 0) + by;
    if (n > 0) this.posts.set(uid, n);
    else this.posts.delete(uid);
  }
}
