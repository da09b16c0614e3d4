import { Component, OnDestroy, OnInit, inject } from '@angular/core';
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonTitle,
  IonToggle,
  IonToolbar,
} from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { AdPlacement } from '../../../core/ad-placement';

@Component({
  selector: 'app-ads',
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
    IonLabel,
    IonToggle,
    TranslatePipe,
  ],
})
export class AdsPage implements OnInit, OnDestroy {
  private readonly ads = inject(AdPlacement);

  ngOnInit(): void {
    void this.ads.showBanner();
  }

  // Runs on the first showing too, so the first opening asks for the banner twice.
  ionViewWillEnter(): void {
    void this.ads.showBanner();
  }

  ngOnDestroy(): void {
    void this.ads.hideBanner();
  }
}
