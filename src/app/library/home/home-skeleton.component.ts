/*
 * Draws placeholder shapes in a centred grid of two columns, each at most 140px wide, from fixed
 * data and without any input.
 */
import { Component } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSkeletonText } from '@ionic/angular/ion-skeleton-text';
import { IonThumbnail } from '@ionic/angular/ion-thumbnail';

/** The home tab's skeleton while it has no categories: one list row, then ten square tiles. */
@Component({
  selector: 'app-home-skeleton',
  templateUrl: './home-skeleton.component.html',
  styles: `
    .tiles {
      display: grid;
      grid-template-columns: repeat(2, minmax(0, 140px));
      justify-content: center;
      gap: 16px;
      padding: 16px;
    }
    .tile {
      aspect-ratio: 1;
      height: auto;
      margin: 0;
    }
  `,
  imports: [IonList, IonItem, IonThumbnail, IonSkeletonText, IonLabel],
})
export class HomeSkeletonComponent {
  /**
   * Gives the numbers 0 to 9, ten distinct values to repeat over; changing the length changes how
   * many tiles there are.
   */
  protected readonly tiles = Array.from({ length: 10 }, (_, i) => i);
}
