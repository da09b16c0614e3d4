import { Pipe, PipeTransform, inject } from '@angular/core';
import { SETTINGS } from '../config/settings.token';

/** The picture CDN's endings: the picture as stored, or cut to a square about its centre. */
export const PictureEnding = {
  original: '',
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
