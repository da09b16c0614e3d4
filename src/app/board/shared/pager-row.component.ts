import { ChangeDetectionStrategy, Component, input, type Signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { chevronBackOutline, chevronForwardOutline } from 'ionicons/icons';

addIcons({ chevronBackOutline, chevronForwardOutline });

/** What the row needs of a cursor pager, whatever records it pages. */
export interface PagerControls {
  readonly prevActive: Signal<boolean>;
  readonly nextActive: Signal<boolean>;
  readonly pageNumber: Signal<number>;
  prevPage(): Promise<void>;
  nextPage(): Promise<void>;
}

/** Previous, the page number and next of a cursor pager; shown by its owner while rows exist. */
@Component({
  selector: 'app-pager-row',
  templateUrl: './pager-row.component.html',
  styleUrl: './board.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonIcon, TranslatePipe],
})
export class PagerRowComponent {
  readonly pager = input.required<PagerControls>();
}
