import { Injectable, inject } from '@angular/core';
import { SETTINGS } from '../config/settings.token';

/** The file store refused the upload, could not be reached, or replied without a file id. */
export class UploadError extends Error {
  override readonly name = 'UploadError';
}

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

  async upload(file: File): Promise<string> {
    let reply: Response;
    try {
      reply = await fetch(`${this.settings.fileUploadBase}/base/`, {
        method: 'POST',
        body: uploadForm(file, this.settings.fileStorePublicKey),
      });
    } catch (e) {
      throw new UploadError(`The file store could not be reached: ${String(e)}`);
    }
    if (!reply.ok) {
      throw new UploadError(`The file store refused the upload (${reply.status}).`);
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
}
