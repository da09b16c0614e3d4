import { Injector, runInInjectionContext } from '@angular/core';
import { PopoverController } from '@ionic/angular/popover-controller';
import { LanguagePopoverComponent } from './language-popover.component';

/**
 * Opens the language chooser at the tapped button. The screens load this when first asked, so
 * the chooser and Ionic's popover come with the first tap, not with the first screen.
 */
export async function openLanguageChooser(injector: Injector, event: Event): Promise<void> {
  const popovers = runInInjectionContext(injector, () => new PopoverController());
  const popover = await popovers.create({ component: LanguagePopoverComponent, event });
  await popover.present();
}
