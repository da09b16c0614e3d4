/*
 * Searches the stored catalog by title and opens a chosen document. The catalog is read from the
 * local cache when the screen starts and goes into a `TitleIndex`; each search text is then
 * matched against that index in memory, and the result replaces `searchList`, from which the shown
 * part is derived.
 */
import { Component, OnInit, computed, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { LocalCacheService } from '../../core/local-cache.service';
import { DocumentCardComponent } from '../document-card/document-card.component';
import type { DocumentRecord } from '../../../../common/records';
import { StorageKeys } from '../../core/storage-keys';
import { SHOWN_RESULTS, TitleIndex } from './search-filter';
import { documentLink } from '../../core/screen-links';
import { FieldNameDirective } from '../../core/field-name.directive';

@Component({
  selector: 'app-search-page',
  templateUrl: './search.page.html',
  imports: [
    IonHeader,
    IonToolbar,
    IonSearchbar,
    IonContent,
    DocumentCardComponent,
    FieldNameDirective,
    TranslatePipe,
  ],
})
export class SearchPage implements OnInit {
  private readonly documents = inject(LocalCacheService);
  private readonly router = inject(Router);

  /**
   * Empty until the catalog is read, so a search made before that finds nothing rather than
   * failing.
   */
  private index = new TitleIndex<DocumentRecord>([]);
  readonly loadedsearchList = signal<readonly DocumentRecord[]>([]);
  readonly searchList = signal<readonly DocumentRecord[]>([]);
  /**
   * Only the display is cut: of 25 matches `searchList` holds all 25 and this the first 10, in
   * catalog order.
   */
  protected readonly shown = computed(() => this.searchList().slice(0, SHOWN_RESULTS));

  ngOnInit(): void {
    void this.getData();
  }

  /** Reads the catalog once; later refreshes show only in a new screen. */
  async getData(): Promise<void> {
    const list = await this.documents.getList<DocumentRecord>(StorageKeys.documents);
    // Folds every title here, once, so that `filterList` folds only its text.
    this.index = new TitleIndex(list);
    this.loadedsearchList.set(list);
    this.searchList.set(list);
  }

  /**
   * A null or undefined text counts as "", which brings back the whole catalog.
   */
  filterList(text: string | null | undefined): void {
    this.searchList.set(this.index.filter(text ?? ''));
  }

  goTo(doc: DocumentRecord): void {
    void this.router.navigate(documentLink(doc.id ?? ''));
  }
}
