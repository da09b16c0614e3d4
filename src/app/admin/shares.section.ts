/*
 * Lists shared documents still pending and opens one card at a time for editing, preview, approval
 * or rejection. A live query feeds the list, and a second subscription supplies the category names
 * for the select. `open`, `draft`, `reason` and `shown` together describe the open card and are
 * reset together when another is opened. Server actions pass through `act`, which holds the busy
 * flag and turns a failure into the message on top. Approving saves the draft first, so the server
 * has the edited details before it is told to approve.
 */
import { Component, ElementRef, OnDestroy, OnInit, inject, signal, viewChild } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { SHARE_LANGUAGES, type ShareRecord } from '../../../common/shares';
import type { WireValue } from '../../../common/protocol';
import { where, type Unsubscribe } from '../backend/port';
import { CLOUD_STORE } from '../backend/tokens';
import { AdminService } from './admin.service';
import { errorText, inputValue, isolated, shownTime } from './console-text';

/**
 * `id` is the stored document's id, and `at` is its time as a number, used both for sorting and
 * for display.
 */
interface PendingShare extends ShareRecord {
  readonly id: string;
  readonly at: number;
}

/**
 * The four details that can be edited. The same names are listed in `review` and in `saveDraft`,
 * so a further field has to be added in all three places and in the form.
 */
type Draft = Pick<ShareRecord, 'title' | 'category' | 'description' | 'language'>;

/** What the server shows of a file before it is in the catalog. */
type Preview =
  | { readonly kind: 'PDF'; readonly link: string }
  | {
      readonly kind: 'DOCX' | 'PPTX';
      /**
       * When this is absent, the template shows a note that the file cannot be previewed in place
       * of the text.
       */
      readonly preview?: { readonly blocks: ReadonlyArray<{ readonly texts: readonly string[] }> };
      readonly cannot?: string;
    };

/**
 * Documents students shared, oldest first: each previewed, its details edited, then approved
 * into the catalog or rejected with a reason the student is told.
 */
