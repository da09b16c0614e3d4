// Who may read and write what. Checked by the store for every client read and write; the hosted
// deployment states the same rules in `firebase/firestore.rules`.
import type { WireData, WireQuery, WireValue } from '../../common/protocol';
import { DEPARTMENTS } from '../../common/departments';
import {
  AUDIT_LOG,
  HIDDEN_FIELD,
  REPORT_REASONS,
  REPORT_TEXT_MAX,
  REPORTERS,
  REPORTS,
  reportKey,
} from '../../common/moderation';
import { SHARE_FIELDS, SHARE_LANGUAGES, SHARE_LIMITS, SHARES } from '../../common/shares';
import type { AccessRules, WriteRequest } from '../store/engine';
import type { DocPath } from '../store/paths';

/**
 * Lengths are counted as JavaScript string length and both ends are included: a title of 10
 * passes, one of 9 is refused. The refusal messages of questions and answers spell these numbers
 * out, so a changed bound needs its message changed too.
 */
export const TEXT_LIMITS = {
  title: { min: 10, max: 150 },
  body: { min: 30, max: 5000 },
  answer: { min: 25, max: 6000 },
} as const;

/**
 * The longest text of each field a client may write, wherever the field is; every other text,
 * in any field or list, has at most OTHER_TEXT_MAX characters, and a whole record at most
 * RECORD_MAX_BYTES of JSON. Names and departments are shown to every reader of the board.
 */
export const FIELD_MAX: Readonly<Record<string, number>> = {
  userName: 100,
  userDepartment: 100,
  department: 100,
  category: 100,
  profilePic: 64,
  userProfile: 64,
  verify: 64,
  pic: 64,
  uid: 128,
  userId: 128,
  id: 128,
  questionId: 128,
  answerId: 128,
  acceptedAnswer: 128,
  removedAnswer: 128,
  email: 254,
  file: 64,
  fileName: 200,
  phoneNumber: 40,
  gender: 16,
};
/**
 * Counted in characters, while RECORD_MAX_BYTES counts UTF-8 bytes. Two fields of 20,000 two-byte
 * letters each pass this bound, yet make over 80,000 bytes and fail the 65,536 of the record.
 */
export const OTHER_TEXT_MAX = 20_000;
export const RECORD_MAX_BYTES = 64 * 1024;

const CATALOG = new Set(['Documents', 'Categories', 'Ads']);
const LIKE_FIELDS = ['userName', 'userId', 'profilePic'];
const CATALOG_COUNTERS = new Set(['views', 'downloads']);
const QUESTION_NEW_FIELDS = ['title', 'body', 'category', 'likes', 'views', 'answers'];
/**
 * questionCreate refuses these fields, so a question comes into being in two writes: the first
 * with the text and the counters, the second with these. questionUpdate accepts the second while
 * the record has no userId.
 */
const QUESTION_SECOND_WRITE = new Set(['id', 'time', 'userId', 'userName', 'userProfile']);
const QUESTION_COUNTERS = new Set(['likes', 'views', 'answers']);
const QUESTION_EDIT = new Set(['title', 'body', 'edited']);
const ANSWER_FIELDS = new Set([
  'answer',
  'userName',
  'userDepartment',
  'userProfile',
  'time',
  'likes',
  'userId',
  'questionId',
  'id',
]);
const DEPARTMENT_NAMES = new Set(DEPARTMENTS);
const OPERATORS_ONLY = new Set([REPORTS, AUDIT_LOG]);
const ONLY_OPERATORS = 'only operators may read reports and the audit log';
const OWN_SHARES = "a student reads only the own shares, by the query of the student's uid";

const SIGN_IN = 'sign in first';

/**
 * A missing field fails the type test, so callers need no presence check of their own.
 */
function textWithin(value: WireValue | undefined, limits: { min: number; max: number }): boolean {
  return typeof value === 'string' && value.length >= limits.min && value.length <= limits.max;
}

/**
 * Absent is fine, but a field that is present with null or a number is refused.
 */
function optionalText(data: WireData, field: string): boolean {
  return !(field in data) || typeof data[field] === 'string';
}

