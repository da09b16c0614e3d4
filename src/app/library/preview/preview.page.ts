import { Component, ElementRef, OnDestroy, OnInit, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { addCircleOutline, removeCircleOutline } from 'ionicons/icons';
import type { DocumentRecord } from '../../../../common/records';
import { ConnectionService } from '../../core/connection';
import { LocalCacheService } from '../../core/local-cache.service';
import { KeptFiles } from '../../platform/kept-files';
import { ScreenTimers } from '../../core/screen-timers';
import { whenCatalogStored } from '../stored-catalog';
import type { PdfFile, PdfPage } from './pdf-file';
import { PATH } from '../../core/app-paths';

addIcons({ addCircleOutline, removeCircleOutline });

export const LOOKUP_RETRY_MS = 100;
/** Each zoom press scales by this factor, within the bounds. */
export const ZOOM_STEP = 1.25;
/**
 * From zoom 1, the seventh press of zoom in would give about 4.77 and stops at 4; the fourth press
 * of zoom out would give about 0.41 and stops at 0.5.
 */
export const ZOOM_MIN = 0.5;
export const ZOOM_MAX = 4;
// Pages this far below or above the screen are drawn before they scroll in.
const DRAW_AHEAD = '300px 0px';
// Room beside a page, in CSS pixels.
const PAGE_MARGIN = 16;

/** The spread of two touches, the minimum a pinch needs. */
export interface Touches {
  /**
   * ArrayLike accepts a browser's TouchList as well as a plain array.
   */
  readonly touches: ArrayLike<{ readonly clientX: number; readonly clientY: number }>;
  preventDefault(): void;
}

/**
 * Callers check for two touches first, since a missing one would throw here. Touches 30 px apart
 * across and 40 px down give 50.
 */
function spread(e: Touches): number {
  const [a, b] = [e.touches[0], e.touches[1]];
  return Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY);
}

export type PreviewState =
  'loading' | 'shown' | 'text' | 'cannot' | 'too-large' | 'offline' | 'none';

// The file store's answer for a file past the bounds of its previews.
const TOO_LARGE_TO_PREVIEW = 422;

/** The text preview the file store makes of a Word or PowerPoint file. */
export interface TextPreview {
  readonly kind: 'document' | 'slides';
  readonly blocks: ReadonlyArray<{ readonly slide?: number; readonly texts: readonly string[] }>;
  /** The text went past what the file store keeps, and the preview stops early. */
  readonly truncated?: boolean;
}

/**
 * Either sign is enough. In the link, `.pdf` must be followed by the end, `?` or `#`, so
 * `a.pdf?x=1` matches and `a.pdf.zip` does not.
 */
