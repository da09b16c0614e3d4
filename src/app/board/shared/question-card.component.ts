import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { chatbubbleOutline, eyeOutline, heartOutline } from 'ionicons/icons';
import { PictureDirective, PicturePipe } from '../../core/picture';
import type { QuestionRecord } from '../../../../common/records';
import { ShortDatePipe } from '../../core/short-date';

addIcons({ heartOutline, chatbubbleOutline, eyeOutline });

/** One question in the feed: poster, time, title and the three counts (shown only). */
@Component({
  selector: 'app-question-card',
  templateUrl: './question-card.component.html',
  styleUrl: './board.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonCard, IonIcon, PictureDirective, PicturePipe, ShortDatePipe],
})
export class QuestionCardComponent {
  readonly question = input.required<QuestionRecord>();
  /** Pinned posts show the poster's badge. */
  readonly showBadge = input(false);
}
