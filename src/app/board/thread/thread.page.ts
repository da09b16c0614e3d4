import { Component, OnDestroy, OnInit, computed, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { AnswerBoxComponent } from '../shared/answer-box.component';
import { MissingQuestionComponent } from '../shared/missing-question.component';
import { AnswerItemComponent } from '../shared/answer-item.component';
import { PagerRowComponent } from '../shared/pager-row.component';
import { QuestionBlockComponent } from '../shared/question-block.component';
import { ReportService } from '../shared/report.service';
import { QuestionThread, answerTexts } from '../shared/question-thread';
import { OwnPosts } from '../shared/own-posts';
import { ANSWER_ORDERS, ThreadAnswers, type ShownAnswer } from './thread-answers';
import { paths, type AnswerRecord } from '../../../../common/records';
import { PATH } from '../../core/app-paths';

@Component({
  selector: 'app-thread-page',
  templateUrl: './thread.page.html',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonContent,
    IonItem,
    IonSelect,
    IonSelectOption,
    TranslatePipe,
    QuestionBlockComponent,
    AnswerBoxComponent,
    MissingQuestionComponent,
    AnswerItemComponent,
    PagerRowComponent,
  ],
})
export class ThreadPage implements OnInit, OnDestroy {
  protected readonly PATH = PATH;
  protected readonly orders = ANSWER_ORDERS;
  private readonly route = inject(ActivatedRoute);

  readonly thread = new QuestionThread();
  private readonly reports = inject(ReportService);
  readonly answers = new ThreadAnswers(this.thread);
  readonly pager = this.answers.pager;
  readonly own = new OwnPosts(this.thread);
  /** The page's answers with what the user edited or deleted here. */
  readonly visibleAnswers = computed(() =>
    this.answers.shown().flatMap((shown): ShownAnswer[] => {
      const answer = this.own.shown(shown.answer);
      return answer ? [{ ...shown, answer }] : [];
    }),
  );

  private readonly texts = answerTexts(inject(TranslateService));

  ngOnInit(): void {
    const qid = this.route.snapshot.paramMap.get('id') ?? '';
    this.thread.open(qid);
    this.thread.addViews();
    this.answers.start('time');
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
    this.answers.stop();
  }

  postAnswer(): void {
    this.thread.postAnswer(this.texts);
  }
}