/** The stored value raised by exactly one (an absent counter counts from 0). */
function raisedByOne(before: WireData, after: WireData, field: string): boolean {
  // A stored 7 allows 8 and nothing else; a missing or null counter allows 1. A stored value that
  // is not a number cannot be raised.
  const old = before[field] ?? 0;
  return typeof old === 'number' && after[field] === old + 1;
}

/**
 * Asks whether the write marks the field as a server time, not what value it holds, so a time sent
 * as a plain value does not pass. A request without `fields` has no such marks.
 */
function isServerTime(request: WriteRequest, field: string): boolean {
  return request.fields?.timed.has(field) === true;
}

const isHidden = (data: WireData | undefined): boolean => data?.[HIDDEN_FIELD] === true;

const HIDDEN_STAYS = 'a post hidden by moderation cannot be edited or liked';

/**
 * As in the other checks here, null allows the write and a text is the reason for refusing it.
 * Both counters may rise in one write, say views 7 to 8 and downloads 3 to 4, since each changed
 * field is judged alone.
 */
function catalogWrite(r: WriteRequest): string | null {
  if (r.path.segments[0] !== 'Documents' || r.op !== 'update' || !r.before || !r.after)
    return 'catalog records are read only';
  for (const f of r.changed) {
    if (!CATALOG_COUNTERS.has(f) || !raisedByOne(r.before.data, r.after, f)) {
      return 'only views and downloads of a document may change, each raised by one';
    }
  }
  return null;
}

function questionCreate(r: WriteRequest, data: WireData): string | null {
  const keys = Object.keys(data);
  // Equal counts together with every expected name present mean the two sets of names are the
  // same, so an extra field is refused as well as a missing one.
  if (keys.length !== QUESTION_NEW_FIELDS.length || !QUESTION_NEW_FIELDS.every((k) => k in data)) {
    return 'a new question holds exactly title, body, category, likes, views and answers';
  }
  if (data['likes'] !== 0 || data['views'] !== 1 || data['answers'] !== 0) {
    return 'a new question starts with likes 0, views 1 and answers 0';
  }
  if (typeof data['category'] !== 'string' || !DEPARTMENT_NAMES.has(data['category'])) {
    return 'a question is filed under one of the departments';
  }
  if (!textWithin(data['title'], TEXT_LIMITS.title)) return 'a title has 10 to 150 characters';
  if (!textWithin(data['body'], TEXT_LIMITS.body)) return 'a question has 30 to 5000 characters';
  return null;
}

/**
 * A raise of likes comes with the creation of the writer's own like record, new in this write:
 * `likedQ` below a question, `likedA` below an answer.
 */
function likesOnce(r: WriteRequest, likes: string): boolean {
  // `exists` sees the state before this write and `existsAfter` the state it leads to. A second
  // like finds the record already there and fails; since likeWrite refuses deletions, a user
  // cannot withdraw a like and raise the count again.
  const like = `${likes}/${r.uid}`;
  return !r.exists(like) && r.existsAfter(like);
}

// The asker's choice: one answer of this very question, or none (the empty text). Whoever
// deletes the accepted answer takes its mark away in the same write.
function acceptedAnswerWrite(r: WriteRequest, qid: string): string | null {
  // Both records are present here, because checkWrite sends creations and deletions of a question
  // elsewhere.
  const id = r.after!['acceptedAnswer'];
  const was = r.before!.data['acceptedAnswer'];
  // This exit stands before the asker's check because the one deleting an answer need not be the
  // asker. With 'a1' stored and the empty text written, it passes if answer a1 is gone after the
  // write. An id with a slash is not used, as it would address another path.
  if (id === '' && typeof was === 'string' && was !== '' && !was.includes('/'))
    if (!r.existsAfter(`Questions/${qid}/Answers/${was}`)) return null;
  if (r.before!.data['userId'] !== r.uid) return 'only the asker may accept an answer';
  if (id === '') return null;
  // The answer must exist before the write, so one created in the same write cannot be accepted
  // yet.
  if (typeof id !== 'string' || id.includes('/') || !r.exists(`Questions/${qid}/Answers/${id}`))
    return 'the accepted answer is an answer of this question, or the empty text';
  return null;
}

