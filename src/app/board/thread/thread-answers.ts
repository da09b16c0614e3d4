import { computed, effect, inject, signal, untracked } from '@angular/core';
import { orderBy, type QueryPart, type Unsubscribe } from '../../backend/port';
import { CLOUD_STORE } from '../../backend/tokens';
import { issueWrite } from '../../core/cloud-write';
import { UserService } from '../../core/user.service';
import { paths, type AnswerRecord, type QuestionLikeRecord } from '../../../../common/records';
import { CursorPager } from '../shared/cursor-pager';
import type { LikedState, QuestionThread } from '../shared/question-thread';

/** Answers on one page of a thread. */
export const ANSWER_PAGE_SIZE = 5;

/** Oldest first (the default), or most liked first. */
export type AnswerOrder = 'time' | 'likes';
export const ANSWER_ORDERS: readonly AnswerOrder[] = ['time', 'likes'];

/** An answer as the thread shows it. */
export interface ShownAnswer {
  readonly answer: AnswerRecord;
  readonly likes: number;
  readonly liked: LikedState;
  readonly accepted: boolean;
}

/**
 * The answers of one opened question: paged in the chosen order, the accepted one first on
 * every page, and the user's like of each. Created in a screen's field initialiser, after the
 * thread it belongs to.
 */
export class ThreadAnswers {
  private readonly store = inject(CLOUD_STORE);
  private readonly userService = inject(UserService);

  readonly pager = new CursorPager<AnswerRecord>(this.store, ANSWER_PAGE_SIZE);
  readonly order = signal<AnswerOrder>('time');
  readonly isAsker = computed(() => {
    const uid = this.userService.uid();
    return uid !== '' && this.thread.question()?.userId === uid;
  });
  readonly shown = computed<ShownAnswer[]>(() => {
    const id = this.thread.question()?.acceptedAnswer ?? '';
    const accepted = this.accepted();
    const rest = this.pager.tableData().filter((a) => !id || a.id !== id);
    const first = id && accepted?.id === id ? [accepted] : [];
    return [...first, ...rest].map((answer) => this.view(answer, answer === accepted));
  });

  private readonly accepted = signal<AnswerRecord | undefined>(undefined);
  private readonly likeStates = signal<ReadonlyMap<string, LikedState>>(new Map());
  // The count each answer had when this user liked it here: a later page is read once, so the
  // user's own like shows until a read brings the raised count.
  private readonly likedFrom = signal<ReadonlyMap<string, number>>(new Map());
  private followedId = '';
  private stopAccepted: Unsubscribe | undefined;

  constructor(private readonly thread: QuestionThread) {
    effect(() => this.followAccepted(this.thread.question()?.acceptedAnswer ?? ''));
    effect(() => this.checkLikes([...this.pager.tableData(), this.accepted()]));
  }

  /** Pages over the question's answers in the chosen order, from page 1. */
  start(order: AnswerOrder): void {
    this.order.set(order);
    const answers = this.store.collection(paths.answers(this.thread.questionId()));
    const ordered = order === 'likes' ? orderBy('likes', 'desc') : orderBy('time');
    this.pager.start((...paging: QueryPart[]) => this.store.query(answers, ordered, ...paging));
  }

  chooseOrder(value: unknown): void {
    const order = ANSWER_ORDERS.find((o) => o === value);
    if (order && order !== this.order()) this.start(order);
  }

  /** The asker's mark: on this answer, or taken back when it is already on it. */
  accept(answer: AnswerRecord): void {
    if (!this.isAsker() || !answer.id) return;
    const acceptedAnswer = answer.id === this.thread.question()?.acceptedAnswer ? '' : answer.id;
    const ref = this.store.doc(paths.question(this.thread.questionId()));
    issueWrite(() => this.store.updateDoc(ref, { acceptedAnswer }));
  }

  /** Once per user, as for questions: a press before the like is known to be absent is ignored. */
  like(answer: AnswerRecord): void {
    const id = answer.id;
    if (!id || this.likeStates().get(id) !== 'no') return;
    this.setLiked(id, 'yes');
    this.likedFrom.update((m) => new Map(m).set(id, answer.likes));
    const uid = this.userService.uid();
    const info = this.thread.userInfo();
    const like: QuestionLikeRecord = {
      userName: info?.username ?? '',
      userId: uid,
      profilePic: info?.profilePic ?? '',
    };
    const s = this.store;
    const qid = this.thread.questionId();
    // One write: the rules accept a raise of likes only with the user's first like record.
    issueWrite(() =>
      s
        .writeBatch()
        .update(s.doc(paths.answer(qid, id)), { likes: s.increment(1) })
        .set(s.doc(paths.answerLike(qid, id, uid)), { ...like })
        .commit(),
    );
  }

  stop(): void {
    this.pager.stop();
    this.stopAccepted?.();
  }

  private view(answer: AnswerRecord, accepted: boolean): ShownAnswer {
    const id = answer.id ?? '';
    const from = this.likedFrom().get(id);
    return {
      answer,
      accepted,
      likes: from === undefined ? answer.likes : Math.max(answer.likes, from + 1),
      liked: this.likeStates().get(id) ?? 'undecided',
    };
  }

  private followAccepted(id: string): void {
    if (id === this.followedId) return;
    this.followedId = id;
    this.stopAccepted?.();
    this.stopAccepted = undefined;
    this.accepted.set(undefined);
    if (!id) return;
    this.stopAccepted = this.store.onDocSnapshot<AnswerRecord>(
      this.store.doc(paths.answer(this.thread.questionId(), id)),
      (snap) => this.accepted.set(snap.data()),
      (e) => console.log('the accepted answer could not be followed', e),
    );
  }

  private checkLikes(answers: ReadonlyArray<AnswerRecord | undefined>): void {
    const uid = this.userService.uid();
    const states = untracked(this.likeStates);
    for (const answer of answers) {
      const id = answer?.id;
      if (!id || !uid || states.has(id)) continue;
      this.setLiked(id, 'undecided');
      const ref = this.store.doc(paths.answerLike(this.thread.questionId(), id, uid));
      this.store.getDoc(ref).then(
        (snap) => {
          if (this.likeStates().get(id) === 'undecided')
            this.setLiked(id, snap.exists() ? 'yes' : 'no');
        },
        (e: unknown) => console.log('the like of an answer could not be read', e),
      );
    }
  }

  private setLiked(id: string, state: LikedState): void {
    this.likeStates.update((m) => new Map(m).set(id, state));
  }
}
