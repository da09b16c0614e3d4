// Documents students shared, in the console: preview, edit, approve into the catalog (credited to
// the student in its authors) or reject with a reason; the student is told of either decision.
import { WIRE_SERVER_TIME, type WireData, type WireValue } from '../../../common/protocol';
import { paths } from '../../../common/records';
import {
  SHARE_KINDS,
  SHARE_LANGUAGES,
  SHARE_LIMITS,
  SHARES,
  shareNotificationId,
  type ShareKind,
} from '../../../common/shares';
import { validateRow } from '../../catalog/validate';
import { documentKindOf } from '../../files/document-kind';
import { randomId } from '../../infra/ids';
import type { OperatorData } from '../../moderation/operator-writes';
import type { StoredDoc } from '../../store/documents';
import { BadRequest, NotFound, PermissionDenied, ResourceExhausted } from '../../store/errors';
import type { PreviewOutcome } from '../../files/office-preview';
import { QueueFull } from '../../infra/work-queue';
import { id, record, text, type Actions, type Args, type ConsoleContext } from './action';

// Shares being decided now: a second decision of the same one waits for none, it is refused.
const deciding = new Set<string>();

/**
 * Finds the share and insists it is still undecided. The callers that decide go on to once without
 * awaiting anything, so no other request can run between this check and the claim made there.
 */
function pendingShare(ctx: ConsoleContext, args: Args): StoredDoc {
  const path = `${SHARES}/${id(args, 'id')}`;
  const share = ctx.core.store.peek(path);
  if (!share) throw new NotFound(path);
  if (share.data['state'] !== 'pending')
    throw new BadRequest('this shared document was already decided');
  return share;
}

/**
 * Compares account ids, so an operator can neither approve nor reject a share of their own.
 */
function notOwn(share: StoredDoc, operatorUid: string): void {
  if (share.data['uid'] === operatorUid)
    throw new PermissionDenied('another operator decides on a document one shared oneself');
}

/**
 * Both bounds are inclusive, and length counts UTF-16 units: an emoji outside the basic plane
 * counts as 2.
 */
function within(value: string, field: keyof typeof SHARE_LIMITS): string {
  const { min, max } = SHARE_LIMITS[field];
  if (value.length < min || value.length > max)
    throw new BadRequest(`"${field}" has ${min} to ${max} characters`);
  return value;
}

/** The fields an operator may edit, checked as a student's share is. */
function editedFields(ctx: ConsoleContext, args: Args): OperatorData {
  // Works as a patch: a field absent from data stays out of the result, and keys other than the
  // four handled here are ignored.
  const data = record(args['data'], 'data');
  const fields: OperatorData = {};
  for (const f of ['title', 'category', 'description'] as const)
    if (f in data) fields[f] = within(text(data, f), f);
  if ('language' in data) {
    const language = text(data, 'language', 100);
    if (!(SHARE_LANGUAGES as readonly string[]).includes(language))
      throw new BadRequest(`"language" is one of ${SHARE_LANGUAGES.join(', ')}`);
    fields['language'] = language;
  }
  // Looked up only when the edit names a category, so correcting a title does not depend on the
  // share's present one.
  if (typeof fields['category'] === 'string') categoryExists(ctx, fields['category']);
  return fields;
}

/**
 * The name must match exactly, capitals included. An undefined category matches no named one and
 * is refused too.
 */
function categoryExists(ctx: ConsoleContext, name: WireValue | undefined): void {
  if (!ctx.core.operatorWrites.records('Categories').some((c) => c.data['name'] === name))
    throw new BadRequest(`there is no category named ${JSON.stringify(name)}`);
}

/** The kind of the share's file by its bytes, read again: what the catalog takes. */
async function fileKind(ctx: ConsoleContext, file: WireValue | undefined): Promise<ShareKind> {
  // The share's field is untyped data, so it is checked to be a string before it is looked up
  // among the stored files.
  if (typeof file !== 'string' || !ctx.files.info(file))
    throw new BadRequest('the shared file is no longer stored');
  const kind = await documentKindOf(ctx.files.originalPath(file));
  if (!kind || !(SHARE_KINDS as readonly string[]).includes(kind))
    throw new BadRequest('the shared file is not a PDF, DOCX or PPTX file');
  return kind;
}

/**
 * The last step of both approval and rejection: stores the decision on the share, then leaves the
 * student a notification. In that order, a failed update means no notice of a decision that was
 * not stored. The returned pair goes into the audit entry.
 */
async function decide(
  ctx: ConsoleContext,
  share: StoredDoc,
  change: OperatorData,
  notice: OperatorData,
): Promise<{ before: WireData; after: WireValue }> {
  const uid = String(share.data['uid']);
  await ctx.core.operatorWrites.update(share.path, { ...change, decidedAt: WIRE_SERVER_TIME });
  await ctx.core.operatorWrites.set(paths.notification(uid, shareNotificationId(share.id)), {
    ...notice,
    shareId: share.id,
    title: String(share.data['title']),
    read: false,
    time: WIRE_SERVER_TIME,
  });
  return { before: share.data, after: ctx.core.store.peek(share.path)?.data ?? null };
}