// The author's change of the title and the text: within the bounds of asking and stamped with
// the server's time. A hidden post stays as it was reported.
function questionEdit(r: WriteRequest): string | null {
  const before = r.before!.data;
  const after = r.after!;
  if (before['userId'] !== r.uid) return 'only the author may edit a question';
  if (isHidden(before)) return HIDDEN_STAYS;
  // The stamp is required with every edit: a new title sent without `edited` is refused.
  if (!isServerTime(r, 'edited')) return "an edit's time is the server time";
  // Both texts are measured on the record as it will stand, even when just one of them changed.
  if (!textWithin(after['title'], TEXT_LIMITS.title)) return 'a title has 10 to 150 characters';
  if (!textWithin(after['body'], TEXT_LIMITS.body)) return 'a question has 30 to 5000 characters';
  return null;
}

// `answers` is lowered by one only in the write that deletes one of its shown answers, named in
// `removedAnswer`, so that each deletion is counted once; a hidden answer was already taken off.
function answerRemoved(r: WriteRequest, qid: string): string | null {
  const old = r.before!.data['answers'];
  const id = r.after!['removedAnswer'];
  const refused =
    'answers is lowered by one together with the deletion of the answer named in removedAnswer';
  // From 3 the only accepted value is 2. A count below 1 is refused, so it never turns negative
  // through this path.
  if (typeof old !== 'number' || old < 1 || r.after!['answers'] !== old - 1) return refused;
  if (typeof id !== 'string' || id === '' || id.includes('/')) return refused;
  const answer = `Questions/${qid}/Answers/${id}`;
  // The named answer must be there before the write and gone after it. Naming the same answer
  // again in a later write fails on the first test, which keeps one deletion from lowering the
  // count twice.
  if (!r.exists(answer) || r.existsAfter(answer) || isHidden(r.read(answer))) return refused;
  return null;
}

/**
 * Only a drop between two numbers counts. A rise, or a value that is no number, leaves `answers`
 * to the counter rule in questionUpdate.
 */
function lowered(before: WireData, after: WireData, field: string): boolean {
  const old = before[field];
  const now = after[field];
  return typeof old === 'number' && typeof now === 'number' && now < old;
}

/**
 * Sorts each changed field into the rule that governs it, so one write may combine several kinds
 * of change. Rules for a single field refuse at once; edit, removal and completion concern fields
 * together, so the loop only notes them and they are checked after it.
 */
function questionUpdate(r: WriteRequest, qid: string): string | null {
  const before = r.before!.data;
  const after = r.after!;
  // Read from the stored record: once userId is there, the second write is closed and id, time and
  // userId can no longer be changed by a client.
  const secondWriteOpen = !('userId' in before);
  let secondWrite = false;
  let edit = false;
  let removal = false;
  for (const f of r.changed) {
    // Must come before the counter branch, which also knows `answers` and would refuse 3 to 2 as
    // not raised by one. A change of `removedAnswer` alone lands here too, and answerRemoved then
    // demands the lowered count.
    if (f === 'removedAnswer' || (f === 'answers' && lowered(before, after, f))) {
      removal = true;
    } else if (QUESTION_COUNTERS.has(f)) {
      if (!raisedByOne(before, after, f)) return `${f} may only be raised by one`;
      if (f === 'likes' && !likesOnce(r, `Questions/${qid}/likedQ`))
        return "likes is raised only together with the writer's first like of the question";
    } else if (f === 'acceptedAnswer') {
      const refused = acceptedAnswerWrite(r, qid);
      if (refused !== null) return refused;
    } else if (secondWriteOpen && QUESTION_SECOND_WRITE.has(f)) {
      // Comes before the userName and userProfile branch below: that one compares the stored
      // userId, which does not exist yet during the second write.
      secondWrite = true;
    } else if (QUESTION_EDIT.has(f)) {
      edit = true;
    } else if (f === 'userName' || f === 'userProfile') {
      if (before['userId'] !== r.uid)
        return "only the author may change a question's name and picture";
      if (typeof after[f] !== 'string') return `${f} must be a text`;
    } else {
      return `the field ${f} of a question cannot be changed`;
    }
  }
  // A null from the edit falls through to the removal, so the first refusal wins and both must
  // pass when both occur.
  const refused = (edit ? questionEdit(r) : null) ?? (removal ? answerRemoved(r, qid) : null);
  if (refused !== null || !secondWrite) return refused;
  // The stored data names no author yet, so the writer is compared with the creator kept beside
  // the data.
  if (r.before!.creator !== r.uid) return 'only the creator of a question completes it';
  // The first field of the second write forces the rest: a write of userName alone is refused,
  // because id and userId would still be missing and time would carry no server stamp.
  if (after['id'] !== qid || after['userId'] !== r.uid || !isServerTime(r, 'time')) {
    return 'completing a question sets id to its own id, userId to the writer and time to the server time';
  }
  if (!optionalText(after, 'userName') || !optionalText(after, 'userProfile'))
    return 'userName and userProfile must be texts';
  return null;
}

