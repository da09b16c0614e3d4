import { DOCUMENT, Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { StatusBar, Style } from '@capacitor/status-bar';
import { statusBarLook } from './status-bar-look';

/** Keeps the phone's status bar in the colour of the toolbar of the screen shown. */
@Injectable({ providedIn: 'root' })
export class CapacitorStatusBar {
  private readonly document = inject(DOCUMENT);
  private toolbar: Element | null = null;

  start(): void {
    // Ionic announces each screen's entry with an event that does not bubble: it is caught on
    // its way down instead.
    this.document.addEventListener('ionViewDidEnter', (event) => this.follow(event.target), true);
    this.document.defaultView
      ?.matchMedia('(prefers-color-scheme: dark)')
      .addEventListener('change', () => this.paint());
  }

  private follow(page: EventTarget | null): void {
    // The tab shell has no toolbar of its own; the tab's screen, entering too, has.
    const toolbar =
      page instanceof Element ? page.querySelector(':scope > ion-header ion-toolbar') : null;
    if (!toolbar) return;
    this.toolbar = toolbar;
    this.paint();
  }

  private paint(): void {
    const background = this.toolbar?.shadowRoot?.querySelector('.toolbar-background');
    const view = this.document.defaultView;
    if (!background || !view) return;
    const look = statusBarLook(view.getComputedStyle(background).backgroundColor);
    if (!look) return;
    const failed = (e: unknown) => console.log('setting the status bar failed', e);
    // Style.Dark is the one with light icons, for dark bars.
    StatusBar.setStyle({ style: look.lightIcons ? Style.Dark : Style.Light }).catch(failed);
    // On iOS the toolbar itself runs under the status bar; Android draws the bar's colour.
    if (Capacitor.getPlatform() === 'android') {
      StatusBar.setBackgroundColor({ color: look.color }).catch(failed);
    }
  }
}
