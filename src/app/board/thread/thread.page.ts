import { Component, OnDestroy, OnInit, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { TranslateService } from '@ngx-translate/core';
import { orderBy, type QueryPart } from '../../backend/port';
import { CLOUD_STORE } from '../../backend/tokens';
import { AnswerBoxComponent } from '../shared/answer-box.component';
import { MissingQuestionComponent } from '../shared/missing-question.component';
import { AnswerItemComponent } from '../shared/answer-item.component';
import { PagerRowComponent } from '../shared/pager-row.component';
import { QuestionBlockComponent } from '../shared/question-block.component';
import { ReportService } from '../shared/report.service';
import { QuestionThread, answerTexts } from '../shared/question-thread';
import { CursorPager } from '../shared/cursor-pager';
import { paths, type AnswerRecord } from '../../../../common/records';
import { PATH } from '../../core/app-paths';

/** Answers on one page of a thread. */
export const ANSWER_PAGE_SIZE = 5;

@Component({
  selector: 'app-thread-page',
  templateUrl: './thread.page.html',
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
    PagerRowComponent,
    TranslatePipe,
  ],
})
export class ThreadPage implements OnInit, OnDestroy {
  protected readonly PATH = PATH;
  private readonly store = inject(CLOUD_STORE);
  private readonly route = inject(ActivatedRoute);

  readonly thread = new QuestionThread();
  private readonly reports = inject(ReportService);
  readonly pager = new CursorPager<AnswerRecord>(this.store, ANSWER_PAGE_SIZE);

  private readonly texts = answerTexts(inject(TranslateService));

  ngOnInit(): void {
    const qid = this.route.snapshot.paramMap.get('id') ?? '';
    this.thread.open(qid);
    this.thread.addViews();
    const answers = this.store.collection(paths.answers(qid));
    // Oldest answer first, on the first page and on every later one.
    this.pager.start((...paging: QueryPart[]) =>
      this.store.query(answers, orderBy('time'), ...paging),
    );
  }

  /** Only a question that exists is reported: a report of none would thank for nothing. */
  reportQuestion(): void {
    if (this.thread.question()) void this.reports.report(paths.question(this.thread.Qid()));
  }

  reportAnswer(answer: AnswerRecord): void {
    if (answer.id) void this.reports.report(paths.answer(this.thread.Qid(), answer.id));
  }

  ngOnDestroy(): void {
    this.thread.close();
    this.pager.stop();
  }

  postAnswer(): void {
    this.thread.postAnswer(this.texts);
  }
}
