// Student reports and what operators decide about them. Reports arrive as records written by
// students (checked by the access rules); the server counts the distinct reporters of each item
// and hides the item once enough of them agree, until an operator keeps, hides or deletes it.
import type { WireData, WireValue } from '../../common/protocol';
import {
  HIDDEN_FIELD,
  REPORT_REASONS,
  REPORTERS,
  REPORTS,
  reportKey,
} from '../../common/moderation';
import type { Change } from '../store/documents';
import type { DocumentStore } from '../store/engine';
import { OperatorWrites, raiseBy, SERVER_TIME } from './operator-writes';

export type Decision = 'keep' | 'hide' | 'delete';

const reportsOf = (key: string) => `${REPORTS}/${key}`;
const reportersOf = (key: string) => `${REPORTS}/${key}/${REPORTERS}`;

/** Whether a record is hidden from this reader: operators and the author still see it. */
export function hiddenFrom(data: WireData, uid: string | null, operator: boolean): boolean {
  return data[HIDDEN_FIELD] === true && !operator && data['userId'] !== uid;
}

export class Moderation {
  private readonly writes: OperatorWrites;
  private readonly stop: () => void;

  constructor(
    private readonly store: DocumentStore,
    /** Distinct reporters that hide an item. */
    readonly hideAt: number,
    private readonly log: (line: string) => void,
  ) {
    this.writes = new OperatorWrites(store);
    this.stop = store.onChanges((changes) => this.counted(changes), 'local');
  }

  close(): void {
    this.stop();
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

  /** Sums up an item's reports after a new one, and hides the item at the threshold. */
  async recount(key: string): Promise<void> {
    const reporters = this.writes.records(reportersOf(key));
    const path = reporters.map((r) => r.data['path']).find((p) => typeof p === 'string');
    const item =
      typeof path === 'string' && reportKey(path) === key ? this.store.peek(path) : undefined;
    // Reports of nothing (a made-up or deleted item) are not kept.
    if (!item || typeof path !== 'string') return this.clearReports(key);
    const reasons: Record<string, number> = {};
    const others: string[] = [];
    for (const r of reporters) {
      const reason = String(r.data['reason']);
      if (!(REPORT_REASONS as readonly string[]).includes(reason)) continue;
      reasons[reason] = (reasons[reason] ?? 0) + 1;
      if (typeof r.data['text'] === 'string') others.push(r.data['text']);
    }
    const before = this.store.peek(reportsOf(key))?.data;
    const hide = reporters.length >= this.hideAt || item.data[HIDDEN_FIELD] === true;
    if (hide && item.data[HIDDEN_FIELD] !== true)
      await this.writes.update(path, { [HIDDEN_FIELD]: true });
    const isAnswer = path.split('/').length === 4;
    await this.writes.set(reportsOf(key), {
      path,
      kind: isAnswer ? 'answer' : 'question',
      text: String(item.data[isAnswer ? 'answer' : 'body'] ?? ''),
      title: isAnswer ? '' : String(item.data['title'] ?? ''),
      userId: String(item.data['userId'] ?? ''),
      userName: String(item.data['userName'] ?? ''),
      count: reporters.length,
      reasons,
      others,
      open: true,
      first: before?.['first'] ?? SERVER_TIME,
      hidden: hide,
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
    if (before) await this.writes.update(path, { [HIDDEN_FIELD]: decision === 'hide' });
    if (decision === 'keep') {
      // Kept: the reports are cleared, and the item counts afresh.
      await this.clearReports(key);
    } else {
      await this.writes.update(reportsOf(key), { open: false, hidden: true });
    }
    return { before, after: this.store.peek(path)?.data ?? null };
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
    const qid = s[1];
    const question = this.store.peek(path);
    const pending: Promise<void>[] = [];
    for (const answer of this.writes.records(`${path}/Answers`))
      pending.push(this.deleteAnswer(qid, answer.id, false));
    for (const like of this.writes.records(`${path}/likedQ`)) {
      pending.push(this.writes.delete(like.path));
      if (this.store.peek(`users/${like.id}/likedQ/${qid}`))
        pending.push(this.writes.delete(`users/${like.id}/likedQ/${qid}`));
    }
    const author = question?.data['userId'];
    if (typeof author === 'string' && this.store.peek(`users/${author}/myQuestions/${qid}`))
      pending.push(this.writes.delete(`users/${author}/myQuestions/${qid}`));
    if (question) pending.push(this.writes.delete(path));
    pending.push(this.clearReports(qid));
    await Promise.all(pending);
  }

  private async deleteAnswer(qid: string, aid: string, lowerCount = true): Promise<void> {
    const path = `Questions/${qid}/Answers/${aid}`;
    const answer = this.store.peek(path);
    const pending: Promise<void>[] = [this.clearReports(`${qid}~${aid}`)];
    if (answer) {
      pending.push(this.writes.delete(path));
      const author = answer.data['userId'];
      if (typeof author === 'string' && this.store.peek(`users/${author}/myAnswers/${aid}`))
        pending.push(this.writes.delete(`users/${author}/myAnswers/${aid}`));
      const question = this.store.peek(`Questions/${qid}`);
      if (
        lowerCount &&
        question &&
        typeof question.data['answers'] === 'number' &&
        question.data['answers'] > 0
      )
        pending.push(this.writes.update(`Questions/${qid}`, { answers: raiseBy(-1) }));
    }
    await Promise.all(pending);
  }
}
