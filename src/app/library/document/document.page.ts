/*
 * Shows one document with its live counts and lets the student save, preview or download it. The
 * record comes from the cached catalog while the counts come from a live cloud read, and both are
 * tied together by the id in the route. Delayed steps run on timers counted from creation:
 * look-up, bookmark, then the view. Save and download change the cloud entry and the device's list
 * side by side without waiting for the cloud. Because much of this finishes later, the destroyed
 * flag and the clean-up in ngOnDestroy keep late results from a page that is gone.
 */
import { Component, OnDestroy, OnInit, inject, signal } from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonChip } from '@ionic/angular/ion-chip';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { bookmark, bookmarkOutline, downloadOutline, eyeOutline } from 'ionicons/icons';
import type { DocRef, FieldData, Unsubscribe } from '../../backend/port';
import { CLOUD_STORE } from '../../backend/tokens';
import { SETTINGS } from '../../config/settings.token';
import { KeptFiles } from '../../platform/kept-files';
import { LocalCacheService } from '../../core/local-cache.service';
import { AdPlacement } from '../../core/ad-placement';
import { showAlert } from '../../core/alert';
import { issueWrite } from '../../core/cloud-write';
import { PictureDirective, PicturePipe } from '../../core/picture';
import { paths, type DocumentRecord } from '../../../../common/records';
import { ScreenTimers } from '../../core/screen-timers';
import { StorageKeys } from '../../core/storage-keys';
import { whenCatalogStored } from '../stored-catalog';
import { UserService } from '../../core/user.service';
import { PATH } from '../../core/app-paths';
import { previewLink } from '../../core/screen-links';
import { DocumentFile } from '../document-file';
import { ConnectionService } from '../../core/connection';

// Registered as the module loads; ion-icon finds them by name, such as bookmark-outline.
addIcons({ bookmark, bookmarkOutline, downloadOutline, eyeOutline });

/** Wait before each look-up of the document, and between look-ups while no catalog is stored. */
export const LOOKUP_RETRY_MS = 100;
/** When the bookmark state is worked out, after creation. */
export const SHOW_SAVE_AFTER_MS = 600;
/** When this opening's view is counted, after creation. */
export const COUNT_VIEW_AFTER_MS = 1500;
/** When a download is counted, after the tap. */
export const COUNT_DOWNLOAD_AFTER_MS = 10;

/**
 * Keeps 0 as a real count and turns anything that is not a number into undefined, which the page
 * takes as "no count delivered" and then does not raise.
 */
function countOf(value: unknown): number | undefined {
  return typeof value === 'number' ? value : undefined;
}

@Component({
  selector: 'app-document-page',
  templateUrl: './document.page.html',
  styleUrl: './document.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonCard,
    IonCardContent,
    IonIcon,
    IonChip,
    IonAvatar,
    IonLabel,
    IonFooter,
    IonButton,
    PictureDirective,
    PicturePipe,
    TranslatePipe,
  ],
})
export class DocumentPage implements OnInit, OnDestroy {
  protected readonly PATH = PATH;
  private readonly documents = inject(LocalCacheService);
  private readonly store = inject(CLOUD_STORE);
  private readonly userService = inject(UserService);
  private readonly route = inject(ActivatedRoute);
  private readonly router = inject(Router);
  private readonly ads = inject(AdPlacement);
  private readonly kept = inject(KeptFiles);
  private readonly file = inject(DocumentFile);
  private readonly connection = inject(ConnectionService);
  private readonly alerts = inject(AlertController);
  private readonly toasts = inject(ToastController);
  private readonly translate = inject(TranslateService);
  protected readonly settings = inject(SETTINGS);

  readonly documentId = signal('');
  readonly document = signal<DocumentRecord | undefined>(undefined);
  readonly creator = signal<readonly string[]>([]);
  /** Last counts delivered by the live read; undefined until the first delivery. */
  readonly views = signal<number | undefined>(undefined);
  /**
   * Undefined also stops a download from being counted, as it does for a view.
   */
  readonly downloads = signal<number | undefined>(undefined);
  readonly saved = signal<DocumentRecord[]>([]);
  readonly showSave = signal(false);

