/*
 * Holds the share form in signals and sends it through the share service. The template's events
 * write the file and the fields, and a computed hint names the first thing still lacking; sending
 * goes ahead only while that hint is empty. One message signal carries hints, refusals and success
 * alike, and an edit clears it. After a share has gone through, the form can be emptied for the
 * next document.
 */
import { Component, OnInit, computed, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { CLOUD_STORE } from '../../backend/tokens';
import { PATH } from '../../core/app-paths';
import { paths, type CategoryRecord } from '../../../../common/records';
import { SHARE_LANGUAGES, SHARE_LIMITS } from '../../../../common/shares';
import { ShareRefused, ShareService, isShareableName } from './share.service';

type Field = 'title' | 'category' | 'description' | 'language';

/** "Share a document": a PDF, DOCX or PPTX file with its details, sent for the operators' review. */
@Component({
  selector: 'app-share-page',
  templateUrl: './share.page.html',
  styleUrl: './share.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonButton,
    IonProgressBar,
    TranslatePipe,
  ],
})
export class SharePage implements OnInit {
  protected readonly PATH = PATH;
  protected readonly languages = SHARE_LANGUAGES;
  protected readonly limits = SHARE_LIMITS;
  private readonly shares = inject(ShareService);
  private readonly store = inject(CLOUD_STORE);

  /**
   * Names only, sorted for the reader; empty until the read has finished, and still empty if it
   * failed.
   */
  protected readonly categories = signal<readonly string[]>([]);
  protected readonly file = signal<File | null>(null);
  protected readonly fields = signal<Record<Field, string>>({
    title: '',
    category: '',
    description: '',
    language: SHARE_LANGUAGES[0],
  });
  /**
   * True from the start of send() until it settles, whichever way it ends; a second send()
   * meanwhile returns at once.
   */
  protected readonly sending = signal(false);
  /** The translation key of what the student is told last: a refusal, or that it was sent. */
  protected readonly message = signal('');
  /**
   * Set only once the service has stored the share, and cleared by another().
   */
  protected readonly sent = signal(false);

  /** The first thing the form still needs, as the key of its hint; empty when it can be sent. */
  protected readonly missing = computed(() => {
    const f = this.fields();
    const file = this.file();
    if (!file) return 'SHARES.choose_file';
    // Only the ending of the name is judged here, so the student hears of a wrong type before
    // anything is uploaded.
    if (!isShareableName(file.name)) return 'SHARES.wrong_type';
    // Measured trimmed, as send() sends it: '  ab  ' counts as 2 characters, not 6.
    const title = f.title.trim().length;
    if (title < SHARE_LIMITS.title.min || title > SHARE_LIMITS.title.max)
      return 'SHARES.title_length';
    if (f.category === '') return 'SHARES.choose_category';
    // Measured untrimmed, while send() trims, so the text sent is never longer than the one
    // counted here.
    if (f.description.length > SHARE_LIMITS.description.max) return 'SHARES.description_length';
    return '';
  });

  async ngOnInit(): Promise<void> {
    try {
      const snap = await this.store.getDocs<CategoryRecord>(
        this.store.collection(paths.categories),
      );
      // Records without a name are dropped. Sorting in place is harmless, as filter() has just
      // made a new array.
      const names = snap.docs.map((d) => d.data()?.name ?? '').filter((n) => n !== '');
      this.categories.set(names.sort((a, b) => a.localeCompare(b)));
    } catch (e) {
      console.log('the categories could not be read', e);
    }
  }

  chooseFile(event: Event): void {
    const input = event.target as HTMLInputElement;
    // A cancelled chooser keeps the file chosen before.
    const chosen = input.files?.[0];
    // Only a real choice replaces the file; an empty list leaves the signal as it was.
    if (chosen) this.file.set(chosen);
    // Emptied, so that choosing the same file again is a choice too.
    input.value = '';
    this.message.set('');
  }

  set(field: Field, event: Event): void {
    const value = (event.target as HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement)
      .value;
    // A new object each time, because the signal tells its readers of a change only when the value
    // is a different one.
    this.fields.update((f) => ({ ...f, [field]: value }));
    this.message.set('');
  }

  async send(): Promise<void> {
    const file = this.file();
    if (this.sending()) return;
    // With a file chosen and no hint left the form goes on; otherwise the hint becomes the
    // message. Testing the file again also narrows its type for the call below.
    if (this.missing() !== '' || !file) {
      this.message.set(this.missing());
      return;
    }
    const f = this.fields();
    // Set before the first await, so a second tap finds it. The file and the fields were read
    // above, so edits made during the upload do not change what is sent.
    this.sending.set(true);
    this.message.set('');
    try {
      await this.shares.share({
        file,
        title: f.title.trim(),
        category: f.category,
        description: f.description.trim(),
        language: f.language,
      });
      this.sent.set(true);
      this.message.set('SHARES.sent');
    } catch (e) {
      // A refusal brings its own key; anything else thrown, such as a failed read of the cached
      // user, gets the general one. The form keeps its contents, so the student can try again.
      this.message.set(e instanceof ShareRefused ? e.messageKey : 'SHARES.failed');
    } finally {
      this.sending.set(false);
    }
  }

  /** Clears the form for the next document. */
  another(): void {
    this.sent.set(false);
    this.message.set('');
    this.file.set(null);
    // Back to the starting values, the first language included; the categories stay loaded.
    this.fields.set({ title: '', category: '', description: '', language: SHARE_LANGUAGES[0] });
  }
}