@Component({
  selector: 'app-admin-shares',
  styleUrl: './admin-section.scss',
  imports: [TranslatePipe],
  template: `
    @if (error(); as e) {
      <p class="error" role="alert">{{ e }}</p>
    }
    @for (s of shares(); track s.id) {
      <div class="card share" [attr.data-id]="s.id">
        <div class="meta">
          <span class="tag">{{ s.fileName }}</span>
          <bdi>{{ 'SHARES.shared_by' | translate: { name: isolated(s.userName || s.uid) } }}</bdi> ·
          <bdi dir="ltr">{{ shownTime(s.at) }}</bdi>
        </div>
        <strong dir="auto">{{ s.title }}</strong>
        @if (open() === s.id) {
          <form class="form" (submit)="$event.preventDefault(); save(s)">
            <label
              >{{ 'SHARES.doc_title' | translate }}
              <input
                name="title"
                dir="auto"
                [value]="draft().title"
                (input)="edit('title', $event)"
              />
            </label>
            <label
              >{{ 'SHARES.category' | translate }}
              <select name="category" (change)="edit('category', $event)">
                @for (c of categories(); track c) {
                  <option [value]="c" [selected]="c === draft().category">{{ c }}</option>
                }
              </select>
            </label>
            <label
              >{{ 'SHARES.language' | translate }}
              <select name="language" (change)="edit('language', $event)">
                @for (l of languages; track l) {
                  <option [value]="l" [selected]="l === draft().language">
                    {{ 'SHARES.language_' + l | translate }}
                  </option>
                }
              </select>
            </label>
            <label
              >{{ 'SHARES.description' | translate }}
              <textarea
                name="description"
                dir="auto"
                [value]="draft().description"
                (input)="edit('description', $event)"
              ></textarea>
            </label>
            <div class="actions">
              <button type="button" class="preview" [disabled]="busy()" (click)="preview(s)">
                {{ 'SHARES.preview' | translate }}
              </button>
              <button type="submit" class="save" [disabled]="busy()">
                {{ 'ADMIN.save_changes' | translate }}
              </button>
              <button
                type="button"
                class="approve primary"
                [disabled]="busy()"
                (click)="approve(s)"
              >
                {{ 'SHARES.approve' | translate }}
              </button>
            </div>
            <label
              >{{ 'SHARES.reject_reason' | translate }}
              <textarea
                name="reason"
                class="reason"
                dir="auto"
                [value]="reason()"
                (input)="reason.set(inputValue($event))"
              ></textarea>
            </label>
            <div class="actions">
              <button type="button" class="reject danger" [disabled]="busy()" (click)="reject(s)">
                {{ 'SHARES.reject' | translate }}
              </button>
            </div>
          </form>
          @if (shown(); as p) {
            <div class="share-preview">
              @if (p.kind === 'PDF') {
                <canvas
                  #page
                  class="pdf-page"
                  role="img"
                  [attr.aria-label]="'SHARES.first_page' | translate"
                ></canvas>
                <a class="open-file" [href]="p.link" target="_blank" rel="noopener">{{
                  'SHARES.open_file' | translate
                }}</a>
              } @else if (p.preview) {
                @for (b of p.preview.blocks; track $index) {
                  @for (t of b.texts; track $index) {
                    <p class="text" dir="auto">{{ t }}</p>
                  }
                }
              } @else {
                <p class="note">{{ 'SHARES.cannot_preview' | translate }}</p>
              }
            </div>
          }
        } @else {
          <div class="actions">
            <button type="button" class="review" (click)="review(s)">
              {{ 'SHARES.review' | translate }}
            </button>
          </div>
        }
      </div>
    } @empty {
      <p class="empty">{{ 'SHARES.no_pending' | translate }}</p>
    }
  `,
})
export class SharesSection implements OnInit, OnDestroy {
  protected readonly shownTime = shownTime;
  protected readonly isolated = isolated;
  protected readonly inputValue = inputValue;
  protected readonly languages = SHARE_LANGUAGES;
  private readonly admin = inject(AdminService);
  private readonly store = inject(CLOUD_STORE);
  protected readonly shares = signal<PendingShare[]>([]);
  protected readonly categories = signal<string[]>([]);
  /**
   * Holds an id rather than the share itself, because each snapshot brings new objects; the open
   * card therefore stays open when the list is refreshed.
   */
  protected readonly open = signal<string | null>(null);
  /**
   * Blank strings satisfy the type until `review` fills them; the form is drawn only for an open
   * card.
   */
  protected readonly draft = signal<Draft>({
    title: '',
    category: '',
    description: '',
    language: '',
  });
  protected readonly reason = signal('');
  /**
   * Null hides the preview area. The canvas for a PDF exists only while this holds a PDF preview,
   * which decides the order of steps in `preview`.
   */
  protected readonly shown = signal<Preview | null>(null);
  protected readonly busy = signal(false);
  protected readonly error = signal('');
  /**
   * Follows the canvas marked `#page` in the template, and is undefined while none is drawn.
   */
  private readonly page = viewChild<ElementRef<HTMLCanvasElement>>('page');
  private stops: Unsubscribe[] = [];

  ngOnInit(): void {
    const s = this.store;
    // Both calls hand back a function that ends their subscription, and `ngOnDestroy` calls them.
    this.stops.push(
      s.onQuerySnapshot<ShareRecord & { time?: { toMillis(): number } }>(
        s.query(s.collection('Shares'), where('state', '==', 'pending')),
        (snap) => {
          // Built anew from the full snapshot, so a share that is no longer pending drops out by
          // itself.
          const all: PendingShare[] = [];
          for (const d of snap.docs) {
            const data = d.data();
            // Entries without data are skipped. `id` comes after the spread, so the document's own
            // id wins over a field of that name.
            if (data) all.push({ ...data, id: d.id, at: this.admin.timeOf(data.time) });
          }
          // Smallest time first, which puts the longest waiting share on top. Sorting in place is
          // harmless, as the array was made in this callback.
          this.shares.set(all.sort((a, b) => a.at - b.at));
        },
        (e) => this.error.set(errorText(e)),
      ),
      this.admin.follow('Categories', (rows) =>
        this.categories.set(
          rows
            .map((r) => String(r.data['name'] ?? ''))
            .filter((n) => n !== '')
            .sort(),
        ),
      ),
    );
  }

