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
import { AnswerBoxComponent } from '../shared/answer-box.component';
import { MissingQuestionComponent } from '../shared/missing-question.component';
import { AnswerItemComponent } from '../shared/answer-item.component';
import { QuestionBlockComponent } from '../shared/question-block.component';
import { ReportService } from '../shared/report.service';
import { QuestionThread, answerTexts } from '../shared/question-thread';
import { OwnPosts } from '../shared/own-posts';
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
    QuestionBlockComponent,
    AnswerBoxComponent,
    MissingQuestionComponent,
    AnswerItemComponent,
    TranslatePipe,
  ],
})
export class MyAnswerPage implements OnInit, OnDestroy {
  protected readonly PATH = PATH;
  private readonly store = inject(CLOUD_STORE);
  private readonly route = inject(ActivatedRoute);
  private readonly userService = inject(UserService);

  readonly thread = new QuestionThread();
  private readonly reports = inject(ReportService);
  private readonly texts = answerTexts(inject(TranslateService));
  readonly answers = signal<AnswerRecord[]>([]);
  readonly own = new OwnPosts(this.thread);
  /** The own answers without those deleted here: the live list keeps its last non-empty result. */
  readonly shownAnswers = computed(() => this.answers().flatMap((a) => this.own.shown(a) ?? []));
  private stopAnswers: Unsubscribe | undefined;

  ngOnInit(): void {
    const qid = this.route.snapshot.paramMap.get('id') ?? '';
    this.thread.open(qid);
    this.loadMyAnswers(qid);
  }

  /**
   * Only a question that exists is reported (a report of none would thank for nothing), and only
   * by someone other than its author.
   */
  reportQuestion(): void {
    const question = this.thread.question();
    if (question && this.own.mayReport(question))
      void this.reports.report(paths.question(this.thread.questionId()));
  }

  reportAnswer(answer: AnswerRecord): void {
    if (answer.id && this.own.mayReport(answer))
      void this.reports.report(paths.answer(this.thread.questionId(), answer.id));
  }

  ngOnDestroy(): void {
    this.thread.close();
    this.stopAnswers?.();
  }

  /** The user's own answers to the question, live; an empty result keeps what is shown. */
  loadMyAnswers(qid: string): void {
    this.stopAnswers = this.store.onQuerySnapshot<AnswerRecord>(
      this.store.query(
        this.store.collection(paths.answers(qid)),
        where('userId', '==', this.userService.uid()),
        limit(MY_ANSWERS_SHOWN),
      ),
      (snap) => {
        if (snap.empty) return;
        this.answers.set(snap.docs.map((d) => d.data()).filter((a) => a !== undefined));
      },
      (e) => console.log('the own answers could not be read', e),
    );
  }

  postAnswer(): void {
    this.thread.postAnswer(this.texts);
  }
}
