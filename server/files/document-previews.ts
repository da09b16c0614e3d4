// Which stored files the catalog's documents name: only those are previewed, so an upload
// cannot have the server read it as an Office file. When a document comes to name a file of this
// store, its text preview is made at once, so the first reader does not wait for it.
import type { WireData } from '../../common/protocol';
import type { DocumentStore } from '../store/engine';
import type { FileService } from '../core/extensions';

const OWN_FILE = /\/cdn\/([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\/?$/;

function fileOf(data: WireData | undefined): string | null {
  const link = data?.['link'];
  return typeof link === 'string' ? (OWN_FILE.exec(link)?.[1] ?? null) : null;
}

export class CatalogFiles {
  /** How many documents name each file. */
  private readonly named = new Map<string, number>();
  private readonly stop: () => void;
  private files: FileService | null = null;

  constructor(store: DocumentStore) {
    for (const doc of store.records('Documents')) this.count(fileOf(doc.data), 1);
    this.stop = store.onChanges((changes) => {
      for (const c of changes) {
        if (c.collection !== 'Documents') continue;
        const before = fileOf(c.before?.data);
        const after = fileOf(c.after?.data);
        if (before === after) continue;
        this.count(before, -1);
        this.count(after, 1);
        if (after) this.files?.preparePreview(after);
      }
    });
  }

  has(uuid: string): boolean {
    return this.named.has(uuid);
  }

  /** Has `files` make the preview of each file a document comes to name. */
  prepareIn(files: FileService): void {
    this.files = files;
  }

  close(): void {
    this.stop();
  }

  private count(uuid: string | null, by: 1 | -1): void {
    if (!uuid) return;
    const n = (this.named.get(uuid) ?? 0) + by;
    if (n > 0) this.named.set(uuid, n);
    else this.named.delete(uuid);
  }
}
