import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';

// Placeholder until this screen is built; it keeps the route resolvable.
@Component({
  selector: 'app-ask-question',
  templateUrl: './ask-question.page.html',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, TranslatePipe],
})
export class AskQuestionPage {}
