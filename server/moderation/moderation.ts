// Student reports and what operators decide about them. Reports arrive as records written by
// students (checked by the access rules); the server counts the distinct reporters of each item
// and hides the item once enough of them with standing agree, until an operator keeps, hides or
// deletes it. Pinned posts and operators' posts reach the queue but are never hidden by reports.
import {
  WIRE_SERVER_TIME,
  wireRaiseBy,
  type WireData,
  type WireValue,
} from '../../common/protocol';
import {
  HIDDEN_FIELD,
  REPORT_REASONS,
  REPORTERS,
  REPORTS,
  reportKey,
} from '../../common/moderation';
import { PINNED_CATEGORY } from '../../common/records';
import { Throttle } from '../auth/throttle';
import type { Change, StoredDoc } from '../store/documents';
import type { DocumentStore } from '../store/engine';
import { BadRequest } from '../store/errors';
import { storedTimeMs } from '../store/field-values';
import type { DocPath } from '../store/paths';
import { OperatorWrites } from './operator-writes';

/** `restore` shows a hidden item again; it is a keep, allowed only while the item is hidden. */
export type Decision = 'keep' | 'hide' | 'delete' | 'restore';
export const DECISIONS: readonly Decision[] = ['keep', 'hide', 'delete', 'restore'];

/** The bounds of reporting; each is a setting of the server. */
export interface ModerationPolicy {
  /** Distinct reporters with standing that hide an item. */
  readonly hideAt: number;
  /** The same for an item an operator kept, counting only reporters since that decision. */
  readonly hideKeptAt: number;
  /** Reports one account may file in a day. */
  readonly reportsPerDay: number;
}

export const DEFAULT_MODERATION_POLICY: ModerationPolicy = {
  hideAt: 5,
  hideKeptAt: 10,
  reportsPerDay: 20,
};

/** What moderation asks of the rest of the server. */
export interface ModerationHost {
  /** Whether the account's reports count towards hiding. */
  hasStanding(uid: string): boolean;
  isOperator(uid: string): boolean;
  /** A question was hidden or shown again: its answers' readers see them go or come back. */
  threadShown(questionId: string): void;
}

const DAY_MS = 24 * 60 * 60 * 1000;

const reportsOf = (key: string) => `${REPORTS}/${key}`;
const reportersOf = (key: string) => `${REPORTS}/${key}/${REPORTERS}`;

const QUESTION_PREFIX = 'Questions/';
const ANSWERS_INFIX = '/Answers/';

const isHidden = (data: WireData | undefined): boolean => data?.[HIDDEN_FIELD] === true;

const reportsIn = (created: readonly DocPath[]): number =>
  created.filter((p) => p.segments[0] === REPORTS && p.segments[2] === REPORTERS).length;

/**
 * Whether a record is hidden from this reader: a hidden question or answer, and every answer of a
 * hidden question. Operators still see them, and so does the author of the hidden post.
 */
export function hiddenFrom(
  store: Pick<DocumentStore, 'peek'>,
  doc: StoredDoc,
  uid: string | null,
  operator: boolean,
): boolean {
  if (operator) return false;
  if (isHidden(doc.data) && doc.data['userId'] !== uid) return true;
  // `Questions/{question}/Answers/{answer}`, read in place: this runs for every reader of every
  // change, and a split would make garbage for each.
  const path = doc.path;
  if (!path.startsWith(QUESTION_PREFIX)) return false;
  const end = path.indexOf('/', QUESTION_PREFIX.length);
  if (end <= QUESTION_PREFIX.length || !path.startsWith(ANSWERS_INFIX, end)) return false;
  if (path.indexOf('/', end + ANSWERS_INFIX.length) >= 0) return false;
  const question = store.peek(path.slice(0, end))?.data;
  return isHidden(question) && question?.['userId'] !== uid;
}

export class Moderation {
  private readonly writes: OperatorWrites;
  private readonly stop: () => void;
  /** Reports filed per account over the last day. */
  private readonly filed: Throttle;
  /** The refusal past the day's cap, made once. */
  private overCapText: string | undefined;

