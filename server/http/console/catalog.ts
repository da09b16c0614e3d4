// The catalog in the console: documents, categories and slides, one row at a time.
import type { WireValue } from '../../../common/protocol';
import { CATALOG_COLLECTIONS, validateRow, type CatalogCollection } from '../../catalog/validate';
import { UUID_PATTERN } from '../../infra/ids';
import type { OperatorData } from '../../moderation/operator-writes';
import { AlreadyExists, BadRequest, NotFound } from '../../store/errors';
import {
  checkPicture,
  id,
  record,
  text,
  type Actions,
  type Args,
  type ConsoleContext,
} from './action';
import { documentKindOf } from '../../files/document-kind';

/**
 * The cast proves nothing by itself; the `includes` check below is what keeps other collections,
 * such as the accounts' records, out of reach of the catalog actions.
 */
function catalogCollection(args: Args): CatalogCollection {
  const collection = text(args, 'collection') as CatalogCollection;
  if (!CATALOG_COLLECTIONS.includes(collection))
    throw new BadRequest(`"collection" is one of ${CATALOG_COLLECTIONS.join(', ')}`);
  return collection;
}

/**
 * Documents point to their category by name, not by id, so this compares names exactly.
 */
function documentsIn(ctx: ConsoleContext, category: WireValue | undefined) {
  return [...ctx.core.store.records('Documents')].filter((d) => d.data['category'] === category);
}

export const catalogActions: Actions = {
  // Creates or replaces one row. Checks come before the first write, so a refused row leaves the
  // catalog unchanged.
  async saveCatalogRow(ctx, args) {
    const collection = catalogCollection(args);
    const rowId = id(args, 'id');
    const path = `${collection}/${rowId}`;
    const before = ctx.core.store.peek(path);
    // A new row must not replace one it happens to share an id with.
    if (args['create'] === true && before) throw new AlreadyExists(path);
    // Copied, because fields are added below and the arguments are read-only.
    const fields: Record<string, WireValue> = { ...record(args['data'], 'data') };
    if (collection === 'Documents') {
      fields['id'] = rowId;
      const file = args['file'];
      // Without a new file, the link and file type stay as sent in `data`.
      if (file !== undefined && file !== '') {
        if (typeof file !== 'string' || !UUID_PATTERN.test(file) || !ctx.files.info(file))
          throw new BadRequest('"file" must be the id of a stored file');
        const kind = await documentKindOf(ctx.files.originalPath(file));
        if (!kind) throw new BadRequest('the document file must be a PDF, DOCX or PPTX file');
        fields['link'] = `${ctx.publicUrl()}/cdn/${file}/`;
        // A file type sent in `data` wins; the detected kind only fills the gap.
        fields['fileType'] ??= kind;
      }
      // The counters are the students'; an edit keeps them.
      for (const counter of ['views', 'downloads'])
        fields[counter] = before?.data[counter] ?? fields[counter] ?? 0;
    }
    const row = validateRow(collection, { ...fields, _id: rowId });
    if (!row.ok) throw new BadRequest(row.reason);
    // The console accepts a picture only as the id of a file already in the store, so a row that
    // refers to a local picture is refused.
    if (row.localPic !== undefined) throw new BadRequest('pic must be a stored file id');
    await checkPicture(ctx, fields['pic'], 'pic');
    const w = ctx.core.operatorWrites;
    // Documents name their category; a renamed one takes its documents along, so none is left
    // in a category no one can open.
    let moved: string[] = [];
    if (collection === 'Categories') {
      const name = String(row.data['name']);
      // Leaves out the row itself, so a category can be saved again under its own name. Two
      // categories sharing a name would also share their documents.
      if (w.records('Categories').some((c) => c.id !== rowId && c.data['name'] === name))
        throw new BadRequest(`there is already a category named "${name}"`);
      // Renaming "Maths" to "Algebra" sets `category` to "Algebra" on each document that had
      // "Maths". A new category, or one whose name is unchanged, moves nothing.
      if (before && before.data['name'] !== name) {
        const documents = documentsIn(ctx, before.data['name']);
        await Promise.all(documents.map((d) => w.update(d.path, { category: name })));
        // Kept for the audit entry, which lists the ids as `movedDocuments` when there are any.
        moved = documents.map((d) => d.id);
      }
    }
    // Stores the validated `row.data`, not the raw `fields`.
    await w.set(path, row.data as OperatorData);
    const after = ctx.core.store.peek(path)?.data ?? null;
    return {
      result: null,
      audit: {
        target: path,
        before: before?.data ?? null,
        after: moved.length > 0 ? { ...after, movedDocuments: moved } : after,
      },
    };
  },

  async deleteCatalogRow(ctx, args) {
    const collection = catalogCollection(args);
    const path = `${collection}/${id(args, 'id')}`;
    // Read before the deletion, both to answer "not found" for a missing row and to keep its last
    // contents in the audit log.
    const before = ctx.core.store.peek(path);
    if (!before) throw new NotFound(path);
    await ctx.core.operatorWrites.delete(path);
    return { result: null, audit: { target: path, before: before.data, after: null } };
  },
};
