import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';

/** What a thread shows in place of the answer box when its question does not exist. */
@Component({
  selector: 'app-missing-question',
  template: `<div class="missing-question">
    <img src="assets/icon/noQuestion.svg" alt="" width="160" height="160" />
    <p dir="auto">{{ 'THREAD.missing_question' | translate }}</p>
  </div>`,
  styles: `
    .missing-question {
      text-align: center;
      padding: 24px 24px 0;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe],
})
export class MissingQuestionComponent {}
