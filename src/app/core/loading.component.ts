import { Component } from '@angular/core';
import { IonSpinner } from '@ionic/angular/ion-spinner';

/** A single spinner centred in the space it is given. */
@Component({
  selector: 'app-loading',
  template: '<div class="loading"><ion-spinner name="bubbles"></ion-spinner></div>',
  styles: `
    .loading {
      display: flex;
      align-items: center;
      justify-content: center;
      width: 100%;
      height: 100%;
    }
  `,
  imports: [IonSpinner],
})
export class LoadingComponent {}
