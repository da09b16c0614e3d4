// The catalog as one JSON document, in and out: `{ "Documents": [...], "Categories": [...],
// "Ads": [...] }`, each row with its document id in `_id`.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { FieldData } from '../../common/fields';
import type { FileStoreApi, OperatorStore } from '../core/operator';
import { detectPicture } from '../files/pictures';
import { UUID_PATTERN } from '../infra/ids';
import {
  CATALOG_COLLECTIONS,
  ID_FIELD,
  validateRow,
  type CatalogCollection,
  type ValidRow,
} from './validate';

/**
 * A collection left out of the file is allowed and imports as an empty list. Rows stay untyped
 * here because validateRow checks them one at a time.
 */
export type CatalogFile = Partial<Record<CatalogCollection, Array<Record<string, unknown>>>>;

export interface Rejection {
  readonly collection: CatalogCollection;
  /**
   * Zero-based position in the collection's own list, counting rejected rows too, so it points at
   * the row as it stands in the file.
   */
  readonly index: number;
  /**
   * Null when the row is not an object or its `_id` is not a text.
   */
  readonly id: string | null;
  readonly reason: string;
}

export interface ImportReport {
  readonly written: Readonly<Record<CatalogCollection, number>>;
  readonly rejected: readonly Rejection[];
}

export class CatalogFileError extends Error {}

export function exportCatalog(store: OperatorStore): Required<CatalogFile> {
  // The id is kept outside the stored data, so it is put back as `_id` here. That gives rows the
  // shape validateRow expects on import.
  const rows = (collection: CatalogCollection) =>
    store.list(collection).map(({ id, data }) => ({ [ID_FIELD]: id, ...data }));
  return { Documents: rows('Documents'), Categories: rows('Categories'), Ads: rows('Ads') };
}

/** Checks the outer shape of an import file; rows are checked one by one later. */
export function parseCatalogFile(json: string): CatalogFile {
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch (e) {
    throw new CatalogFileError(
      `the file is not JSON: ${e instanceof Error ? e.message : String(e)}`,
    );
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new CatalogFileError('the file must hold one JSON object');
  for (const [key, rows] of Object.entries(value)) {
    // One unknown key refuses the whole file, before any row has been written.
    if (!(CATALOG_COLLECTIONS as readonly string[]).includes(key)) {
      throw new CatalogFileError(
        `unknown collection "${key}" (expected ${CATALOG_COLLECTIONS.join(', ')})`,
      );
    }
    if (!Array.isArray(rows)) throw new CatalogFileError(`"${key}" must be a list of rows`);
  }
  return value as CatalogFile;
}

export interface ImportTarget {
  readonly store: OperatorStore;
  readonly files: FileStoreApi;
  /** Local picture paths are read relative to this folder (the import file's). */
  readonly baseDir: string;
}

/**
 * On success `picture` is set only for a local file, and nothing has been stored yet. It carries
 * the bytes already read, so what was checked is exactly what gets uploaded.
 */
type Settled =
  | { ok: true; data: FieldData; picture?: { file: string; bytes: Buffer } }
  | { ok: false; reason: string };

async function settlePicture(row: ValidRow, target: ImportTarget): Promise<Settled> {
  const pic = row.data['pic'];
  if (row.localPic !== undefined) {
    // A relative path starts at `baseDir`, while an absolute one is used as it is.
    const file = path.resolve(target.baseDir, row.localPic);
    let bytes: Buffer;
    try {
      bytes = await readFile(file);
    } catch {
      return {
        ok: false,
        reason: `pic is neither a stored file id nor a readable local file ("${row.localPic}")`,
      };
    }
    if (!(await detectPicture(bytes)))
      return {
        ok: false,
        reason: `pic "${row.localPic}" is not a picture (JPEG, PNG, WebP, GIF or AVIF)`,
      };
    return { ok: true, data: row.data, picture: { file, bytes } };
  }
  // With no `localPic`, `pic` is absent, empty or shaped like a file id. Only the last needs a
  // lookup; the other two pass as a row without a picture.
  if (typeof pic === 'string' && UUID_PATTERN.test(pic) && !target.files.info(pic)) {
    return { ok: false, reason: `pic names no stored file ("${pic}")` };
  }
  return { ok: true, data: row.data };
}

/**
 * Writes every valid row (create or replace) and reports the others with their reason. A
 * rejected row writes nothing, not even its picture.
 */
export async function importCatalog(
  file: CatalogFile,
  target: ImportTarget,
): Promise<ImportReport> {
  const written: Record<CatalogCollection, number> = { Documents: 0, Categories: 0, Ads: 0 };
  const rejected: Rejection[] = [];
  // Issued in order without waiting on each; the import ends once all are durable, or fails.
  const issued: Promise<void>[] = [];
  for (const collection of CATALOG_COLLECTIONS) {
    // Started afresh for each collection, so a document and a category may share an id.
    const seen = new Set<string>();
    for (const [index, raw] of (file[collection] ?? []).entries()) {
      const row = validateRow(collection, raw);
      if (!row.ok) {
        rejected.push({ collection, index, id: row.id, reason: row.reason });
        continue;
      }
      // Tested before the picture is settled, so a duplicate costs no file read.
      if (seen.has(row.id)) {
        rejected.push({
          collection,
          index,
          id: row.id,
          reason: `an earlier row has the same ${ID_FIELD}`,
        });
        continue;
      }
      const settled = await settlePicture(row, target);
      if (!settled.ok) {
        rejected.push({ collection, index, id: row.id, reason: settled.reason });
        continue;
      }
      let data = settled.data;
      // The upload waits until nothing can reject the row any more, and is awaited because the
      // record must hold the new file id in place of the local path.
      if (settled.picture) {
        const name = path.basename(settled.picture.file);
        data = {
          ...data,
          pic: await target.files.put(name, 'application/octet-stream', settled.picture.bytes),
        };
      }
      issued.push(target.store.set(`${collection}/${row.id}`, data));
      // Only rows that get written claim their id. If row 0 with id "a" fails on its picture, a
      // valid row 1 with id "a" is still written; a row 2 with "a" is then rejected.
      seen.add(row.id);
      written[collection]++;
    }
  }
  // The counts go up as writes are issued, but they reach the caller only if every write succeeds.
  await Promise.all(issued);
  return { written, rejected };
}

export function describeRejection(r: Rejection): string {
  // Gives, for example, `Ads row 3 (_id "x"): link is missing` for the fourth ad, and leaves out
  // the brackets when the id is null.
  return `${r.collection} row ${r.index}${r.id !== null ? ` (${ID_FIELD} "${r.id}")` : ''}: ${r.reason}`;
}
