// What the console shows before any action: who the operator is, the server's settings, and the
// figures of the last days.
import { REPORTS } from '../../../common/moderation';
import { PINNED_CATEGORY } from '../../../common/records';
import { BadRequest } from '../../store/errors';
import { storedTimeMs } from '../../store/field-values';
import type { Actions } from './action';

const DAY_MS = 86_400_000;

/**
 * Days are UTC whatever the server's time zone: dayOf(86_400_000) is '1970-01-02'. The map's keys
 * and the lookups in count both come from here, so they agree.
 */
function dayOf(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

export const overviewActions: Actions = {
  // The console's guard: answers only for operators, like every action.
  async whoami(ctx, _args, uid) {
    return { result: { uid, email: ctx.core.accounts.byUid(uid)?.email ?? '' } };
  },

  async settings(ctx) {
    const { backups } = ctx;
    return {
      result: {
        backupDir: backups.dir,
        backupKeep: backups.keep,
        backupEveryHours: backups.everyHours,
        reportsToHide: ctx.core.moderation.hideAt,
      },
    };
  },

  async figures(ctx, args) {
    // A string such as '7' is accepted through Number; 'x' becomes NaN and 2.5 is no integer, so
    // the check below refuses both.
    const days = args['days'] === undefined ? 14 : Number(args['days']);
    if (!Number.isInteger(days) || days < 1 || days > 366)
      throw new BadRequest('"days" is 1 to 366');
    // Today is one of the days asked for: with 14, the first day is 13 days back.
    const since = Date.now() - (days - 1) * DAY_MS;
    const perDay = new Map<string, { accounts: number; questions: number; answers: number }>();
    // Fills in every day first, oldest to newest, so days without activity show zeros and the map
    // keeps the order of the result. The half day of slack keeps today's step in if the clock is
    // set back a little; the next step, a whole day on, stays out.
    for (let t = since; t <= Date.now() + DAY_MS / 2; t += DAY_MS)
      perDay.set(dayOf(t), { accounts: 0, questions: 0, answers: 0 });
    // A time before the first day finds no entry in the map and is dropped.
    const count = (ms: number, field: 'accounts' | 'questions' | 'answers') => {
      const day = perDay.get(dayOf(ms));
      if (day) day[field] += 1;
    };
    for (const a of ctx.core.accounts.list()) count(a.created, 'accounts');
    for (const q of ctx.core.store.records('Questions')) {
      // Leaves out the answers to a pinned post too, as the loop over them comes later in the same
      // pass.
      if (q.data['category'] === PINNED_CATEGORY) continue;
      count(storedTimeMs(q.data['time']) ?? q.created, 'questions');
      for (const a of ctx.core.store.records(`Questions/${q.id}/Answers`))
        count(storedTimeMs(a.data['time']) ?? a.created, 'answers');
    }
    const documents = [...ctx.core.store.records('Documents')].map((d) => ({
      id: d.id,
      title: String(d.data['title'] ?? ''),
      views: Number(d.data['views'] ?? 0),
      downloads: Number(d.data['downloads'] ?? 0),
    }));
    // Sorts a copy, since sort works in place and both rankings start from the same list.
    const top = (field: 'views' | 'downloads') =>
      [...documents].sort((a, b) => b[field] - a[field]).slice(0, 5);
    const openReports = [...ctx.core.store.records(REPORTS)].filter(
      (r) => r.data['open'] === true,
    ).length;
    return {
      result: {
        days: [...perDay].map(([day, n]) => ({ day, ...n })),
        mostViewed: top('views'),
        mostDownloaded: top('downloads'),
        openReports,
      },
    };
  },
};