/**
 * Runs one decision per share at a time. The path is added before the first await, so of two
 * requests arriving together the later one finds it and is refused. The set lives in this
 * process's memory.
 */
async function once<T>(share: StoredDoc, run: () => Promise<T>): Promise<T> {
  if (deciding.has(share.path)) throw new BadRequest('this shared document is being decided');
  deciding.add(share.path);
  try {
    return await run();
  } finally {
    // Runs on failure as well; otherwise a share whose approval threw would be refused as "being
    // decided" until the process restarts.
    deciding.delete(share.path);
  }
}

export const shareActions: Actions = {
  /** A PDF opens from its address; a Word or PowerPoint file is read as the library's previews are. */
  async previewShare(ctx, args) {
    // Looks the share up itself rather than through pendingShare, so decided shares can still be
    // previewed.
    const path = `${SHARES}/${id(args, 'id')}`;
    const share = ctx.core.store.peek(path);
    if (!share) throw new NotFound(path);
    const file = share.data['file'];
    const kind = await fileKind(ctx, file);
    // Needs no conversion, so it returns a link and never enters the preview queue.
    if (kind === 'PDF') {
      const result: WireData = { kind, link: `${ctx.publicUrl()}/cdn/${String(file)}/` };
      return { result };
    }
    let outcome: PreviewOutcome;
    try {
      outcome = await ctx.previewer.read(ctx.files.originalPath(String(file)));
    } catch (e) {
      // A full queue is a passing state, so it becomes an error that invites another try. Other
      // errors go on unchanged.
      if (e instanceof QueueFull) throw new ResourceExhausted('busy making previews; try again');
      throw e;
    }
    // A file that gives no preview is still a normal result: "cannot" carries the outcome's kind
    // as the reason.
    const result: WireData =
      outcome.kind === 'preview'
        ? { kind, preview: outcome.preview as unknown as WireValue }
        : { kind, cannot: outcome.kind };
    return { result };
  },

  async saveShare(ctx, args) {
    const share = pendingShare(ctx, args);
    const fields = editedFields(ctx, args);
    await ctx.core.operatorWrites.update(share.path, fields);
    return {
      result: null,
      audit: {
        target: share.path,
        before: share.data,
        after: ctx.core.store.peek(share.path)?.data ?? null,
      },
    };
  },

  // Builds a catalog row from the share, validates it, writes the document and then marks the
  // share approved. Everything that can refuse the row comes before the first write, so a refusal
  // leaves both the catalog and the share as they were.
  async approveShare(ctx, args, operatorUid) {
    const share = pendingShare(ctx, args);
    notOwn(share, operatorUid);
    return once(share, async () => {
      const s = share.data;
      if (!ctx.core.accounts.byUid(String(s['uid'])))
        throw new BadRequest('the account that shared this document no longer exists');
      // Checked again at approval, because the category may have been renamed or removed since the
      // student chose it.
      categoryExists(ctx, s['category']);
      const kind = await fileKind(ctx, s['file']);
      let documentId = randomId(20);
      // Draws again until the id is free, since the write below would otherwise land on an
      // existing document.
      while (ctx.core.store.peek(`Documents/${documentId}`)) documentId = randomId(20);
      // Credited by the name of the account's own record, not by what the share says it is.
      const own = ctx.core.store.peek(paths.user(String(s['uid'])))?.data['userName'];
      // Falls back to the name in the share when the account's record has none; if that is missing
      // too, the name is '' and the creator list stays empty.
      const name = typeof own === 'string' && own !== '' ? own : String(s['userName'] ?? '');
      const row = validateRow('Documents', {
        _id: documentId,
        id: documentId,
        title: s['title'],
        category: s['category'],
        description: s['description'],
        language: s['language'],
        creator: name ? [name.slice(0, 100)] : [],
        link: `${ctx.publicUrl()}/cdn/${String(s['file'])}/`,
        fileType: kind,
        views: 0,
        downloads: 0,
      });
      if (!row.ok) throw new BadRequest(row.reason);
      const documentPath = `Documents/${documentId}`;
      // Written before the share is marked, so the documentId that the share and the notification
      // carry already points to a stored document.
      await ctx.core.operatorWrites.set(documentPath, row.data as OperatorData);
      const { before, after } = await decide(
        ctx,
        share,
        { state: 'approved', documentId, fileType: kind },
        { kind: 'shareApproved', documentId },
      );
      return {
        result: { documentId },
        audit: {
          target: share.path,
          before,
          after: { share: after, document: row.data as WireValue },
        },
      };
    });
  },

  async rejectShare(ctx, args, operatorUid) {
    const share = pendingShare(ctx, args);
    notOwn(share, operatorUid);
    // Trimmed before it is measured, so spaces cannot make up the minimum length. A bad reason is
    // refused before the share is claimed.
    const reason = within(text(args, 'reason').trim(), 'reason');
    return once(share, async () => {
      const { before, after } = await decide(
        ctx,
        share,
        { state: 'rejected', reason },
        { kind: 'shareRejected', reason },
      );
      return { result: null, audit: { target: share.path, before, after } };
    });
  },
};
