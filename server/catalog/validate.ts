// Checks one catalog row as the operators give it, from the catalog tool or the console: every
// field with the type and length its record allows, the fields a row cannot do without, the row's
// document id, and the addresses a promotion slide opens.
import { AD_APPS } from '../../common/records';
import type { FieldData } from '../../common/fields';
import { UUID_PATTERN } from '../infra/ids';

export const CATALOG_COLLECTIONS = ['Documents', 'Categories', 'Ads'] as const;
export type CatalogCollection = (typeof CATALOG_COLLECTIONS)[number];

/** The field of a row that carries its document id; it is not stored in the record. */
export const ID_FIELD = '_id';

export interface ValidRow {
  readonly ok: true;
  readonly id: string;
  readonly data: FieldData;
  /** A `pic` given as a local file, still to be put into the file store. */
  readonly localPic?: string;
}

export interface RejectedRow {
  readonly ok: false;
  readonly id: string | null;
  readonly reason: string;
}

type Check = (value: unknown) => string | null;

// Lengths a phone lays out without harm; a title longer than a few lines is a mistake.
const NAME_CHARS = 100;
const TITLE_CHARS = 200;
const DESCRIPTION_CHARS = 5000;
const ADDRESS_CHARS = 2000;
const MAX_CREATORS = 20;

const textUpTo =
  (max: number): Check =>
  (v) => {
    if (typeof v !== 'string') return 'must be a text';
    return v.length > max ? `may have at most ${max} characters` : null;
  };
const filled =
  (max: number): Check =>
  (v) =>
    v === '' ? 'must not be empty' : textUpTo(max)(v);
const count: Check = (v) =>
  typeof v === 'number' && Number.isInteger(v) && v >= 0
    ? null
    : 'must be a non-negative whole number';
const creators: Check = (v) => {
  if (!Array.isArray(v) || !v.every((x) => typeof x === 'string')) return 'must be a list of texts';
  if (v.length > MAX_CREATORS) return `may name at most ${MAX_CREATORS} authors`;
  return v.some((x: string) => x.length > NAME_CHARS)
    ? `each name may have at most ${NAME_CHARS} characters`
    : null;
};
const numberOrText: Check = (v) =>
  (typeof v === 'string' && v.length <= 20) || (typeof v === 'number' && Number.isFinite(v))
    ? null
    : 'must be a number or a short text';
const webAddress: Check = (v) => {
  if (typeof v !== 'string') return 'must be a text';
  if (v.length > ADDRESS_CHARS) return `may have at most ${ADDRESS_CHARS} characters`;
  try {
    const url = new URL(v);
    return url.protocol === 'http:' || url.protocol === 'https:'
      ? null
      : 'must be an http or https address';
  } catch {
    return 'must be a full http or https address';
  }
};
const userName: Check = (v) =>
  typeof v === 'string' && v.length <= NAME_CHARS && /^[^\s/?#]+$/.test(v)
    ? null
    : 'must be a user name (no spaces or slashes)';
const phone: Check = (v) =>
  typeof v === 'string' && /^\+?[0-9][0-9 ()-]{2,24}$/.test(v) ? null : 'must be a phone number';
// A picture is a stored file id, empty for none, or a local file to upload; which one is settled later.
const picture: Check = textUpTo(1000);
const shortText = textUpTo(NAME_CHARS);

const DOCUMENT_FIELDS: Readonly<Record<string, Check>> = {
  id: textUpTo(200),
  title: filled(TITLE_CHARS),
  pic: picture,
  pageNumber: numberOrText,
  fileType: textUpTo(20),
  language: shortText,
  description: textUpTo(DESCRIPTION_CHARS),
  creator: creators,
  link: webAddress,
  tag1: shortText,
  tag2: shortText,
  category: filled(NAME_CHARS),
  views: count,
  downloads: count,
};

const CATEGORY_FIELDS: Readonly<Record<string, Check>> = { name: filled(NAME_CHARS), pic: picture };

// What `link`, `link2` and `userName` hold for each kind of slide; absent: the field is not used.
const AD_LINKS: Readonly<Record<string, { link: Check; link2?: Check; userName?: Check }>> = {
  FACEBOOK: { link: webAddress, userName },
  INSTAGRAM: { link: userName },
  TWITTER: { link: userName },
  TELEGRAM: { link: userName },
  PHONE: { link: phone },
  STORE: { link: webAddress, link2: webAddress },
  WEB: { link: webAddress },
};

// A document a student can find in its category, and download.
const REQUIRED: Readonly<Record<CatalogCollection, readonly string[]>> = {
  Documents: ['id', 'title', 'category', 'link'],
  Categories: ['name'],
  Ads: ['app', 'link'],
};

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function checkId(id: unknown): string | null {
  if (typeof id !== 'string' || id === '') return `${ID_FIELD} must be a non-empty text`;
  if (id.includes('/') || id === '.' || id === '..' || /[\u0000-\u001f]/.test(id))
    return `${ID_FIELD} must not hold "/", control characters, or be "." or ".."`;
  if (id.length > 200) return `${ID_FIELD} may have at most 200 characters`;
  return null;
}

function fieldChecks(
  collection: CatalogCollection,
  row: Record<string, unknown>,
): Readonly<Record<string, Check>> | string {
  if (collection === 'Documents') return DOCUMENT_FIELDS;
  if (collection === 'Categories') return CATEGORY_FIELDS;
  const app = row['app'];
  if (typeof app !== 'string' || !(AD_APPS as readonly string[]).includes(app))
    return `app must be one of ${AD_APPS.join(', ')}`;
  const links = AD_LINKS[app];
  return { pic: picture, app: shortText, ...links };
}

/** Checks a row's shape and fields; file ids and local pictures are checked by the caller. */
export function validateRow(collection: CatalogCollection, row: unknown): ValidRow | RejectedRow {
  if (!isPlainObject(row)) return { ok: false, id: null, reason: 'a row must be an object' };
  const rawId = row[ID_FIELD];
  const id = typeof rawId === 'string' ? rawId : null;
  const idProblem = checkId(rawId);
  if (idProblem) return { ok: false, id, reason: idProblem };
  const checks = fieldChecks(collection, row);
  if (typeof checks === 'string') return { ok: false, id, reason: checks };
  const data: FieldData = {};
  for (const [name, value] of Object.entries(row)) {
    if (name === ID_FIELD) continue;
    const check = checks[name];
    if (!check) return { ok: false, id, reason: `unknown field "${name}"` };
    const problem = check(value);
    if (problem) return { ok: false, id, reason: `${name} ${problem}` };
    data[name] = value;
  }
  for (const name of REQUIRED[collection]) {
    if (!(name in data)) return { ok: false, id, reason: `${name} is missing` };
  }
  if (collection === 'Documents' && data['id'] !== id)
    return { ok: false, id, reason: `id must equal ${ID_FIELD} ("${id}")` };
  const pic = data['pic'];
  if (typeof pic === 'string' && pic !== '' && !UUID_PATTERN.test(pic))
    return { ok: true, id: id!, data, localPic: pic };
  return { ok: true, id: id!, data };
}
