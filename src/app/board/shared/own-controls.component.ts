import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { createOutline, trashOutline } from 'ionicons/icons';

addIcons({ createOutline, trashOutline });

/**
 * Edit and Delete on the author's own question or answer, each read out with what it acts on.
 * Edit is left out where the post may not change (hidden by moderation); Delete always stays.
 */
@Component({
  selector: 'app-own-controls',
  template: `
    @if (editable()) {
      <ion-button class="edit-own" fill="clear" size="small" color="medium" (click)="edit.emit()">
        <ion-icon slot="start" name="create-outline" aria-hidden="true"></ion-icon>
        <span aria-hidden="true">{{ 'OWN_POSTS.edit' | translate }}</span>
        <span class="reader-text">{{ 'OWN_POSTS.edit_' + kind() | translate }}</span>
      </ion-button>
    }
    <ion-button class="delete-own" fill="clear" size="small" color="danger" (click)="remove.emit()">
      <ion-icon slot="start" name="trash-outline" aria-hidden="true"></ion-icon>
      <span aria-hidden="true">{{ 'OWN_POSTS.delete' | translate }}</span>
      <span class="reader-text">{{ 'OWN_POSTS.delete_' + kind() | translate }}</span>
    </ion-button>
  `,
  // The buttons stand in the row of the post's other actions.
  styles: ':host { display: contents; }',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonIcon, TranslatePipe],
})
export class OwnControlsComponent {
  readonly kind = input.required<'question' | 'answer'>();
  readonly editable = input(true);
  readonly edit = output<void>();
  readonly remove = output<void>();
}
