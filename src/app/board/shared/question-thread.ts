import { computed, inject, signal } from '@angular/core';
import { ToastController } from '@ionic/angular/toast-controller';
import type { TranslateService } from '@ngx-translate/core';
import type { DocRef, Unsubscribe } from '../../backend/port';
import { CLOUD_STORE } from '../../backend/tokens';
import { LocalCacheService } from '../../core/local-cache.service';
import { UserService } from '../../core/user.service';
import { issueWrite } from '../../core/cloud-write';
import {
  paths,
  type AnswerRecord,
  type MyAnswerRecord,
  type QuestionLikeRecord,
  type QuestionRecord,
} from '../../../../common/records';
import { StorageKeys } from '../../core/storage-keys';
import type { UserInfo } from '../../core/user-info';
import { storedList } from './stored-list';

/** Shortest and longest answer accepted, in UTF-16 code units of the untrimmed text. */
export const GOOD_ANSWER = 25;
export const CHARS_ALLOWED_ANSWER = 6000;

export const COUNT_VIEW_AFTER_MS = 1500;
export const CHECK_LIKED_AFTER_MS = 200;
export const LIKE_WRITE_AFTER_MS = 1000;
export const ANSWER_CONFIRM_AFTER_MS = 3000;
export const COUNT_ANSWER_AFTER_MS = 1500;
export const TOAST_MS = 2000;

export type LikedState = 'undecided' | 'no' | 'yes';
export type LengthFrame = 'plain' | 'good' | 'bad';

/** The three messages of posting an answer, in whatever language the screen shows them. */
export interface AnswerTexts {
  tooShort(): string;
  tooLong(): string;
  published(): string;
}

/** The answer box's messages in the reader's language, read when shown. */
export function answerTexts(translate: TranslateService): AnswerTexts {
  const t = (key: string) => translate.instant(`Show_Question.${key}`) as string;
  return {
    tooShort: () => `${t('err_answer_short1')}${GOOD_ANSWER}${t('err_answer_short2')}`,
    tooLong: () => `${t('err_answer_is_long1')}${CHARS_ALLOWED_ANSWER}${t('err_answer_is_long2')}`,
    published: () => t('answer_published'),
  };
}

type Counter = 'views' | 'likes' | 'answers';

function countOf(value: unknown): number | undefined {
  return typeof value === 'number' ? value : undefined;
}

/** The frame of a text field for its length: plain below the shortest, red above the longest. */
export function lengthFrame(length: number, shortest: number, longest: number): LengthFrame {
  if (length < shortest) return 'plain';
  return length <= longest ? 'good' : 'bad';
}

/**
 * One opened question as both question threads share it: the live record and its counts, the
 * like, and the answer box with posting. Created in a screen's field initialiser (it injects
 * its services); the screen calls `open` when created and `close` when destroyed.
 *
 * The view, like and post delays run on after the screen has gone, so that a like or a post
 * made just before leaving still completes.
 */
export class QuestionThread {
  private readonly store = inject(CLOUD_STORE);
  private readonly documents = inject(LocalCacheService);
  private readonly userService = inject(UserService);
  private readonly toasts = inject(ToastController);

  readonly Qid = signal('');
  readonly question = signal<QuestionRecord | undefined>(undefined);
  /** The record was read and there is none: the thread offers no answer box. */
  readonly missing = signal(false);
  readonly views = signal<number | undefined>(undefined);
  readonly likes = signal<number | undefined>(undefined);
  readonly answers = signal<number | undefined>(undefined);
  readonly userInfo = signal<UserInfo | undefined>(undefined);
  readonly likedList = signal<QuestionRecord[]>([]);
  readonly isLiked = signal<LikedState>('undecided');
  readonly myAnswer = signal('');
  readonly charsUsedAnswer = computed(() => this.myAnswer().length);
  readonly answerFrame = computed(() =>
    lengthFrame(this.charsUsedAnswer(), GOOD_ANSWER, CHARS_ALLOWED_ANSWER),
  );
  readonly showProgress = signal(false);

  private stopQuestion: Unsubscribe | undefined;
  private checkTimer: ReturnType<typeof setTimeout> | undefined;
  private closed = false;
  // From the press until the success toast or a failed check: a second press is ignored, so
  // one tap cannot publish the same answer twice.
  private posting = false;

  open(qid: string): void {
    this.Qid.set(qid);
    this.stopQuestion = this.store.onDocSnapshot<QuestionRecord>(
      this.questionRef(),
      (snap) => {
        const data = snap.data();
        this.missing.set(!snap.exists());
        this.question.set(data);
        this.views.set(countOf(data?.views));
        this.likes.set(countOf(data?.likes));
        this.answers.set(countOf(data?.answers));
      },
      (e) => console.log('the question could not be followed', e),
    );
    void this.readCache();
  }

  close(): void {
    this.closed = true;
    this.stopQuestion?.();
    clearTimeout(this.checkTimer);
  }

  /** Counts this opening once, when the live count has arrived within the delay. */
  addViews(): void {
    setTimeout(() => {
      if (this.views() !== undefined) this.raise('views');
    }, COUNT_VIEW_AFTER_MS);
  }

