import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { AnswerBoxComponent } from './answer-box.component';
import { MissingQuestionComponent } from './missing-question.component';
import { OwnPosts } from './own-posts';
import { QuestionBlockComponent } from './question-block.component';
import { QuestionThread } from './question-thread';

/**
 * The head of a question's thread, alike on the thread and the own-answer screen: the question
 * with its counts and the author's own controls, then the box for a new answer; the empty state
 * when the question does not exist.
 */
@Component({
  selector: 'app-thread-head',
  templateUrl: './thread-head.component.html',
  styles: ':host { display: block; }',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MissingQuestionComponent, QuestionBlockComponent, AnswerBoxComponent],
})
export class ThreadHeadComponent {
  readonly thread = input.required<QuestionThread>();
  readonly own = input.required<OwnPosts>();
  readonly report = output<void>();
  readonly post = output<void>();
}