  constructor(
    private readonly store: DocumentStore,
    private readonly policy: ModerationPolicy,
    private readonly host: ModerationHost,
    private readonly log: (line: string) => void,
    clock: () => number,
  ) {
    this.writes = new OperatorWrites(store);
    this.filed = new Throttle(DAY_MS, clock);
    const since = clock() - DAY_MS;
    const recent: Array<{ uid: string; at: number }> = [];
    for (const report of store.records(REPORTS))
      for (const r of store.records(reportersOf(report.id))) {
        const at = storedTimeMs(r.data['time']) ?? r.created;
        if (at > since) recent.push({ uid: r.id, at });
      }
    for (const { uid, at } of recent.sort((a, b) => a.at - b.at)) this.filed.add(uid, at);
    // Only the node that committed the report recounts, so an item is hidden once. Reports
    // committed elsewhere count towards their account's day here too: this node may be the one
    // that commits the next.
    this.stop = store.onChanges((changes, origin) => {
      if (origin !== 'local') {
        this.filedElsewhere(changes);
        return;
      }
      this.counted(changes);
      this.removeLeftovers(changes);
    });
  }

  private get overCap(): string {
    return (this.overCapText ??= `an account may send at most ${this.policy.reportsPerDay} reports a day`);
  }

  get hideAt(): number {
    return this.policy.hideAt;
  }

  close(): void {
    this.stop();
  }

  /**
   * The store's bound on the reports a client's write files: a day's share per account. Asked
   * before the rules, so that a flood past the cap is refused without their reads.
   */
  reportsOver(uid: string, created: readonly DocPath[]): string | null {
    const n = reportsIn(created);
    const cap = this.policy.reportsPerDay;
    return n > 0 && this.filed.count(uid) + n > cap ? this.overCap : null;
  }

  /** Counts the reports of a write the rules passed towards the account's day. */
  countReports(uid: string, created: readonly DocPath[]): void {
    for (let n = reportsIn(created); n > 0; n--) this.filed.add(uid);
  }

  private filedElsewhere(changes: readonly Change[]): void {
    for (const c of changes) {
      const s = c.collection.split('/');
      if (s.length === 3 && s[0] === REPORTS && s[2] === REPORTERS && c.after && !c.before)
        this.filed.add(c.id, storedTimeMs(c.after.data['time']) ?? c.after.created);
    }
  }

  private counted(changes: readonly Change[]): void {
    const keys = new Set<string>();
    for (const c of changes) {
      const s = c.collection.split('/');
      if (s.length === 3 && s[0] === REPORTS && s[2] === REPORTERS && c.after && !c.before)
        keys.add(s[1]);
    }
    for (const key of keys)
      this.recount(key).catch((e: Error) =>
        this.log(`counting the reports of ${key} failed: ${e.message}`),
      );
  }

