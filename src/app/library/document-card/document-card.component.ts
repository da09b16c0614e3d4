/*
 * Shows one document record passed in by the parent as a card; it loads nothing itself and keeps
 * no state.
 */
import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { documentOutline, layersOutline } from 'ionicons/icons';
import type { DocumentRecord } from '../../../../common/records';
import { PictureDirective, PicturePipe } from '../../core/picture';

// Registered as the module loads, so ion-icon can find both icons by name before a first card
// renders.
addIcons({ layersOutline, documentOutline });

/** One document in a list: thumbnail, title, page count, file type and the two tags. */
@Component({
  selector: 'app-document-card',
  templateUrl: './document-card.component.html',
  styleUrl: './document-card.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonCard, IonIcon, PictureDirective, PicturePipe],
})
export class DocumentCardComponent {
  /**
   * The card redraws when it is given another record object; changing a field inside the same
   * object does not notify it.
   */
  readonly document = input.required<DocumentRecord>();
}
