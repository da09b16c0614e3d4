import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { OwnControlsComponent } from './own-controls.component';
import { TranslatePipe } from '@ngx-translate/core';
import { chatbubbleOutline, eyeOutline, flagOutline, heart, heartOutline } from 'ionicons/icons';
import { PictureDirective, PicturePipe } from '../../core/picture';
import type { QuestionRecord } from '../../../../common/records';
import { ShortDatePipe } from '../../core/short-date';
import type { LikedState } from './question-thread';
import type { EditedText } from './own-posts';
import { QUESTION_BOUNDS } from './own-posts';
import { PostEditorComponent } from './post-editor.component';

addIcons({
  heart,
  heartOutline,
  chatbubbleOutline,
  eyeOutline,
  flagOutline,
});

/**
 * The opened question: poster, time, title, text, and the counts row with the like control; for
 * its author also Edit, which opens the title and text in place, and Delete.
 */
@Component({
  selector: 'app-question-block',
  templateUrl: './question-block.component.html',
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
export class QuestionBlockComponent {
  protected readonly titleAllowed = QUESTION_BOUNDS.title.max;
  protected readonly bodyAllowed = QUESTION_BOUNDS.body.max;
  readonly question = input<QuestionRecord | undefined>(undefined);
  readonly likes = input<number | undefined>(undefined);
  readonly answers = input<number | undefined>(undefined);
  readonly views = input<number | undefined>(undefined);
  readonly liked = input<LikedState>('undecided');
  readonly like = output<void>();
  readonly disLike = output<void>();
  readonly report = output<void>();
  /** Someone else asked it: no one reports their own post. */
  readonly reportable = input(true);
  /** The signed-in user asked it. */
  readonly owned = input(false);
  readonly editing = input(false);
  readonly saving = input(false);
  readonly edit = output<void>();
  readonly remove = output<void>();
  readonly save = output<EditedText>();
  readonly cancelEdit = output<void>();
}
