import { Component } from '@angular/core';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

// Placeholder until this screen is built; it keeps the route resolvable.
@Component({
  selector: 'app-show-my-answer',
  templateUrl: './show-my-answer.page.html',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent],
})
export class ShowMyAnswerPage {}
