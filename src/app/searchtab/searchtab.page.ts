import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

// Placeholder until this screen is built; it keeps the route resolvable.
@Component({
  selector: 'app-searchtab',
  templateUrl: './searchtab.page.html',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class SearchtabPage {}
