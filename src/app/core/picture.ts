import {
  Directive,
  OnDestroy,
  Pipe,
  PipeTransform,
  computed,
  inject,
  input,
  signal,
} from '@angular/core';
import { SETTINGS } from '../config/settings.token';
import { ConnectionService } from './connection';
import { ScreenTimers } from './screen-timers';

/** The picture CDN's endings: the picture as stored, or cut to a box about its centre. */
export const PictureEnding = {
  original: '',
  // The promotion frame is twice as wide as high, and the picture covers it the same way.
  slide: '-/scale_crop/800x400/center/',
  thumbnail: '-/scale_crop/150x150/center/',
  detail: '-/scale_crop/300x300/center/',
  profile: '-/scale_crop/400x400/center/',
  badge: '-/scale_crop/18x18/center/',
} as const;

export type PictureSize = keyof typeof PictureEnding;

/**
 * The address of a stored picture. A missing or empty id gives an empty address, so the
 * screen shows no picture instead of asking the CDN for the bare base.
 */
export function pictureUrl(
  fileCdnBase: string,
  fileId: string | null | undefined,
  size: PictureSize,
): string {
  if (typeof fileId !== 'string' || fileId === '') return '';
  return `${fileCdnBase}/${fileId}/${PictureEnding[size]}`;
}

/** `{{ record.pic | picture: 'thumbnail' }}` in templates, with the deployment's CDN. */
@Pipe({ name: 'picture' })
export class PicturePipe implements PipeTransform {
  private readonly base = inject(SETTINGS).fileCdnBase;

  transform(fileId: string | null | undefined, size: PictureSize): string {
    return pictureUrl(this.base, fileId, size);
  }
}

/** What a picture that could not be fetched shows: a quiet frame with a picture sign. */
export const MISSING_PICTURE =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48">' +
      '<rect width="48" height="48" fill="#eceef1"/>' +
      '<circle cx="18" cy="18" r="3.5" fill="#b9bec6"/>' +
      '<path d="M12 34l8-10 5 6 4-5 7 9z" fill="#b9bec6"/></svg>',
  );

/** Tries of a picture after the network is back, the first at once, the others this far apart. */
export const PICTURE_TRIES_WHEN_BACK = 3;
export const PICTURE_RETRY_MS = 2000;

/**
 * `<img [appPicture]="address">`: a stored picture that, when it cannot be fetched (offline and
 * never kept by the offline copy), shows a quiet placeholder instead of a broken image, and is
 * fetched again once the network is back; a network that has only just come back may fail the
 * first try, so it is tried a few times. Asked for with CORS, so that the offline copy keeps an
 * answer it can read, not an opaque one.
 */
@Directive({
  selector: 'img[appPicture]',
  host: {
    crossorigin: 'anonymous',
    '[src]': 'shown()',
    '[class.picture-missing]': 'missing()',
    '(error)': 'failed()',
  },
})
export class PictureDirective implements OnDestroy {
  readonly address = input.required<string>({ alias: 'appPicture' });
  private readonly failedAddress = signal<string | null>(null);
  protected readonly missing = computed(() => this.failedAddress() === this.address());
  protected readonly shown = computed(() => (this.missing() ? MISSING_PICTURE : this.address()));
  private readonly timers = new ScreenTimers();
  private triesLeft = 0;
  private readonly stopRetry = inject(ConnectionService).whenBack(() => {
    this.timers.clear();
    this.triesLeft = PICTURE_TRIES_WHEN_BACK - 1;
    this.failedAddress.set(null);
  });

  protected failed(): void {
    if (this.missing()) return;
    this.failedAddress.set(this.address());
    if (this.triesLeft <= 0) return;
    this.triesLeft--;
    this.timers.later(() => this.failedAddress.set(null), PICTURE_RETRY_MS);
  }

  ngOnDestroy(): void {
    this.stopRetry();
    this.timers.clear();
  }
}
