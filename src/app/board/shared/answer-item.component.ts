import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { OwnControlsComponent } from './own-controls.component';
import {
  checkmarkCircle,
  checkmarkCircleOutline,
  flagOutline,
  heart,
  heartOutline,
} from 'ionicons/icons';
import { PictureDirective, PicturePipe } from '../../core/picture';
import type { AnswerRecord } from '../../../../common/records';
import type { LikedState } from './question-thread';
import { ShortDatePipe } from '../../core/short-date';
import type { EditedText } from './own-posts';
import { PostEditorComponent } from './post-editor.component';
import { CHARS_ALLOWED_ANSWER } from './question-thread';

addIcons({
  flagOutline,
  heart,
  heartOutline,
  checkmarkCircle,
  checkmarkCircleOutline,
});

/**
 * One answer of a thread: poster, time, the answer text, its likes, the accepted mark (which
 * the asker sets and takes back) and its report action; for its author also Edit, which opens
 * the text in place, and Delete.
 */
@Component({
  selector: 'app-answer-item',
  templateUrl: './answer-item.component.html',
  styleUrl: './board.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    OwnControlsComponent,
    IonButton,
    IonIcon,
    PictureDirective,
    PicturePipe,
    ShortDatePipe,
    TranslatePipe,
    PostEditorComponent,
  ],
})
export class AnswerItemComponent {
  protected readonly answerAllowed = CHARS_ALLOWED_ANSWER;
  readonly answer = input.required<AnswerRecord>();
  readonly accepted = input(false);
  readonly likes = input(0);
  /** Where the screen takes likes; elsewhere the count is only shown. */
  readonly likeable = input(false);
  readonly liked = input<LikedState>('undecided');
  /** The asker sees the accept action on every answer. */
  readonly canAccept = input(false);
  readonly like = output<void>();
  readonly accept = output<void>();
  readonly report = output<void>();
  /** Someone else wrote it: no one reports their own post. */
  readonly reportable = input(true);
  /** The signed-in user wrote it, and may delete it. */
  readonly owned = input(false);
  /** The author may also edit it: neither it nor its question is hidden. */
  readonly editable = input(false);
  readonly editing = input(false);
  readonly saving = input(false);
  readonly edit = output<void>();
  readonly remove = output<void>();
  readonly save = output<EditedText>();
  readonly cancelEdit = output<void>();
  protected readonly isLiked = computed(() => this.liked() === 'yes');
}