export function isPdf(doc: DocumentRecord): boolean {
  return /pdf/i.test(String(doc.fileType ?? '')) || /\.pdf(?:$|[?#])/i.test(doc.link ?? '');
}

// A file of the file store, whose text preview is at the same address under `-/preview/`.
const STORED_FILE = /\/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\/?$/;

/** Where the text preview of a Word or PowerPoint file is, if the file store can make one. */
export function textPreviewAddress(doc: DocumentRecord): string | null {
  const link = doc.link ?? '';
  const office =
    /^(docx|pptx)$/i.test(String(doc.fileType ?? '')) || /\.(docx|pptx)(?:$|[?#])/i.test(link);
  // The id must be in lower-case hex and close the link, apart from one slash; a file name or
  // query after it gives null.
  if (!office || !STORED_FILE.test(link)) return null;
  return `${link.endsWith('/') ? link : `${link}/`}-/preview/`;
}

/** The pages of a document's PDF, drawn as they scroll in, before it is downloaded. */
@Component({
  selector: 'app-preview-page',
  templateUrl: './preview.page.html',
  styleUrl: './preview.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonButton,
    IonIcon,
    IonContent,
    IonSpinner,
    TranslatePipe,
  ],
})
export class PreviewPage implements OnInit, OnDestroy {
  protected readonly PATH = PATH;
  private readonly cache = inject(LocalCacheService);
  private readonly kept = inject(KeptFiles);
  private readonly route = inject(ActivatedRoute);
  private readonly host = inject(ElementRef<HTMLElement>);
  private readonly timers = new ScreenTimers();
  private readonly connection = inject(ConnectionService);
  private stopRetry: (() => void) | undefined;

  readonly state = signal<PreviewState>('loading');
  readonly title = signal('');
  readonly pageCount = signal(0);
  /** The page boxes, 1 to the page count, each sized before it is drawn. */
  readonly pages = signal<readonly number[]>([]);
  readonly zoom = signal(1);
  readonly text = signal<TextPreview | null>(null);
  /**
   * One size for all boxes, taken from page 1, even where other pages differ.
   */
  protected readonly box = signal({ width: 0, height: 0 });
  /** While two fingers pinch, the pages are only stretched; they are drawn again when they lift. */
  readonly pinchScale = signal(1);
  /**
   * Set only during a pinch. Each move is measured against this start, not against the move before
   * it.
   */
  private pinchFrom: { readonly distance: number; readonly zoom: number } | null = null;

  private file: PdfFile | null = null;
  private firstPage: PdfPage | null = null;
  /**
   * The scale at which page 1 fills the screen's width less its margins; `zoom` multiplies it.
   */
  private fit = 1;
  private observer: IntersectionObserver | null = null;
  /** The scale each drawn page was drawn at. */
  private readonly drawn = new Map<number, number>();
  /**
   * Pages now on or near the screen, the ones a zoom change has to redraw at once.
   */
  private readonly visible = new Set<number>();
  private destroyed = false;

  ngOnInit(): void {
    const id = this.route.snapshot.paramMap.get('id') ?? '';
    whenCatalogStored(this.cache, this.timers, LOOKUP_RETRY_MS, (catalog) => {
      const doc = catalog.find((d) => d.id === id);
      if (!doc) return this.state.set('cannot');
      this.title.set(String(doc.title ?? ''));
      this.preview(doc);
      // A file that could not be fetched offline is fetched again once the network is back.
      this.stopRetry = this.connection.whenBack(() => {
        if (this.state() !== 'offline') return;
        this.state.set('loading');
        this.preview(doc);
      });
    });
  }

  private preview(doc: DocumentRecord): void {
    if (isPdf(doc) && doc.link) return void this.openPdf(doc);
    const address = textPreviewAddress(doc);
    if (address) return void this.openText(address);
    this.state.set('none');
  }

  /** A file that could not be read: offline that says nothing of the file itself. */
  private failed(): void {
    if (!this.destroyed) this.state.set(this.connection.online() ? 'cannot' : 'offline');
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.stopRetry?.();
    this.timers.clear();
    this.observer?.disconnect();
    this.file?.close();
  }

  zoomIn(): void {
    this.setZoom(this.zoom() * ZOOM_STEP);
  }

  zoomOut(): void {
    this.setZoom(this.zoom() / ZOOM_STEP);
  }

  pinchStart(e: Touches): void {
    if (e.touches.length === 2) this.pinchFrom = { distance: spread(e), zoom: this.zoom() };
  }

  pinchMove(e: Touches): void {
    // A start distance of 0 would make the ratio below infinite or NaN.
    if (!this.pinchFrom || e.touches.length !== 2 || this.pinchFrom.distance === 0) return;
    e.preventDefault();
    // The resulting zoom is bounded, not the ratio: from zoom 2, fingers spread tenfold ask for
    // 20, get 4, and the stretch is 2.
    const target = Math.min(
      ZOOM_MAX,
      Math.max(ZOOM_MIN, this.pinchFrom.zoom * (spread(e) / this.pinchFrom.distance)),
    );
    this.pinchScale.set(target / this.pinchFrom.zoom);
  }

  pinchEnd(): void {
    // Lifting two fingers can end the pinch twice; the second call finds no start and does
    // nothing.
    if (!this.pinchFrom) return;
    const zoom = this.pinchFrom.zoom * this.pinchScale();
    this.pinchFrom = null;
    // The stretch goes back to 1 as the boxes take on the new size, or the two would multiply.
    this.pinchScale.set(1);
    this.setZoom(zoom);
  }

  private setZoom(zoom: number): void {
    const next = Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, zoom));
    if (next === this.zoom()) return;
    this.zoom.set(next);
    this.resizeBoxes();
    // Pages out of range keep their old scale in `drawn`, so they are redrawn when they come near
    // again.
    for (const n of this.visible) void this.draw(n);
  }

  /** The copy kept on the device when there is one, read whole; otherwise the file store's, in parts. */
  private async openPdf(doc: DocumentRecord): Promise<void> {
    try {
      const [{ openPdf }, kept] = await Promise.all([import('./pdf-file'), this.kept.read(doc.id)]);
      if (this.destroyed) return;
      const file = await openPdf(
        kept ? new Uint8Array(await kept.arrayBuffer()) : (doc.link ?? ''),
      );
      if (this.destroyed) return file.close();
      this.file = file;
      const first = await file.page(1);
      if (this.destroyed) return;
      const width = (this.host.nativeElement as HTMLElement).clientWidth || 360;
      this.fit = Math.max(0.1, (width - 2 * PAGE_MARGIN) / first.width);
      this.firstPage = first;
      this.resizeBoxes();
      this.pageCount.set(file.pageCount);
      this.pages.set(Array.from({ length: file.pageCount }, (_, i) => i + 1));
      this.state.set('shown');
      // Once the boxes are on the screen, each is drawn as it comes near.
      this.timers.later(() => this.watchPages(), 0);
    } catch (e) {
      console.log('the preview could not be opened', e);
      this.failed();
    }
  }

  private async openText(address: string): Promise<void> {
    try {
      const reply = await fetch(address);
      if (this.destroyed) return;
      if (reply.status === TOO_LARGE_TO_PREVIEW) return this.state.set('too-large');
      if (!reply.ok) return this.state.set('none');
      const preview = (await reply.json()) as TextPreview;
      if (this.destroyed) return;
      if (!Array.isArray(preview?.blocks)) return this.state.set('none');
      this.text.set(preview);
      this.state.set('text');
    } catch (e) {
      console.log('the text preview could not be read', e);
      this.failed();
    }
  }

  private resizeBoxes(): void {
    const first = this.firstPage;
    // A zoom made before page 1 has arrived is not lost: `open` calls this again and reads the
    // zoom then.
    if (!first) return;
    const scale = this.fit * this.zoom();
    this.box.set({
      width: Math.floor(first.width * scale),
      height: Math.floor(first.height * scale),
    });
  }

  private watchPages(): void {
    if (this.destroyed) return;
    const root = this.host.nativeElement as HTMLElement;
    this.observer = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          const n = Number((entry.target as HTMLElement).dataset['page']);
          if (!entry.isIntersecting) {
            this.visible.delete(n);
            continue;
          }
          this.visible.add(n);
          void this.draw(n);
        }
      },
      { rootMargin: DRAW_AHEAD },
    );
    for (const el of root.querySelectorAll<HTMLElement>('.page')) this.observer.observe(el);
  }

  private async draw(n: number): Promise<void> {
    const scale = this.fit * this.zoom();
    if (!this.file || this.drawn.get(n) === scale) return;
    // Noted before any waiting, so a second call at the same scale returns early instead of
    // drawing twice.
    this.drawn.set(n, scale);
    const canvas = (this.host.nativeElement as HTMLElement).querySelector<HTMLCanvasElement>(
      `.page[data-page="${n}"] canvas`,
    );
    if (!canvas) return;
    try {
      const page = await this.file.page(n);
      // If the zoom went from 1 to 1.25 during the wait, the newer call has replaced the entry and
      // this one gives up.
      if (this.destroyed || this.drawn.get(n) !== scale) return;
      await page.draw(canvas, scale);
      canvas.closest('.page')?.classList.add('drawn');
    } catch (e) {
      // One damaged page leaves its box empty; the others still show.
      console.log(`page ${n} of the preview could not be drawn`, e);
      // Forgetting the scale lets the page be tried again when it next comes near or the zoom
      // changes.
      this.drawn.delete(n);
    }
  }
}
