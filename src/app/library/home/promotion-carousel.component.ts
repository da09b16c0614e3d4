import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnDestroy,
  afterNextRender,
  input,
  output,
  viewChild,
} from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import type { Swiper } from 'swiper/types';
import { TranslatePipe } from '@ngx-translate/core';
import { PictureDirective, PicturePipe } from '../../core/picture';
import type { AdRecord } from '../../../../common/records';

interface SwiperHost extends HTMLElement {
  swiper?: Swiper;
  initialize(): void;
}

/** The promotion slides of the home tab. Swiper is fetched only once the tab is on screen. */
@Component({
  selector: 'app-promotion-carousel',
  templateUrl: './promotion-carousel.component.html',
  styleUrl: './promotion-carousel.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  imports: [IonCard, PictureDirective, PicturePipe, TranslatePipe],
})
export class PromotionCarouselComponent implements OnDestroy {
  readonly ads = input.required<readonly AdRecord[]>();
  readonly slideTap = output<AdRecord>();
  private readonly host = viewChild.required<ElementRef<SwiperHost>>('slides');
  private destroyed = false;

  constructor() {
    afterNextRender(() => void this.setUp());
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.host().nativeElement.swiper?.destroy(true, false);
  }

  /** Starts the autoplay and moves to the second slide; nothing while Swiper is not up yet. */
  start(): void {
    const swiper = this.host().nativeElement.swiper;
    if (!swiper || swiper.destroyed) return;
    swiper.autoplay?.start();
    // With loop on, the slide index differs from the promotion's; this moves to promotion 2.
    if (this.ads().length > 1) swiper.slideToLoop(1);
  }

  /** A slide reached by the keyboard holds still in view until the focus leaves the slides. */
  protected showFocused(index: number): void {
    const swiper = this.host().nativeElement.swiper;
    if (!swiper || swiper.destroyed) return;
    swiper.autoplay?.stop();
    swiper.slideToLoop(index);
  }

  protected resume(): void {
    const swiper = this.host().nativeElement.swiper;
    if (swiper && !swiper.destroyed) swiper.autoplay?.start();
  }

  private async setUp(): Promise<void> {
    const [{ register }, { Autoplay }] = await Promise.all([
      import('swiper/element'),
      import('swiper/modules'),
    ]);
    if (this.destroyed) return;
    register();
    const el = this.host().nativeElement;
    Object.assign(el, {
      modules: [Autoplay],
      slidesPerView: 1.3,
      centeredSlides: true,
      spaceBetween: 10,
      loop: true,
      autoplay: { disableOnInteraction: false },
    });
    el.initialize();
  }
}