function answerCreate(r: WriteRequest, qid: string, aid: string, data: WireData): string | null {
  const question = r.read(`Questions/${qid}`);
  if (!question) return 'an answer needs an existing question';
  if (question[HIDDEN_FIELD] === true)
    return 'a hidden question takes no answers until an operator restores it';
  // A list of allowed names, so any other field is refused at creation; `edited`, for one, can
  // only come through a later edit.
  for (const k of Object.keys(data))
    if (!ANSWER_FIELDS.has(k)) return `an answer has no field ${k}`;
  if (data['userId'] !== r.uid) return 'an answer carries the uid of its writer';
  if (data['questionId'] !== qid) return 'an answer carries the id of its question';
  if (data['likes'] !== 0) return 'a new answer starts with likes 0';
  // The id may be left out here and set later by answerUpdate. The time has no such second chance,
  // since answerUpdate refuses that field.
  if ('id' in data && data['id'] !== aid) return "an answer's id is its own id";
  if ('time' in data && !isServerTime(r, 'time')) return "an answer's time is the server time";
  if (!textWithin(data['answer'], TEXT_LIMITS.answer)) return 'an answer has 25 to 6000 characters';
  for (const f of ['userName', 'userDepartment', 'userProfile'])
    if (!optionalText(data, f)) return `${f} must be a text`;
  return null;
}

// The author's change of the text, as the question's: within the bounds of answering, stamped
// with the server's time, and none while the answer or its question is hidden.
function answerEdit(r: WriteRequest, qid: string): string | null {
  // Looks at the stored answer, not the new one, and at the question too: hiding a question also
  // freezes the texts of its answers.
  if (isHidden(r.before!.data) || isHidden(r.read(`Questions/${qid}`))) return HIDDEN_STAYS;
  if (!isServerTime(r, 'edited')) return "an edit's time is the server time";
  if (!textWithin(r.after!['answer'], TEXT_LIMITS.answer))
    return 'an answer has 25 to 6000 characters';
  return null;
}

/**
 * The author deletes an answer in one write with what the deletion changes on its question: the
 * count lowered (naming the answer) unless the answer was hidden, and the accepted mark gone.
 */
function answerDelete(r: WriteRequest, qid: string, aid: string): string | null {
  const before = r.before?.data;
  if (!before || before['userId'] !== r.uid) return 'only the author may delete an answer';
  // Read as it stands after the write. If the question is gone by then, there is no count or mark
  // left to keep right.
  const question = r.readAfter(`Questions/${qid}`);
  if (!question) return null;
  if (question['acceptedAnswer'] === aid)
    return 'deleting the accepted answer takes its mark away in the same write';
  // The count is taken from before the write. With none, or 0, answerRemoved would refuse to lower
  // it, so the deletion passes without it. With 2, the question must name this answer, and
  // answerRemoved then holds the new count to 1. As `removedAnswer` holds one id, such a write
  // deletes one shown answer at a time.
  const count = r.read(`Questions/${qid}`)?.['answers'];
  if (!isHidden(before) && typeof count === 'number' && count > 0)
    if (question['removedAnswer'] !== aid)
      return 'deleting an answer lowers the count of its question by one in the same write';
  return null;
}

