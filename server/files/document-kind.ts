// What kind of document a stored file is, by its bytes, not by the name or type its uploader gave.
import { open } from 'node:fs/promises';

export type DocumentKind = 'PDF' | 'DOCX' | 'PPTX';

// An Office file is a zip whose directory names its main part; the names are plain text in it.
const OFFICE_PARTS: ReadonlyArray<[DocumentKind, string]> = [
  ['DOCX', 'word/document.xml'],
  ['PPTX', 'ppt/presentation.xml'],
];

export function documentKind(bytes: Buffer): DocumentKind | null {
  if (bytes.subarray(0, 5).toString('latin1') === '%PDF-') return 'PDF';
  if (bytes.length < 4 || bytes.readUInt32LE(0) !== 0x04034b50) return null;
  for (const [kind, part] of OFFICE_PARTS) if (bytes.includes(part, 0, 'latin1')) return kind;
  return null;
}

export async function documentKindOf(file: string): Promise<DocumentKind | null> {
  const handle = await open(file, 'r');
  try {
    return documentKind(await handle.readFile());
  } finally {
    await handle.close();
  }
}
