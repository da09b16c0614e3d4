// The board's moderation: decisions on reports, and the operators' pinned posts.
import { WIRE_SERVER_TIME } from '../../../common/protocol';
import { DEPARTMENTS } from '../../../common/departments';
import { REPORTS } from '../../../common/moderation';
import { PINNED_CATEGORY } from '../../../common/records';
import { randomId } from '../../infra/ids';
import { DECISIONS, type Decision } from '../../moderation/moderation';
import type { OperatorData } from '../../moderation/operator-writes';
import { TEXT_LIMITS } from '../../rules/rules';
import { BadRequest, NotFound } from '../../store/errors';
import { id, text, type Actions } from './action';

const DEPARTMENT_NAMES = new Set<string>(DEPARTMENTS);

export const reportActions: Actions = {
  async decideReport(ctx, args) {
    const key = id(args, 'key');
    const decision = text(args, 'decision') as Decision;
    // The cast above checks nothing at run time; this is what keeps other strings from reaching
    // decide.
    if (!DECISIONS.includes(decision))
      throw new BadRequest(`"decision" is one of ${DECISIONS.join(', ')}`);
    if (!ctx.core.store.peek(`${REPORTS}/${key}`)) throw new NotFound(`${REPORTS}/${key}`);
    // Read before the decision is carried out, so the audit entry names the reported item whatever
    // becomes of the report.
    const path = String(ctx.core.store.peek(`${REPORTS}/${key}`)!.data['path']);
    const change = await ctx.core.moderation.decide(key, decision);
    return { result: null, audit: { target: path, ...change } };
  },

  async savePinned(ctx, args, uid) {
    const title = text(args, 'title');
    const body = text(args, 'body');
    const department = text(args, 'department', 200);
    if (title.length < TEXT_LIMITS.title.min || title.length > TEXT_LIMITS.title.max)
      throw new BadRequest('a title has 10 to 150 characters');
    if (body.length < TEXT_LIMITS.body.min || body.length > TEXT_LIMITS.body.max)
      throw new BadRequest('a post has 30 to 5000 characters');
    if (department !== '' && !DEPARTMENT_NAMES.has(department))
      throw new BadRequest('"department" is empty (every department) or one of the departments');
    // A missing or empty id means a new post. An id that is given but not stored also makes a new
    // post, under that id.
    const qid = args['id'] === undefined || args['id'] === '' ? randomId(20) : id(args, 'id');
    const path = `Questions/${qid}`;
    const before = ctx.core.store.peek(path);
    // Without this an operator could overwrite a student's question by sending its id, since the
    // write below goes by path alone.
    if (before && before.data['category'] !== PINNED_CATEGORY)
      throw new BadRequest('only pinned posts are edited here');
    // An edit carries these three fields and no others, so the counters, the time and the author
    // are not among what it writes.
    const fields: OperatorData = { title, body, department };
    // Starting values for a post that does not exist yet. They must stay out of an edit, which
    // would otherwise set likes and answers back to 0 and give the post a new time.
    if (!before)
      Object.assign(fields, {
        category: PINNED_CATEGORY,
        likes: 0,
        views: 1,
        answers: 0,
        id: qid,
        time: WIRE_SERVER_TIME,
        userId: uid,
        userName: 'Tavrin',
        userProfile: '',
      });
    await (before
      ? ctx.core.operatorWrites.update(path, fields)
      : ctx.core.operatorWrites.set(path, fields));
    // The audit's "after" is read back from the store once the write is done; "before" is null for
    // a new post.
    return {
      result: { id: qid },
      audit: {
        target: path,
        before: before?.data ?? null,
        after: ctx.core.store.peek(path)?.data ?? null,
      },
    };
  },

  async unpin(ctx, args) {
    const path = `Questions/${id(args, 'id')}`;
    const before = ctx.core.store.peek(path);
    // A question that exists but is not pinned is answered like a missing one, so this action
    // cannot delete a student's post.
    if (!before || before.data['category'] !== PINNED_CATEGORY) throw new NotFound(path);
    await ctx.core.moderation.deleteItem(path);
    // The data read before the deletion goes into the audit entry, which keeps what the post said.
    return { result: null, audit: { target: path, before: before.data, after: null } };
  },
};
