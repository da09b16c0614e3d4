import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { flagOutline } from 'ionicons/icons';
import { PictureDirective, PicturePipe } from '../../core/picture';
import type { AnswerRecord } from '../../../../common/records';
import { ShortDatePipe } from '../../core/short-date';

addIcons({ flagOutline });

/** One answer of a thread: poster, time, the answer text and its report action. */
@Component({
  selector: 'app-answer-item',
  templateUrl: './answer-item.component.html',
  styleUrl: './board.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonIcon, PictureDirective, PicturePipe, ShortDatePipe, TranslatePipe],
})
export class AnswerItemComponent {
  readonly answer = input.required<AnswerRecord>();
  readonly report = output<void>();
}
