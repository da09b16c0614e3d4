import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { PicturePipe } from '../../core/picture';
import type { AnswerRecord } from '../../../../common/records';
import { ShortDatePipe } from '../../core/short-date';

/** One answer of a thread: poster, time and the answer text. */
@Component({
  selector: 'app-answer-item',
  templateUrl: './answer-item.component.html',
  styleUrl: './board.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [PicturePipe, ShortDatePipe],
})
export class AnswerItemComponent {
  readonly answer = input.required<AnswerRecord>();
}