function answerUpdate(r: WriteRequest, qid: string, aid: string): string | null {
  const before = r.before!.data;
  const after = r.after!;
  let edit = false;
  for (const f of r.changed) {
    // Likes come before the author's check because other users raise them; the fields after that
    // check belong to the author.
    if (f === 'likes') {
      if (isHidden(before) || isHidden(r.read(`Questions/${qid}`))) return HIDDEN_STAYS;
      if (!raisedByOne(before, after, f)) return 'likes may only be raised by one';
      if (!likesOnce(r, `Questions/${qid}/Answers/${aid}/likedA`))
        return "likes is raised only together with the writer's first like of the answer";
    } else if (before['userId'] !== r.uid) {
      return 'only the author may change an answer';
    } else if (f === 'id') {
      // An id already stored is refused even if the new one is right, so it can be filled in but
      // not altered.
      if ('id' in before || after['id'] !== aid) return "an answer's id is set once, to its own id";
    } else if (f === 'userName' || f === 'userProfile') {
      if (typeof after[f] !== 'string') return `${f} must be a text`;
    } else if (f === 'answer' || f === 'edited') {
      // Left until after the loop because the text and its stamp are judged together: either one
      // alone still has to pass the whole of answerEdit.
      edit = true;
    } else {
      return `the field ${f} of an answer cannot be changed`;
    }
  }
  return edit ? answerEdit(r, qid) : null;
}

/** Badges come from the operators: a user writes `verify` only as the empty text, or keeps it. */
function badgeKept(r: WriteRequest): string | null {
  // The deletion is let through first because it has no record after the write to look at.
  if (r.op === 'delete' || !r.changed.has('verify') || r.after!['verify'] === '') return null;
  return 'verify is given by the operators only';
}

/**
 * Walks into lists and maps and returns the longest text found, not the sum: ['ab', { x: 'abcd' }]
 * gives 4. Numbers, booleans and null count 0, and the names of map entries are not measured.
 */
function longestText(value: WireValue): number {
  if (typeof value === 'string') return value.length;
  if (value === null || typeof value !== 'object') return 0;
  let longest = 0;
  for (const item of Array.isArray(value) ? value : Object.values(value))
    longest = Math.max(longest, longestText(item));
  return longest;
}

const utf8 = new TextEncoder();

/**
 * Measures the JSON text with its names, quotes and braces, in UTF-8: a field `a` holding one
 * two-byte letter takes 10 bytes.
 */
const byteSize = (data: WireData): number => utf8.encode(JSON.stringify(data)).length;

// Only what the write changes is measured, so a counter of an operator's longer record still rises.
function withinBounds(r: WriteRequest, data: WireData): string | null {
  for (const field of r.changed) {
    // A changed field that is not in the new record was removed, so there is nothing to measure.
    if (!(field in data)) continue;
    const value = data[field];
    // A field's own bound applies when its value is itself a text; texts inside a list or map are
    // held to OTHER_TEXT_MAX.
    const max = typeof value === 'string' ? (FIELD_MAX[field] ?? OTHER_TEXT_MAX) : OTHER_TEXT_MAX;
    if (longestText(value) > max) return `${field} may have at most ${max} characters`;
  }
  const size = byteSize(data);
  // A record already past the limit may still be written as long as it does not grow: from 70,000
  // bytes, 69,000 or 70,000 pass and 70,001 is refused.
  if (size > RECORD_MAX_BYTES && (!r.before || size > byteSize(r.before.data)))
    return `a record may have at most ${RECORD_MAX_BYTES} bytes`;
  return null;
}

function likeWrite(r: WriteRequest, uid: string): string | null {
  if (uid !== r.uid) return 'a like is written by its own user only';
  // likesOnce relies on this: if a like could be deleted, the same user could create it again and
  // raise the count twice. It also has to precede the use of `after`, which a deletion lacks.
  if (r.op === 'delete') return 'a like cannot be withdrawn';
  const data = r.after!;
  if (!Object.keys(data).every((k) => LIKE_FIELDS.includes(k) && typeof data[k] === 'string'))
    return 'a like holds only the texts userName, userId and profilePic';
  // This makes userId required, while userName and profilePic may be left out.
  return data['userId'] === r.uid ? null : 'a like carries the uid of its user';
}

