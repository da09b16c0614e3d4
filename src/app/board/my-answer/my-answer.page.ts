/*
 * Shows the signed-in user's own answers to one question under the question itself, and lets them
 * post another. On init the route's id opens the thread and starts a live query, whose results
 * fill a signal; the list without deleted answers is derived from that signal. Posting and
 * reporting are handed to helpers that share the one thread object. Leaving the page closes the
 * thread and ends the query.
 */
import { Component, OnDestroy, OnInit, computed, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { limit, where, type Unsubscribe } from '../../backend/port';
import { CLOUD_STORE } from '../../backend/tokens';
import { AnswerItemComponent } from '../shared/answer-item.component';
import { QuestionThread, answerTexts } from '../shared/question-thread';
import { OwnPosts } from '../shared/own-posts';
import { ThreadHeadComponent } from '../shared/thread-head.component';
import { ThreadReports } from '../shared/thread-reports';
import { paths, type AnswerRecord } from '../../../../common/records';
import { UserService } from '../../core/user.service';
import { PATH } from '../../core/app-paths';

/** The user's own answers shown, at most. */
export const MY_ANSWERS_SHOWN = 5;

@Component({
  selector: 'app-my-answer-page',
  templateUrl: './my-answer.page.html',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonContent,
    ThreadHeadComponent,
    AnswerItemComponent,
    TranslatePipe,
  ],
})
export class MyAnswerPage implements OnInit, OnDestroy {
  protected readonly PATH = PATH;
  private readonly store = inject(CLOUD_STORE);
  private readonly route = inject(ActivatedRoute);
  private readonly userService = inject(UserService);

  /**
   * Field initialisers run from top to bottom, so the thread has to stay above the helpers that
   * take it as an argument.
   */
  readonly thread = new QuestionThread();
  private readonly texts = answerTexts(inject(TranslateService));
  readonly answers = signal<AnswerRecord[]>([]);
  readonly own = new OwnPosts(this.thread);
  private readonly reports = new ThreadReports(this.thread, this.own);
  /** The own answers without those deleted here: the live list keeps its last non-empty result. */
  readonly shownAnswers = computed(() => this.answers().flatMap((a) => this.own.shown(a) ?? []));
  private stopAnswers: Unsubscribe | undefined;

  ngOnInit(): void {
    const qid = this.route.snapshot.paramMap.get('id') ?? '';
    this.thread.open(qid);
    this.loadMyAnswers(qid);
  }

  reportQuestion(): void {
    this.reports.question();
  }

  reportAnswer(answer: AnswerRecord): void {
    this.reports.answer(answer);
  }

  ngOnDestroy(): void {
    this.thread.close();
    this.stopAnswers?.();
  }

  /** The user's own answers to the question, live; an empty result keeps what is shown. */
  loadMyAnswers(qid: string): void {
    // The user id is read once, when the query is built. No order is given, so with more than five
    // own answers the backend's default order decides which are shown: of m1 to m7, the first
    // five.
    this.stopAnswers = this.store.onQuerySnapshot<AnswerRecord>(
      this.store.query(
        this.store.collection(paths.answers(qid)),
        where('userId', '==', this.userService.uid()),
        limit(MY_ANSWERS_SHOWN),
      ),
      (snap) => {
        if (snap.empty) return;
        // Replaces the whole list with each non-empty result and leaves out documents without
        // data.
        this.answers.set(snap.docs.map((d) => d.data()).filter((a) => a !== undefined));
      },
      (e) => console.log('the own answers could not be read', e),
    );
  }

  /**
   * Does not touch the list: the new answer appears through the live query, within its limit of
   * five.
   */
  postAnswer(): void {
    this.thread.postAnswer(this.texts);
  }
}