  ngOnDestroy(): void {
    for (const stop of this.stops) stop();
  }

  /**
   * Copies the details into a separate draft, so typing does not alter the share and `saveDraft`
   * can still compare the two. Unsaved edits, the reason and the preview of the card opened before
   * are dropped.
   */
  protected review(share: PendingShare): void {
    this.open.set(share.id);
    this.draft.set({
      title: share.title,
      category: share.category,
      description: share.description,
      language: share.language,
    });
    this.reason.set('');
    this.shown.set(null);
    this.error.set('');
  }

  /**
   * Replaces the draft with a changed copy, so the signal notifies the template.
   */
  protected edit(field: keyof Draft, event: Event): void {
    const value = inputValue(event);
    this.draft.update((d) => ({ ...d, [field]: value }));
  }

  protected async preview(share: PendingShare): Promise<void> {
    await this.act(async () => {
      const p = await this.admin.run<Preview>('previewShare', { id: share.id });
      // Must be set before drawing, since the canvas appears in the page only as a result of this.
      // If drawing then fails, the link to the file remains on show beside the error.
      this.shown.set(p);
      if (p.kind === 'PDF') await this.drawFirstPage(p.link);
    });
  }

  /**
   * Leaves the card open, so the details can be saved and then previewed, approved or rejected.
   */
  protected save(share: PendingShare): Promise<void> {
    return this.act(() => this.saveDraft(share));
  }

  protected approve(share: PendingShare): Promise<void> {
    return this.act(async () => {
      // Has to finish before the approval is sent. If saving is refused, the error skips both
      // lines below: nothing is approved, and the card stays open with the draft intact.
      await this.saveDraft(share);
      await this.admin.run('approveShare', { id: share.id });
      this.open.set(null);
    });
  }

  /**
   * Edits in the draft are not saved here. The reason is sent as typed, even when blank, and the
   * card closes only once the server has accepted.
   */
  protected reject(share: PendingShare): Promise<void> {
    return this.act(async () => {
      await this.admin.run('rejectShare', { id: share.id, reason: this.reason() });
      this.open.set(null);
    });
  }

  /**
   * Sends only what differs from the share as listed: if just the title was edited, the data holds
   * `title` alone. With no difference no request is made, so approving an unedited share costs one
   * call instead of two.
   */
  private async saveDraft(share: PendingShare): Promise<void> {
    const d = this.draft();
    const changed: Record<string, WireValue> = {};
    for (const f of ['title', 'category', 'description', 'language'] as const)
      if (d[f] !== share[f]) changed[f] = d[f];
    if (Object.keys(changed).length > 0)
      await this.admin.run('saveShare', { id: share.id, data: changed });
  }

  private async drawFirstPage(link: string): Promise<void> {
    // The reader loads only when a PDF is previewed, as in the library.
    const { openPdf } = await import('../library/preview/pdf-file');
    // Opened outside the `try`, as there is nothing to close if opening fails.
    const pdf = await openPdf(link);
    try {
      const page = await pdf.page(1);
      // The canvas is drawn with the preview, a frame after it was set.
      await new Promise((resolve) => requestAnimationFrame(resolve));
      // The canvas may be gone by now, for instance when another card was opened while the file
      // loaded; the drawing is then skipped.
      const canvas = this.page()?.nativeElement;
      // Fits the page to a width of 560 without ever enlarging it: a page 1120 wide gets 560 /
      // 1120 = 0.5, while one 400 wide would get 1.4 and is held at 1.
      if (canvas) await page.draw(canvas, Math.min(1, 560 / page.width));
    } finally {
      // Closes the file whether the drawing worked, failed or was skipped.
      pdf.close();
    }
  }

  /**
   * Runs one action with the open card's buttons disabled and the old error removed. A failure is
   * caught here, so the returned promise still resolves; steps that depend on success, such as
   * closing the card, therefore belong inside `run`.
   */
  private async act(run: () => Promise<void>): Promise<void> {
    this.busy.set(true);
    this.error.set('');
    try {
      await run();
    } catch (e) {
      this.error.set(errorText(e));
    } finally {
      // Also reached after a failure, so the buttons come back for another try.
      this.busy.set(false);
    }
  }
}
