// Record and collection paths: slash-separated segments, checked before anything is looked up,
// so that no path from a client can mean something other than one record or one collection.
import { BadRequest } from './errors';

/**
 * Counted in UTF-16 units, as a string's length is, and over the whole path rather than per
 * segment.
 */
const MAX_PATH_LENGTH = 1500;

export interface DocPath {
  readonly path: string;
  readonly collection: string;
  readonly id: string;
  readonly segments: readonly string[];
}

function segmentsOf(path: unknown): string[] {
  if (typeof path !== 'string' || path.length === 0)
    throw new BadRequest('a path must be a non-empty text');
  if (path.length > MAX_PATH_LENGTH)
    throw new BadRequest(`a path may have at most ${MAX_PATH_LENGTH} characters`);
  const segments = path.split('/');
  // A leading, trailing or doubled slash yields an empty segment, so "a//b" and "a/" are refused
  // rather than normalised.
  for (const s of segments) {
    if (s === '') throw new BadRequest(`the path "${path}" has an empty segment`);
    if (s === '.' || s === '..') throw new BadRequest(`the path "${path}" has a "${s}" segment`);
    if (/[\u0000-\u001f]/.test(s))
      throw new BadRequest(`the path "${path}" has a control character`);
  }
  return segments;
}

export function parseDocPath(path: unknown): DocPath {
  const segments = segmentsOf(path);
  // Collection names and ids alternate, so a record path has an even count:
  // "Questions/q1/Answers/a1" has four segments, giving collection "Questions/q1/Answers" and id
  // "a1".
  if (segments.length % 2 !== 0) throw new BadRequest(`"${String(path)}" is not a record path`);
  return {
    path: segments.join('/'),
    collection: segments.slice(0, -1).join('/'),
    id: segments[segments.length - 1],
    segments,
  };
}

export function parseCollectionPath(path: unknown): string {
  const segments = segmentsOf(path);
  // An odd count ends on a collection name: "Questions/q1/Answers" has three segments and passes,
  // "Questions/q1" is refused.
  if (segments.length % 2 !== 1) throw new BadRequest(`"${String(path)}" is not a collection path`);
  return segments.join('/');
}