  private readonly timers = new ScreenTimers();
  private stopLive: Unsubscribe | undefined;
  private destroyed = false;
  /**
   * False until the bookmark's moment has come. It keeps a saved list that arrives early from
   * filling the bookmark before then.
   */
  private saveDecided = false;
  private stopWatch: (() => void) | undefined;
  // Download bookkeeping runs one tap at a time, so two quick taps cannot both miss the entry.
  private downloadQueue: Promise<void> = Promise.resolve();

  ngOnInit(): void {
    void this.ads.showInterstitial();
    // Must come before the live read below, which builds its cloud path from this id.
    this.documentId.set(this.route.snapshot.paramMap.get('id') ?? '');
    this.addViews();
    this.getData();
    // By now the saved list has usually been read. One that arrives later is handled by the watch
    // below.
    this.timers.later(() => {
      this.saveDecided = true;
      this.showBookmark();
    }, SHOW_SAVE_AFTER_MS);
    // The saved list as its live copy delivers it (a reload, another device's save).
    this.stopWatch = this.documents.watch([StorageKeys.saved], async () => {
      const saved = await this.documents.getList<DocumentRecord>(StorageKeys.saved);
      // The page may have gone while the list was being read.
      if (this.destroyed) return;
      this.saved.set(saved);
      if (this.saveDecided) this.showBookmark();
    });
    this.stopLive = this.store.onDocSnapshot<FieldData>(
      this.docRef(),
      (snap) => {
        // A record that does not exist has no data, so both counts become undefined and nothing is
        // counted for it.
        const data = snap.data();
        this.views.set(countOf(data?.['views']));
        this.downloads.set(countOf(data?.['downloads']));
      },
      (e) => console.log('the document counts could not be followed', e),
    );
  }

  async ionViewWillEnter(): Promise<void> {
    let saved = await this.documents.getItem<DocumentRecord[]>(StorageKeys.saved);
    // No list on the device: its live copy is started and the cache read once more. If that still
    // gives nothing, the list is empty for now and the watch set up in ngOnInit brings the entries
    // when they arrive.
    if (!Array.isArray(saved)) {
      this.documents.setSaved();
      saved = await this.documents.getItem<DocumentRecord[]>(StorageKeys.saved);
    }
    if (!this.destroyed) this.saved.set(Array.isArray(saved) ? saved : []);
  }

  /**
   * Clearing the timers also drops a view that is not due yet, so an opening shorter than 1500 ms
   * is not counted.
   */
  ngOnDestroy(): void {
    this.destroyed = true;
    this.timers.clear();
    this.stopLive?.();
    this.stopWatch?.();
  }

  /**
   * Goes by id, since the saved entry is a separate copy of the record.
   */
  private showBookmark(): void {
    this.showSave.set(this.saved().some((d) => d.id === this.documentId()));
  }

  /** Looks the document up in the cached catalog, retrying every 100 ms until one is stored. */
  getData(): void {
    whenCatalogStored(
      this.documents,
      this.timers,
      LOOKUP_RETRY_MS,
      () => this.destroyed,
      (stored) => {
        const doc = stored.find((d) => d.id === this.documentId());
        // An id that is not in the catalog leaves the document undefined: nothing is shown, and
        // save and download do nothing.
        this.document.set(doc);
        // Catalog data may lack the creators or hold something other than a list; the template
        // then gets an empty one.
        this.creator.set(Array.isArray(doc?.creator) ? doc.creator : []);
      },
    );
  }

  /** Counts this opening once, and only when the live count has arrived by then. */
  addViews(): void {
    this.timers.later(() => {
      // Compared with undefined, not tested for truth: a document with 0 views must get its first
      // one.
      if (this.views() !== undefined) this.raise('views');
    }, COUNT_VIEW_AFTER_MS);
  }

  /** Shows the file's pages before any download; nothing is counted. */
  openPreview(): void {
    void this.router.navigate(previewLink(this.documentId()));
  }