  /**
   * A like is counted once per user: a press while the liked state is still undecided is
   * ignored, as the user may already have liked the question on another visit. A question that
   * does not exist has no heart to fill.
   */
  addLike(): void {
    if (this.isLiked() !== 'no' || this.missing()) return;
    this.isLiked.set('yes');
    setTimeout(() => {
      const question = this.question();
      if (!question || this.likes() === undefined) return;
      const uid = this.userService.getUID();
      const info = this.userInfo();
      const like: QuestionLikeRecord = {
        userName: info?.username ?? '',
        userId: uid,
        profilePic: info?.profilePic ?? '',
      };
      const s = this.store;
      // One write: the rules accept a raise of likes only with the user's first like record.
      issueWrite(() =>
        s
          .writeBatch()
          .update(this.questionRef(), { likes: s.increment(1) })
          .set(s.doc(paths.questionLike(this.Qid(), uid)), { ...like })
          .set(s.doc(paths.userListEntry(uid, 'likedQ', this.Qid())), { ...question })
          .commit(),
      );
      const liked = [...this.likedList(), question];
      this.likedList.set(liked);
      void this.documents.setValue(StorageKeys.likedQ, liked);
    }, LIKE_WRITE_AFTER_MS);
  }

  /** A like cannot be withdrawn. */
  disLike(): void {}

  setAnswer(text: string): void {
    this.myAnswer.set(text);
  }

  postAnswer(texts: AnswerTexts): void {
    if (this.posting) return;
    this.posting = true;
    void this.tryPost(texts);
  }

  private async tryPost(texts: AnswerTexts): Promise<void> {
    this.showProgress.set(true);
    const answer = this.myAnswer();
    if (answer.length < GOOD_ANSWER) return this.refuse(texts.tooShort());
    if (answer.length > CHARS_ALLOWED_ANSWER) return this.refuse(texts.tooLong());
    const cached = await this.documents.getItem<unknown>(StorageKeys.myAnswers);
    if (!Array.isArray(cached)) {
      await storedList(this.documents, StorageKeys.myAnswers, () => this.documents.setMyAnswers());
      return this.tryPost(texts);
    }

    const uid = this.userService.getUID();
    const info = this.userInfo();
    const qid = this.Qid();
    const record: Omit<AnswerRecord, 'time' | 'id'> = {
      userName: info?.username ?? '',
      userDepartment: info?.currentDepartment ?? '',
      answer,
      userProfile: info?.profilePic ?? '',
      likes: 0,
      userId: uid,
      questionId: qid,
    };
    let created: DocRef;
    try {
      created = await this.store.addDoc(this.store.collection(paths.answers(qid)), {
        ...record,
        time: this.store.serverTimestamp(),
      });
    } catch (e) {
      // Nothing further is written; the progress bar stays as the only sign.
      console.log('the answer could not be created', e);
      this.posting = false;
      return;
    }
    const answerId = created.id;
    issueWrite(() => this.store.updateDoc(created, { id: answerId }));
    const mine: MyAnswerRecord = { answer, questionId: qid, answerId };
    const mineRef = this.store.doc(paths.userListEntry(uid, 'myAnswers', answerId));
    issueWrite(() => this.store.setDoc(mineRef, { ...mine, time: this.store.serverTimestamp() }));
    void this.appendMyAnswer({ ...mine, time: new Date() });

    setTimeout(() => {
      void this.toast(texts.published(), 'dark');
      this.myAnswer.set('');
      this.posting = false;
      setTimeout(() => {
        if (this.answers() !== undefined) this.raise('answers');
      }, COUNT_ANSWER_AFTER_MS);
    }, ANSWER_CONFIRM_AFTER_MS);
  }

  private refuse(message: string): void {
    this.posting = false;
    void this.toast(message, 'danger');
  }

  private async appendMyAnswer(entry: MyAnswerRecord): Promise<void> {
    const list = await this.documents.getList<MyAnswerRecord>(StorageKeys.myAnswers);
    await this.documents.setValue(StorageKeys.myAnswers, [...list, entry]);
  }

  private async toast(message: string, color: 'danger' | 'dark'): Promise<void> {
    try {
      const toast = await this.toasts.create({ message, color, duration: TOAST_MS });
      await toast.present();
    } catch (e) {
      console.log('the toast could not be shown', e);
    }
    this.showProgress.set(false);
  }

  private async readCache(): Promise<void> {
    const info = await this.documents.getItem<UserInfo>(StorageKeys.userInfo);
    if (this.closed) return;
    this.userInfo.set(info);
    const liked = await storedList<QuestionRecord>(
      this.documents,
      StorageKeys.likedQ,
      () => this.documents.setLikedQ(),
      () => this.closed,
    );
    if (this.closed) return;
    this.likedList.set(liked);
    this.checkTimer = setTimeout(() => {
      const qid = this.Qid();
      this.isLiked.set(this.likedList().some((q) => q?.id === qid) ? 'yes' : 'no');
    }, CHECK_LIKED_AFTER_MS);
  }

  private questionRef(): DocRef {
    return this.store.doc(paths.question(this.Qid()));
  }

  private raise(field: Counter): void {
    const ref = this.questionRef();
    issueWrite(() => this.store.updateDoc(ref, { [field]: this.store.increment(1) }));
  }
}
