// Checks one catalog row as the operators give it: every field with the type its record defines,
// the row's document id, and the addresses a promotion slide opens.
import { AD_APPS } from '../../common/records';
import type { FieldData } from '../../common/fields';

export const CATALOG_COLLECTIONS = ['Documents', 'Categories', 'Ads'] as const;
export type CatalogCollection = (typeof CATALOG_COLLECTIONS)[number];

/** The field of a row that carries its document id; it is not stored in the record. */
export const ID_FIELD = '_id';

export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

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

const text: Check = (v) => (typeof v === 'string' ? null : 'must be a text');
const count: Check = (v) =>
  typeof v === 'number' && Number.isInteger(v) && v >= 0
    ? null
    : 'must be a non-negative whole number';
const texts: Check = (v) =>
  Array.isArray(v) && v.every((x) => typeof x === 'string') ? null : 'must be a list of texts';
const numberOrText: Check = (v) =>
  typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v))
    ? null
    : 'must be a number or a text';
const webAddress: Check = (v) => {
  if (typeof v !== 'string') return 'must be a text';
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
  typeof v === 'string' && /^[^\s/?#]+$/.test(v)
    ? null
    : 'must be a user name (no spaces or slashes)';
const phone: Check = (v) =>
  typeof v === 'string' && /^\+?[0-9][0-9 ()-]{2,24}$/.test(v) ? null : 'must be a phone number';
// A picture is a stored file id, empty for none, or a local file to upload; which one is settled later.
const picture: Check = text;

const DOCUMENT_FIELDS: Readonly<Record<string, Check>> = {
  id: text,
  title: text,
  pic: picture,
  pageNumber: numberOrText,
  fileType: text,
  language: text,
  description: text,
  creator: texts,
  link: webAddress,
  tag1: text,
  tag2: text,
  category: text,
  views: count,
  downloads: count,
};

const CATEGORY_FIELDS: Readonly<Record<string, Check>> = { name: text, pic: picture };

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

const REQUIRED: Readonly<Record<CatalogCollection, readonly string[]>> = {
  Documents: ['id'],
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
  return { pic: picture, app: text, ...links };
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
  if (typeof pic === 'string' && pic !== '' && !UUID.test(pic))
    return { ok: true, id: id!, data, localPic: pic };
  return { ok: true, id: id!, data };
}
