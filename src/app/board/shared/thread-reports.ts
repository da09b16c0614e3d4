import { inject } from '@angular/core';
import { paths, type AnswerRecord } from '../../../../common/records';
import { OwnPosts } from './own-posts';
import { QuestionThread } from './question-thread';
import { ReportService } from './report.service';

/**
 * Reports of a thread's posts. Only a post that exists is reported (a report of none would thank
 * for nothing), and only by someone other than its author. Created in a screen's field
 * initialiser, after the thread and its own posts.
 */
export class ThreadReports {
  private readonly reports = inject(ReportService);

  constructor(
    private readonly thread: QuestionThread,
    private readonly own: OwnPosts,
  ) {}

  question(): void {
    const question = this.thread.question();
    if (question && this.own.mayReport(question))
      void this.reports.report(paths.question(this.thread.questionId()));
  }

  answer(answer: AnswerRecord): void {
    if (answer.id && this.own.mayReport(answer))
      void this.reports.report(paths.answer(this.thread.questionId(), answer.id));
  }
}