  /**
   * Sums up an item's reports after a change of them: hides the item once enough reporters with
   * standing agree, and shows again what reports alone hid once they no longer do.
   */
  async recount(key: string): Promise<void> {
    const reporters = this.writes.records(reportersOf(key));
    const report = this.store.peek(reportsOf(key))?.data;
    const named = [report?.['path'], ...reporters.map((r) => r.data['path'])].find(
      (p) => typeof p === 'string',
    );
    const path = typeof named === 'string' && reportKey(named) === key ? named : null;
    const item = path === null ? undefined : this.store.peek(path);
    // Reports of nothing (a made-up or deleted item) are not kept.
    if (!item || path === null) return this.clearReports(key);
    const decision = report?.['decision'];
    // Reports made before an operator kept the item no longer count.
    const keptAfter = decision === 'keep' ? Number(report?.['keptAfter'] ?? 0) : null;
    const fresh = reporters.filter((r) => keptAfter === null || r.v > keptAfter);
    const weighed = fresh.filter((r) => this.host.hasStanding(r.id)).length;
    const author = String(item.data['userId'] ?? '');
    const shielded = item.data['category'] === PINNED_CATEGORY || this.host.isOperator(author);
    const due =
      !shielded && weighed >= (keptAfter === null ? this.policy.hideAt : this.policy.hideKeptAt);
    if (due !== isHidden(item.data) && (due || decision !== 'hide'))
      await this.setHidden(path, due);
    if (fresh.length === 0 && decision === undefined) return this.clearReports(key);
    const reasons: Record<string, number> = {};
    const others: string[] = [];
    for (const r of fresh) {
      const reason = String(r.data['reason']);
      if (!(REPORT_REASONS as readonly string[]).includes(reason)) continue;
      reasons[reason] = (reasons[reason] ?? 0) + 1;
      if (typeof r.data['text'] === 'string') others.push(r.data['text']);
    }
    const isAnswer = path.split('/').length === 4;
    await this.writes.set(reportsOf(key), {
      ...(report ?? {}),
      path,
      kind: isAnswer ? 'answer' : 'question',
      text: String(item.data[isAnswer ? 'answer' : 'body'] ?? ''),
      title: isAnswer ? '' : String(item.data['title'] ?? ''),
      userId: author,
      userName: String(item.data['userName'] ?? ''),
      count: fresh.length,
      weighed,
      reasons,
      others,
      open: decision !== 'hide' && fresh.length > 0,
      first: report?.['first'] ?? WIRE_SERVER_TIME,
      hidden: isHidden(this.store.peek(path)?.data),
      shielded,
    });
  }

  /** Carries out an operator's decision; returns the item's state before and after. */
  async decide(key: string, decision: Decision): Promise<{ before: WireValue; after: WireValue }> {
    const report = this.store.peek(reportsOf(key));
    const path = report ? String(report.data['path']) : null;
    if (!report || !path) throw new Error(`there are no reports of ${key}`);
    const before = this.store.peek(path)?.data ?? null;
    if (decision === 'delete') {
      await this.deleteItem(path);
      return { before, after: null };
    }
    if (decision === 'restore' && !isHidden(before ?? undefined))
      throw new BadRequest(`${path} is not hidden`);
    const hide = decision === 'hide';
    if (before && isHidden(before) !== hide) await this.setHidden(path, hide);
    // The reporters stay, so that they cannot report the item again; a kept item counts only
    // reporters whose record is stamped after the latest one now.
    const latest = this.writes.records(reportersOf(key)).reduce((v, r) => Math.max(v, r.v), 0);
    await this.writes.update(reportsOf(key), {
      open: false,
      hidden: hide,
      decision: hide ? 'hide' : 'keep',
      decided: WIRE_SERVER_TIME,
      keptAfter: latest,
    });
    return { before, after: this.store.peek(path)?.data ?? null };
  }

  /**
   * Takes back every report of the account (it is being deleted with its content): what those
   * reports alone hid is shown again, and items left with no report leave the queue.
   */
  async withdrawReportsOf(uid: string): Promise<void> {
    const keys = [...this.store.records(REPORTS)]
      .map((r) => r.id)
      .filter((key) => this.store.peek(`${reportersOf(key)}/${uid}`));
    await Promise.all(keys.map((key) => this.writes.delete(`${reportersOf(key)}/${uid}`)));
    for (const key of keys) await this.recount(key);
  }

  /** Hides or shows an item; the question's answer count follows what readers can see. */
  private async setHidden(path: string, hidden: boolean): Promise<void> {
    const s = path.split('/');
    const pending = [this.writes.update(path, { [HIDDEN_FIELD]: hidden })];
    const question = s.length === 4 ? this.store.peek(`Questions/${s[1]}`) : undefined;
    const count = question?.data['answers'];
    if (question && typeof count === 'number' && (!hidden || count > 0))
      pending.push(this.writes.update(question.path, { answers: wireRaiseBy(hidden ? -1 : 1) }));
    await Promise.all(pending);
    if (s.length === 2) this.host.threadShown(s[1]);
  }

