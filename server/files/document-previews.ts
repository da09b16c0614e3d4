// When a document is added to the catalog (or its file changes) and its file is in this file
// store, the text preview of a Word or PowerPoint file is made at once, so the first reader does
// not wait for it.
import type { Change } from '../store/documents';
import type { DocumentStore } from '../store/engine';
import type { FileService } from '../http/extensions';

const OWN_FILE = /\/cdn\/([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\/?$/;

function newLink(c: Change): string | null {
  const link = c.after?.data['link'];
  if (typeof link !== 'string' || c.before?.data['link'] === link) return null;
  return link;
}

export function followDocumentPreviews(store: DocumentStore, files: FileService): () => void {
  return store.onChanges((changes) => {
    for (const c of changes) {
      if (c.collection !== 'Documents') continue;
      const uuid = OWN_FILE.exec(newLink(c) ?? '')?.[1];
      if (uuid) files.preparePreview(uuid);
    }
  });
}