  /**
   * Starts several things that do not wait for each other: the cloud entry, the local list, the
   * count, the copy on the device and the opening of the file. A failure or delay in one, such as
   * a refused address, does not undo the others.
   */
  downloadFile(): void {
    const doc = this.document();
    // With no document loaded, userEntry() is not asked, so a signed-out user gets no alert for a
    // tap that could do nothing anyway.
    const entry = doc && this.userEntry('downloaded');
    if (!doc || !entry) return;
    issueWrite(() => this.store.setDoc(entry, { ...doc }));
    this.downloadQueue = this.downloadQueue.then(async () => {
      // Read inside the queue and not at the tap, so the second of two quick taps sees the entry
      // the first one stored.
      const list = await this.documents.getList<DocumentRecord>(StorageKeys.downloaded);
      if (!list.some((d) => d.id === doc.id)) {
        await this.documents.setValue(StorageKeys.downloaded, [...list, doc]);
      }
    });
    // Every tap counts, even when the local list already holds the document.
    this.timers.later(() => {
      if (this.downloads() !== undefined) this.raise('downloads');
    }, COUNT_DOWNLOAD_AFTER_MS);
    // Only tried with a connection, as the copy is fetched from the file's address. Offline,
    // open() uses a copy kept earlier.
    if (this.connection.online()) void this.keepOnDevice(doc);
    void this.file.open(doc);
  }

  /** A copy for reading with no connection; the student hears when there is no room for it. */
  private async keepOnDevice(doc: DocumentRecord): Promise<void> {
    // Passes an empty address when the record has no link.
    const result = await this.kept.keep(doc.id, doc.link ?? '');
    if (result === 'kept') {
      // A kept PDF is of no use offline without the code that draws it, so the reader is fetched
      // now, while there is a connection. If that fails the copy stays and the failure is only
      // logged.
      void import('../preview/pdf-file')
        .then((reader) => reader.fetchReader())
        .catch((e: unknown) => console.log('the reader is not kept for offline use', e));
    }
    // Other results stay silent. The toast is also skipped when the student has already left the
    // page.
    if (result !== 'over-budget' || this.destroyed) return;
    const toast = await this.toasts.create({
      message: this.translate.instant('KEPT_FILES.over_budget'),
      duration: 4000,
    });
    await toast.present();
  }

  saveFile(): void {
    const doc = this.document();
    const entry = doc && this.userEntry('saved');
    if (!doc || !entry) return;
    issueWrite(() => this.store.setDoc(entry, { ...doc }));
    const saved = [...this.saved(), doc];
    // The screen's list and the bookmark change at once; storing the list goes on in the
    // background.
    this.saved.set(saved);
    void this.documents.setValue(StorageKeys.saved, saved);
    this.showSave.set(true);
  }

  unSaveFile(): void {
    // Works from the route's id and not from the loaded record, so it does not need the catalog.
    const id = this.documentId();
    const entry = this.userEntry('saved');
    if (!entry) return;
    issueWrite(() => this.store.deleteDoc(entry));
    // Drops every entry with this id, so a list that held it twice is clean afterwards too.
    const saved = this.saved().filter((d) => d.id !== id);
    this.saved.set(saved);
    void this.documents.setValue(StorageKeys.saved, saved);
    this.showSave.set(false);
  }

  private docRef(): DocRef {
    return this.store.doc(paths.document(this.documentId()));
  }

  /**
   * This document's entry in one of the user's lists. With no one signed in there is none: the
   * user is told, and neither the list nor the bookmark changes.
   */
  private userEntry(list: 'saved' | 'downloaded'): DocRef | undefined {
    // An empty id means no one is signed in. Returning here also keeps a cloud path from being
    // built without a user.
    const uid = this.userService.getUID();
    if (uid === '') {
      void showAlert(
        this.alerts,
        this.translate.instant('SIGN_IN_NEEDED.header'),
        this.translate.instant('SIGN_IN_NEEDED.body'),
        this.translate.instant('SIGN_IN_NEEDED.ok_btn'),
      );
      return undefined;
    }
    return this.store.doc(paths.userListEntry(uid, list, this.documentId()));
  }

  /**
   * Sends an increment and not a new total, so counts from two taps or two devices add up: two
   * downloads on 4 give 6, whatever number this page last saw. The new value comes back through
   * the live read.
   */
  private raise(field: 'views' | 'downloads'): void {
    issueWrite(() => this.store.updateDoc(this.docRef(), { [field]: this.store.increment(1) }));
  }
}
