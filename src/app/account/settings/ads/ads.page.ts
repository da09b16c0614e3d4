/*
 * Asks for an ad banner when the ads page is created and whenever it is entered, and has it taken
 * down when the page is destroyed. AdPlacement does the showing and hiding, and the page does not
 * wait for either call.
 */
import { Component, OnDestroy, OnInit, inject } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { AdPlacement } from '../../../core/ad-placement';
import { PATH } from '../../../core/app-paths';

@Component({
  selector: 'app-ads-page',
  templateUrl: './ads.page.html',
  styleUrl: './ads.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonToggle,
    TranslatePipe,
  ],
})
export class AdsPage implements OnInit, OnDestroy {
  protected readonly PATH = PATH;
  private readonly ads = inject(AdPlacement);

  ngOnInit(): void {
    void this.ads.showBanner();
  }

  // Runs on the first showing too, so the first opening asks for the banner twice.
  ionViewWillEnter(): void {
    // Ionic keeps a covered page alive, so coming back to it runs this hook but not ngOnInit.
    void this.ads.showBanner();
  }

  ngOnDestroy(): void {
    // Runs when the page is removed from the stack, not when another page merely covers it.
    void this.ads.hideBanner();
  }
}
