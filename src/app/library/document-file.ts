import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import type { DocumentRecord } from '../../../common/records';
import { ConnectionService } from '../core/connection';
import { previewLink } from '../core/screen-links';
import { KeptFiles } from '../platform/kept-files';
import { DevicePlatform } from '../platform/platform';

/**
 * Opens a downloaded document: at its address while there is a connection; without one, the copy
 * kept on the device, in a tab of its own in a browser and in the preview on a phone.
 */
@Injectable({ providedIn: 'root' })
export class DocumentFile {
  private readonly kept = inject(KeptFiles);
  private readonly connection = inject(ConnectionService);
  private readonly platform = inject(DevicePlatform);
  private readonly router = inject(Router);

  async open(doc: DocumentRecord): Promise<void> {
    const file = this.connection.online() ? null : await this.kept.read(doc.id);
    if (file) {
      if (!this.kept.openInBrowser(file)) await this.router.navigate(previewLink(doc.id));
      return;
    }
    await this.platform.openExternal(doc.link ?? '', ['https', 'http']);
  }
}
