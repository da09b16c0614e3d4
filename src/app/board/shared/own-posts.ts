import { computed, inject, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { TranslateService } from '@ngx-translate/core';
import { CLOUD_STORE } from '../../backend/tokens';
import { UserService } from '../../core/user.service';
import { DeletedQuestions } from './deleted-questions';
import { issueWrite } from '../../core/cloud-write';
import { paths, type AnswerRecord } from '../../../../common/records';
import type { Timestamp } from '../../../../common/fields';
import {
  deleteAnswerWrite,
  deleteQuestionWrite,
  editAnswerWrite,
  editQuestionWrite,
} from './own-post-writes';
import {
  CHARS_ALLOWED_ANSWER,
  GOOD_ANSWER,
  TOAST_MS,
  type QuestionThread,
} from './question-thread';

/** The bounds of asking, which an edit keeps. */
export const QUESTION_BOUNDS = {
  title: { min: 10, max: 150 },
  body: { min: 30, max: 5000 },
} as const;

/** The phone's time, shown until the server's own arrives, as local list entries carry it. */
function phoneTime(): Timestamp {
  const ms = Date.now();
  return {
    seconds: Math.floor(ms / 1000),
    nanoseconds: (ms % 1000) * 1_000_000,
    toMillis: () => ms,
    toDate: () => new Date(ms),
  };
}

/** What an editor hands back: the title is there for a question only. */
export interface EditedText {
  readonly title?: string;
  readonly text: string;
}

/** Which post is open in its editor: the question, or an answer by its id. */
export type Editing =
  { readonly kind: 'question' } | { readonly kind: 'answer'; readonly id: string };

/**
 * The signed-in author's own posts in an opened thread: which may be edited and deleted, the one
 * open in its editor, and the edits and deletions made here. Later pages of answers are read
 * once, so what was changed on them shows from here until a read brings it. Created in a
 * screen's field initialiser, after the thread it belongs to.
 */
export class OwnPosts {
  private readonly store = inject(CLOUD_STORE);
  private readonly userService = inject(UserService);
  private readonly alerts = inject(AlertController);
  private readonly toasts = inject(ToastController);
  private readonly translate = inject(TranslateService);
  private readonly deletions = inject(DeletedQuestions);

  readonly editing = signal<Editing | null>(null);
  readonly saving = signal(false);
  readonly ownsQuestion = computed(() => this.owns(this.thread.question()?.userId));
  /** Answers deleted here, by id. */
  readonly removed = signal<ReadonlySet<string>>(new Set());
  /** Answers edited here: the new text and the time of the edit. */
  readonly revised = signal<ReadonlyMap<string, { answer: string; edited: Timestamp }>>(new Map());

  constructor(private readonly thread: QuestionThread) {}

  owns(userId: string | undefined): boolean {
    const uid = this.userService.uid();
    return uid !== '' && userId === uid;
  }

  /** Whether the author may delete the answer. */
  ownsAnswer(answer: AnswerRecord): boolean {
    return !!answer.id && this.owns(answer.userId);
  }

  /**
   * Whether the author may open the answer in its editor: a post hidden by moderation stays as
   * it was reported, and so does every answer of a hidden question, which its asker still sees.
   */
  mayEditAnswer(answer: AnswerRecord): boolean {
    return (
      this.ownsAnswer(answer) && answer.hidden !== true && this.thread.question()?.hidden !== true
    );
  }

  /** No one reports a post of their own: the server would refuse it. */
  mayReport(post: { readonly userId?: string } | undefined): boolean {
    return !this.owns(post?.userId);
  }

  isEditingQuestion(): boolean {
    return this.editing()?.kind === 'question';
  }

  isEditingAnswer(answer: AnswerRecord): boolean {
    const e = this.editing();
    return e?.kind === 'answer' && e.id === answer.id;
  }

  editQuestion(): void {
    if (this.ownsQuestion()) this.editing.set({ kind: 'question' });
  }

  editAnswer(answer: AnswerRecord): void {
    if (this.mayEditAnswer(answer)) this.editing.set({ kind: 'answer', id: answer.id! });
  }

  cancelEdit(): void {
    this.editing.set(null);
  }

  /** The answer as this screen shows it: with an edit made here, and none once deleted here. */
  shown(answer: AnswerRecord): AnswerRecord | undefined {
    const id = answer.id ?? '';
    if (this.removed().has(id)) return undefined;
    const edit = this.revised().get(id);
    return edit && answer.answer !== edit.answer ? { ...answer, ...edit } : answer;
  }

  async saveQuestion(edited: EditedText): Promise<void> {
    const title = edited.title ?? '';
    const body = edited.text;
    const refused = this.questionRefusal(title, body);
    if (refused) return this.toast(refused, 'danger');
    const qid = this.thread.questionId();
    const done = await this.write(() => editQuestionWrite(this.store, qid, title, body));
    if (!done) return;
    // The own list shows the title; an entry missing from an older list is left missing.
    const entry = this.store.doc(paths.userListEntry(this.userService.uid(), 'myQuestions', qid));
    issueWrite(() => this.store.updateDoc(entry, { title }));
    this.editing.set(null);
    await this.toast(this.t('OWN_POSTS.saved'), 'dark');
  }

  async saveAnswer(answer: AnswerRecord, edited: EditedText): Promise<void> {
    const text = edited.text;
    const id = answer.id ?? '';
    if (text.length < GOOD_ANSWER)
      return this.toast(this.joined('Show_Question.err_answer_short', GOOD_ANSWER), 'danger');
    if (text.length > CHARS_ALLOWED_ANSWER)
      return this.toast(
        this.joined('Show_Question.err_answer_is_long', CHARS_ALLOWED_ANSWER),
        'danger',
      );
    const qid = this.thread.questionId();
    const done = await this.write(() => editAnswerWrite(this.store, qid, id, text));
    if (!done) return;
    const entry = this.store.doc(paths.userListEntry(this.userService.uid(), 'myAnswers', id));
    issueWrite(() => this.store.updateDoc(entry, { answer: text }));
    this.revised.update((m) => new Map(m).set(id, { answer: text, edited: phoneTime() }));
    this.editing.set(null);
    await this.toast(this.t('OWN_POSTS.saved'), 'dark');
  }

  /** After a confirmation; the thread then shows that its question is gone. */
  async deleteQuestion(): Promise<void> {
    if (!this.ownsQuestion() || !(await this.confirm('question'))) return;
    const qid = this.thread.questionId();
    const uid = this.userService.uid();
    if (!(await this.write(() => deleteQuestionWrite(this.store, uid, qid)))) return;
    this.deletions.deleted(qid);
    await this.toast(this.t('OWN_POSTS.question_deleted'), 'dark');
  }

  async deleteAnswer(answer: AnswerRecord): Promise<void> {
    if (!this.ownsAnswer(answer) || !(await this.confirm('answer'))) return;
    const id = answer.id!;
    const uid = this.userService.uid();
    const qid = this.thread.questionId();
    const question = this.thread.question();
    if (!(await this.write(() => deleteAnswerWrite(this.store, uid, question, qid, answer))))
      return;
    this.removed.update((s) => new Set(s).add(id));
    if (this.isEditingAnswer(answer)) this.editing.set(null);
    await this.toast(this.t('OWN_POSTS.answer_deleted'), 'dark');
  }

  private questionRefusal(title: string, body: string): string | null {
    const { title: t, body: b } = QUESTION_BOUNDS;
    if (title.length === 0 || body.length === 0)
      return this.t('Ask_Question.err_emty_title_question');
    if (title.length < t.min) return this.joined('Ask_Question.err_title_short', t.min);
    if (body.length < b.min) return this.joined('Ask_Question.err_question_short', b.min);
    if (title.length > t.max) return this.joined('Ask_Question.err_title_is_long', t.max);
    if (body.length > b.max) return this.joined('Ask_Question.err_question_is_long', b.max);
    return null;
  }

  /** Waits for the server: an edit or a deletion it refused is said, and nothing is shown done. */
  private async write(op: () => Promise<void>): Promise<boolean> {
    this.saving.set(true);
    try {
      await op();
      return true;
    } catch (e) {
      console.log('the change of an own post failed', e);
      await this.toast(this.t('OWN_POSTS.failed'), 'danger');
      return false;
    } finally {
      this.saving.set(false);
    }
  }

  private async confirm(kind: 'question' | 'answer'): Promise<boolean> {
    const alert = await this.alerts.create({
      header: this.t(`OWN_POSTS.confirm_${kind}_header`),
      message: this.t(`OWN_POSTS.confirm_${kind}_message`),
      cssClass: 'own-post-alert',
      buttons: [
        { text: this.t('OWN_POSTS.cancel'), role: 'cancel' },
        { text: this.t('OWN_POSTS.delete'), role: 'destructive' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === 'destructive';
  }

  private t(key: string): string {
    return this.translate.instant(key) as string;
  }

  /** A message made of two pieces around a number, as the board's checks are. */
  private joined(key: string, n: number): string {
    return `${this.t(`${key}1`)}${n}${this.t(`${key}2`)}`;
  }

  private async toast(message: string, color: 'danger' | 'dark'): Promise<void> {
    try {
      const toast = await this.toasts.create({ message, color, duration: TOAST_MS });
      await toast.present();
    } catch (e) {
      console.log('the toast could not be shown', e);
    }
  }
}