  async clearReports(key: string): Promise<void> {
    await Promise.all(this.writes.records(reportersOf(key)).map((r) => this.writes.delete(r.path)));
    if (this.store.peek(reportsOf(key))) await this.writes.delete(reportsOf(key));
  }

  /** Deletes a question with its answers and likes, or an answer, and the authors' list entries. */
  async deleteItem(path: string): Promise<void> {
    const s = path.split('/');
    if (s.length === 4) return this.deleteAnswer(s[1], s[3]);
    if (s.length !== 2) throw new Error(`${path} is neither a question nor an answer`);
    const question = this.store.peek(path);
    const pending = [this.deleteThread(s[1], question?.data)];
    if (question) pending.push(this.writes.delete(path));
    await Promise.all(pending);
  }

  /**
   * What hangs below a question or an answer that its author deleted, and which the author may
   * not delete: the other students' answers with their list entries, every like, the likers'
   * copies and the reports. Operators' deletions come here too, and find nothing left.
   */
  private removeLeftovers(changes: readonly Change[]): void {
    const pending: Promise<unknown>[] = [];
    for (const c of changes) {
      if (!c.before || c.after) continue;
      const s = c.collection.split('/');
      if (s.length === 1 && s[0] === 'Questions')
        pending.push(this.deleteThread(c.id, c.before.data));
      else if (s.length === 3 && s[0] === 'Questions' && s[2] === 'Answers')
        pending.push(this.deleteAnswerParts(s[1], c.id));
    }
    for (const p of pending)
      p.catch((e: Error) => this.log(`removing what a deletion left failed: ${e.message}`));
  }

  private deleteThread(qid: string, question: WireData | undefined): Promise<unknown> {
    const path = `Questions/${qid}`;
    const pending: Promise<unknown>[] = [];
    for (const answer of this.writes.records(`${path}/Answers`))
      pending.push(this.deleteAnswer(qid, answer.id, false));
    for (const like of this.writes.records(`${path}/likedQ`)) {
      pending.push(this.writes.delete(like.path));
      if (this.store.peek(`users/${like.id}/likedQ/${qid}`))
        pending.push(this.writes.delete(`users/${like.id}/likedQ/${qid}`));
    }
    const author = question?.['userId'];
    if (typeof author === 'string' && this.store.peek(`users/${author}/myQuestions/${qid}`))
      pending.push(this.writes.delete(`users/${author}/myQuestions/${qid}`));
    pending.push(this.clearReports(qid));
    return Promise.all(pending);
  }

  /** An answer's likes and reports. */
  private deleteAnswerParts(qid: string, aid: string): Promise<unknown> {
    const path = `Questions/${qid}/Answers/${aid}`;
    return Promise.all([
      this.clearReports(`${qid}~${aid}`),
      ...this.writes.records(`${path}/likedA`).map((like) => this.writes.delete(like.path)),
    ]);
  }

  private async deleteAnswer(qid: string, aid: string, lowerCount = true): Promise<void> {
    const path = `Questions/${qid}/Answers/${aid}`;
    const answer = this.store.peek(path);
    const pending: Promise<unknown>[] = [this.deleteAnswerParts(qid, aid)];
    if (answer) {
      pending.push(this.writes.delete(path));
      const author = answer.data['userId'];
      if (typeof author === 'string' && this.store.peek(`users/${author}/myAnswers/${aid}`))
        pending.push(this.writes.delete(`users/${author}/myAnswers/${aid}`));
      const question = this.store.peek(`Questions/${qid}`);
      // A hidden answer was already taken off the count.
      if (
        lowerCount &&
        !isHidden(answer.data) &&
        question &&
        typeof question.data['answers'] === 'number' &&
        question.data['answers'] > 0
      )
        pending.push(this.writes.update(`Questions/${qid}`, { answers: wireRaiseBy(-1) }));
    }
    await Promise.all(pending);
  }
}