// Notifications are written by the server; their reader may only mark one read.
function notificationWrite(r: WriteRequest): string | null {
  if (r.op !== 'update' || r.after?.['read'] !== true || [...r.changed].some((f) => f !== 'read'))
    return 'a notification may only be marked read';
  return null;
}

// A user's one report of a question or answer; the server counts them.
function reporterCreate(r: WriteRequest): string | null {
  const s = r.path.segments;
  // The last segment is the reporter's uid, so a user has one place per item, and the check for
  // 'create' below then limits them to one report. The item's own record, with two segments, is
  // refused to clients here.
  if (s.length !== 4 || s[2] !== REPORTERS || s[3] !== r.uid)
    return 'a report is written by its own user, below Reports/{item}/Reporters';
  if (r.op !== 'create') return 'this item was already reported by this user';
  const data = r.after!;
  const reason = data['reason'];
  if (typeof reason !== 'string' || !(REPORT_REASONS as readonly string[]).includes(reason))
    return `a report's reason is one of ${REPORT_REASONS.join(', ')}`;
  for (const k of Object.keys(data))
    if (!['reason', 'text', 'path', 'time'].includes(k)) return `a report has no field ${k}`;
  // Ties the path in the record to the item in the address, so the author looked up at the end is
  // that of the post the report is filed under.
  if (typeof data['path'] !== 'string' || reportKey(data['path']) !== s[1])
    return 'a report names the question or answer it is filed under';
  if (!isServerTime(r, 'time')) return "a report's time is the server time";
  if (reason === 'other') {
    if (!textWithin(data['text'], { min: 1, max: REPORT_TEXT_MAX }))
      return `the reason "other" comes with a text of 1 to ${REPORT_TEXT_MAX} characters`;
  } else if ('text' in data) return 'only the reason "other" takes a text';
  if (r.read(data['path'])?.['userId'] === r.uid) return 'no one reports a post of their own';
  return null;
}

/**
 * Anchored at both ends and in lower case only, so a longer text containing such an id, or one
 * with capitals, does not match. It tests the form of the name, not whether a file exists.
 */
const UUID_TEXT = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * A student's share of a document: created once, by its own student, waiting for review; only
 * the operators change or remove it. The server checks its standing, bound and file before this.
 */
function shareWrite(r: WriteRequest): string | null {
  if (r.path.segments.length !== 2) return 'no one may write here';
  if (r.op !== 'create') return 'only the operators decide on a shared document';
  const data = r.after!;
  const keys = Object.keys(data);
  if (keys.length !== SHARE_FIELDS.length || !SHARE_FIELDS.every((k) => k in data))
    return `a share holds exactly ${SHARE_FIELDS.join(', ')}`;
  if (data['uid'] !== r.uid) return 'a share carries the uid of its student';
  if (data['state'] !== 'pending') return 'a share starts pending';
  if (!isServerTime(r, 'time')) return "a share's time is the server time";
  if (typeof data['file'] !== 'string' || !UUID_TEXT.test(data['file']))
    return 'a share names a stored file';
  for (const f of ['title', 'category', 'description'] as const)
    if (!textWithin(data[f], SHARE_LIMITS[f]))
      return `a share's ${f} has ${SHARE_LIMITS[f].min} to ${SHARE_LIMITS[f].max} characters`;
  if (!(SHARE_LANGUAGES as readonly WireValue[]).includes(data['language']))
    return `a share's language is one of ${SHARE_LANGUAGES.join(', ')}`;
  if (typeof data['userName'] !== 'string' || typeof data['fileName'] !== 'string')
    return 'userName and fileName must be texts';
  return null;
}

/**
 * The sign-in test comes first because the checks below compare owners with `r.uid` and count on
 * it not being null. The size bounds come next and hold for every path; after that the path alone
 * picks the rule, and one that matches nothing is refused.
 */
