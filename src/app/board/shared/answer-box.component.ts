import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { TranslatePipe } from '@ngx-translate/core';
import { CHARS_ALLOWED_ANSWER, type LengthFrame } from './question-thread';

/** Numbers the boxes, so that each names its field by an id of its own: threads may stack. */
let boxes = 0;

/** The answer box: the text, the progress bar, the counter with its warning, and the post button. */
@Component({
  selector: 'app-answer-box',
  templateUrl: './answer-box.component.html',
  styleUrl: './board.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonTextarea, IonProgressBar, IonButton, TranslatePipe],
})
export class AnswerBoxComponent {
  readonly text = input('');
  readonly frame = input<LengthFrame>('plain');
  readonly showProgress = input(false);
  readonly textChange = output<string>();
  readonly post = output<void>();
  protected readonly allowed = CHARS_ALLOWED_ANSWER;
  protected readonly labelId = `answer-box-label-${++boxes}`;

  protected typed(value: string | null | undefined): void {
    // Null and undefined become an empty string, so listeners receive a string in every case.
    this.textChange.emit(value ?? '');
  }
}
