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
import { AnswerItemComponent } from '../shared/answer-item.component';
import { PagerRowComponent } from '../shared/pager-row.component';
import { QuestionThread, answerTexts } from '../shared/question-thread';
import { OwnPosts } from '../shared/own-posts';
import { ThreadHeadComponent } from '../shared/thread-head.component';
import { ThreadReports } from '../shared/thread-reports';
import { ANSWER_ORDERS, ThreadAnswers, type ShownAnswer } from './thread-answers';
import type { AnswerRecord } from '../../../../common/records';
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
    ThreadHeadComponent,
    AnswerItemComponent,
    PagerRowComponent,
  ],
})
export class ThreadPage implements OnInit, OnDestroy {
  protected readonly PATH = PATH;
  protected readonly orders = ANSWER_ORDERS;
  private readonly route = inject(ActivatedRoute);

  readonly thread = new QuestionThread();
  readonly answers = new ThreadAnswers(this.thread);
  readonly pager = this.answers.pager;
  readonly own = new OwnPosts(this.thread);
  private readonly reports = new ThreadReports(this.thread, this.own);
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

  reportQuestion(): void {
    this.reports.question();
  }

  reportAnswer(answer: AnswerRecord): void {
    this.reports.answer(answer);
  }

  ngOnDestroy(): void {
    this.thread.close();
    this.answers.stop();
  }

  postAnswer(): void {
    this.thread.postAnswer(this.texts);
  }
}
