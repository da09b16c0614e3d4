import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { TranslatePipe } from '@ngx-translate/core';
import { chatbubbleOutline, eyeOutline, flagOutline, heart, heartOutline } from 'ionicons/icons';
import { PictureDirective, PicturePipe } from '../../core/picture';
import type { QuestionRecord } from '../../../../common/records';
import { ShortDatePipe } from '../../core/short-date';
import type { LikedState } from './question-thread';

addIcons({ heart, heartOutline, chatbubbleOutline, eyeOutline, flagOutline });

/** The opened question: poster, time, title, text, and the counts row with the like control. */
@Component({
  selector: 'app-question-block',
  templateUrl: './question-block.component.html',
  styleUrl: './board.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonIcon, PictureDirective, PicturePipe, ShortDatePipe, TranslatePipe],
})
export class QuestionBlockComponent {
  readonly question = input<QuestionRecord | undefined>(undefined);
  readonly likes = input<number | undefined>(undefined);
  readonly answers = input<number | undefined>(undefined);
  readonly views = input<number | undefined>(undefined);
  readonly liked = input<LikedState>('undecided');
  readonly like = output<void>();
  readonly disLike = output<void>();
  readonly report = output<void>();
}
