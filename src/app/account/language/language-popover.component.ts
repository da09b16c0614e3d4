import { Component, inject, signal } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonThumbnail } from '@ionic/angular/ion-thumbnail';
import { PopoverController } from '@ionic/angular/popover-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { checkmark } from 'ionicons/icons';
import { LanguageService, type LanguageOption } from './language.service';

// Registers the icon so that ion-icon can find it by the name "checkmark".
addIcons({ checkmark });

/** The language chooser, opened as a popover from the login and settings screens. */
@Component({
  selector: 'app-language-popover',
  templateUrl: './language-popover.component.html',
  styleUrl: './language-popover.component.scss',
  imports: [IonList, IonItem, IonLabel, IonIcon, IonThumbnail, TranslatePipe],
  // Its own controller closes the popover it shows: the screens make theirs only to open it.
  providers: [PopoverController],
})
export class LanguagePopoverComponent {
  private readonly languageService = inject(LanguageService);
  private readonly popovers = inject(PopoverController);

  protected readonly languages = signal<readonly LanguageOption[]>(
    this.languageService.getLanguages(),
  );
  protected readonly selected = signal(this.languageService.selected);

  select(code: string): void {
    this.languageService.setLanguage(code);
    this.selected.set(code);
    // dismiss() returns a promise that nothing here waits for, so select() returns before the
    // popover has gone.
    void this.popovers.dismiss();
  }
}
