import { Injectable, inject } from '@angular/core';
import { UPLOAD_SESSION } from '../backend/tokens';
import { SETTINGS } from '../config/settings.token';

/** The file store refused the upload, could not be reached, or replied without a file id. */
export class UploadError extends Error {
  override readonly name: string = 'UploadError';

  constructor(
    message: string,
    /** The translation key of what the user is told. */
    readonly messageKey = 'Security.msg_error',
  ) {
    super(message);
  }
}

/** The file store refused the file as larger than it takes (in bytes, or in pixels). */
export class FileTooLargeError extends UploadError {
  override readonly name = 'FileTooLargeError';
}

/** The file store keeps the file, but its bytes are no picture it can show. */
export class NotAPictureError extends UploadError {
  override readonly name = 'NotAPictureError';

  constructor() {
    super('not a picture', 'PICTURE.not_a_picture');
  }
}

// What the user is told of the file store's refusals the user can act on.
const REFUSALS: Readonly<Record<number, string>> = {
  401: 'UPLOAD.signed_out',
  413: 'UPLOAD.too_large',
  429: 'UPLOAD.too_often',
  503: 'UPLOAD.busy',
  507: 'UPLOAD.quota',
};

// The smallest cut the app asks for: the store makes it only from a picture.
const PICTURE_CHECK_ENDING = '-/scale_crop/18x18/center/';

/** The multipart form of the file store's upload, fields in the order the store expects. */
export function uploadForm(file: File, publicKey: string): FormData {
  const form = new FormData();
  form.append('file', file, file.name);
  form.append('UPLOADCARE_STORE', '1');
  form.append('UPLOADCARE_PUB_KEY', publicKey);
  return form;
}

/** Uploads files to the file store and gives back the new file id. */
@Injectable({ providedIn: 'root' })
export class FileUploadService {
  private readonly settings = inject(SETTINGS);
  private readonly session = inject(UPLOAD_SESSION);

  async upload(file: File): Promise<string> {
    let reply: Response;
    const token = this.session?.() ?? null;
    try {
      reply = await fetch(`${this.settings.fileUploadBase}/base/`, {
        method: 'POST',
        body: uploadForm(file, this.settings.fileStorePublicKey),
        headers: token ? { Authorization: `Bearer ${token}` } : {},
      });
    } catch (e) {
      throw new UploadError(`The file store could not be reached: ${String(e)}`);
    }
    if (reply.status === 413)
      throw new FileTooLargeError('The file store found the file too large.');
    if (!reply.ok) {
      const said = (await reply.text().catch(() => '')).slice(0, 300);
      throw new UploadError(
        `The file store refused the upload (${reply.status})${said ? `: ${said}` : '.'}`,
        REFUSALS[reply.status],
      );
    }
    let body: unknown;
    try {
      body = await reply.json();
    } catch {
      throw new UploadError('The file store replied with something other than JSON.');
    }
    const id = (body as { file?: unknown } | null)?.file;
    // An id that is not text would end up in the user record and every question and answer.
    if (typeof id !== 'string' || id === '') {
      throw new UploadError('The file store replied without a file id.');
    }
    return id;
  }

  /**
   * Uploads a file meant to be shown as a picture. The file store, not the file's name or its
   * declared type, judges the bytes: it cuts a picture to a square and refuses anything else.
   */
  async uploadPicture(file: File): Promise<string> {
    const id = await this.upload(file);
    let check: Response;
    try {
      check = await fetch(`${this.settings.fileCdnBase}/${id}/${PICTURE_CHECK_ENDING}`, {
        method: 'HEAD',
      });
    } catch (e) {
      throw new UploadError(`The file store could not be reached: ${String(e)}`);
    }
    if (check.ok) return id;
    // 4xx: the store looked at the bytes and found no picture; anything else is its failure.
    if (check.status >= 400 && check.status < 500) throw new NotAPictureError();
    throw new UploadError(`The file store could not check the picture (${check.status}).`);
  }
}