function checkWrite(r: WriteRequest): string | null {
  if (r.uid === null) return SIGN_IN;
  const bounds = r.after ? withinBounds(r, r.after) : null;
  if (bounds !== null) return bounds;
  const s = r.path.segments;
  // Has to stand before the general `users` branch, which lets owners write below their own record
  // and would let them write notifications freely.
  if (s[0] === 'users' && s[1] === r.uid && s[2] === 'notifications') return notificationWrite(r);
  if (s[0] === REPORTS) return reporterCreate(r);
  if (s[0] === SHARES) return shareWrite(r);
  if (s.length === 2 && CATALOG.has(s[0])) return catalogWrite(r);
  if (s[0] === 'users') {
    if (s[1] !== r.uid) return 'only the owner may write below users/' + s[1];
    return s.length === 2 ? badgeKept(r) : null;
  }
  if (s[0] !== 'Questions') return 'no one may write here';
  if (s.length === 4 && s[2] === 'likedQ') return likeWrite(r, s[3]);
  if (s.length === 6 && s[2] === 'Answers' && s[4] === 'likedA') {
    // A deletion skips the hidden test and gets likeWrite's own refusal instead.
    if (r.op !== 'delete' && isHidden(r.read(`Questions/${s[1]}`))) return HIDDEN_STAYS;
    return likeWrite(r, s[5]);
  }
  if (s.length === 2) {
    if (r.op === 'delete')
      return r.before?.data['userId'] === r.uid ? null : 'only the author may delete a question';
    return r.op === 'create' ? questionCreate(r, r.after!) : questionUpdate(r, s[1]);
  }
  if (s.length === 4 && s[2] === 'Answers') {
    if (r.op === 'delete') return answerDelete(r, s[1], s[3]);
    return r.op === 'create' ? answerCreate(r, s[1], s[3], r.after!) : answerUpdate(r, s[1], s[3]);
  }
  return 'no one may write here';
}

/**
 * Takes the segments of a collection, not of a document. checkReadDoc drops the last segment
 * first, so Documents/d1 is judged as Documents, and a document here is readable exactly when its
 * collection is.
 */
function readableCollection(uid: string, segments: readonly string[]): boolean {
  if (segments.length === 1) return CATALOG.has(segments[0]) || segments[0] === 'Questions';
  if (segments[0] === 'users') return segments[1] === uid;
  if (segments[0] !== 'Questions') return false;
  if (segments.length === 5) return segments[2] === 'Answers' && segments[4] === 'likedA';
  return segments.length === 3 && (segments[2] === 'Answers' || segments[2] === 'likedQ');
}

export const accessRules: AccessRules = {
  checkWrite,
  checkReadDoc(uid: string | null, path: DocPath, operator = false): string | null {
    if (uid === null) return SIGN_IN;
    const s = path.segments;
    if (OPERATORS_ONLY.has(s[0])) {
      // A reporter may look up the own report, to say that an item was already reported.
      const own = s.length === 4 && s[0] === REPORTS && s[2] === REPORTERS && s[3] === uid;
      return operator || own ? null : ONLY_OPERATORS;
    }
    if (s[0] === 'users')
      return s[1] === uid ? null : 'only the owner may read below users/' + s[1];
    // Even the student's own share cannot be fetched by its path; it is reached through the query
    // that checkReadCollection allows.
    if (s[0] === SHARES) return operator ? null : OWN_SHARES;
    return readableCollection(uid, s.slice(0, -1)) ? null : 'no one may read here';
  },
  checkReadCollection(
    uid: string | null,
    collection: string,
    query: WireQuery,
    operator = false,
  ): string | null {
    if (uid === null) return SIGN_IN;
    const s = collection.split('/');
    if (OPERATORS_ONLY.has(s[0])) return operator ? null : ONLY_OPERATORS;
    // The query must itself be narrowed to the caller's uid. A wider one is refused as a whole,
    // not filtered down to the own shares.
    if (s.length === 1 && s[0] === SHARES)
      return operator || (query.where?.field === 'uid' && query.where.value === uid)
        ? null
        : OWN_SHARES;
    if (s[0] === 'users')
      return s.length >= 3 && s[1] === uid
        ? null
        : 'only the owner may read below users/' + (s[1] ?? '');
    return readableCollection(uid, s) ? null : 'no one may read here';
  },
};
