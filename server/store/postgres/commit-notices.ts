// What the writer tells every node of each batch it commits, in the same transaction: the
// records and tombstones themselves, so that a node that applied everything before them takes
// them in without reading them back, and the queued writes of other nodes the batch answered.
// A notification holds at most 8000 bytes, so a batch is told in parts, each covering the
// stamps after the one before; a record too large for a part is not sent, and the part says
// only which stamps it covers: whoever has not reached them reads them from the tables.
import type { StoredDoc, Tombstone } from '../documents';

export const COMMITS_CHANNEL = 'tavrin_commits';

/** Below PostgreSQL's 8000-byte bound, with room for the part's own fields. */
const PART_BYTES = 7200;
const IDS_PER_PART = 400;

/** A record as sent: path, stamp, and for a record (not a deletion) the rest of it. */
type SentChange =
  | [path: string, v: number]
  | [
      path: string,
      v: number,
      collection: string,
      id: string,
      data: StoredDoc['data'],
      creator: string | null,
      created: number,
      updated: number,
    ];

export interface CommitNotice {
  /** The stamps this part covers: after `f`, up to `t`. */
  readonly f: number;
  readonly t: number;
  /** The records and deletions stamped in that range; absent when they were too large to send. */
  readonly c?: SentChange[];
  /** Queued writes the batch answered, by the node that queued them. */
  readonly q?: Record<string, number[]>;
}

export interface ChangeTold {
  readonly path: string;
  readonly v: number;
  readonly doc?: StoredDoc;
}

const bytes = (text: string) => Buffer.byteLength(text);

/**
 * The parts telling a batch that moves the head from `from` to `to`. `answered`: the queued
 * writes it holds, as [node, queue number].
 */
export function commitNotices(
  from: number,
  to: number,
  puts: readonly StoredDoc[],
  /** Each put's data as JSON, as already written for the records table. */
  putData: readonly string[],
  deletes: readonly Tombstone[],
  answered: readonly (readonly [string, number])[],
  /** Whether to send the records; without, each node reads them from the tables. */
  withRecords = true,
): string[] {
  if (!withRecords) return [JSON.stringify({ f: from, t: to }), ...answeredParts(to, answered)];
  const changes: Array<{ v: number; text: string }> = [
    ...puts.map((d, i) => ({
      v: d.v,
      text: `${JSON.stringify([d.path, d.v, d.collection, d.id]).slice(0, -1)},${putData[i]},${JSON.stringify([d.creator, d.created, d.updated]).slice(1)}`,
    })),
    ...deletes.map((t) => ({ v: t.v, text: JSON.stringify([t.path, t.v]) })),
  ].sort((a, b) => a.v - b.v);
  const parts: string[] = [];
  let start = from;
  let held: string[] = [];
  let size = 0;
  const close = (upTo: number) => {
    if (upTo > start) parts.push(`{"f":${start},"t":${upTo},"c":[${held.join(',')}]}`);
    held = [];
    size = 0;
    start = upTo;
  };
  for (const [i, change] of changes.entries()) {
    const length = bytes(change.text) + 1;
    if (length > PART_BYTES) {
      // Everything before it, then a part that only names its stamp.
      if (held.length > 0) close(changes[i - 1].v);
      parts.push(JSON.stringify({ f: start, t: change.v }));
      start = change.v;
      continue;
    }
    if (size + length > PART_BYTES) close(changes[i - 1].v);
    held.push(change.text);
    size += length;
  }
  close(to);
  parts.push(...answeredParts(to, answered));
  if (parts.length === 0) parts.push(JSON.stringify({ f: from, t: to }));
  return parts;
}

function answeredParts(to: number, answered: readonly (readonly [string, number])[]): string[] {
  const parts: string[] = [];
  for (let i = 0; i < answered.length; i += IDS_PER_PART) {
    const q: Record<string, number[]> = {};
    for (const [node, id] of answered.slice(i, i + IDS_PER_PART)) (q[node] ??= []).push(id);
    parts.push(JSON.stringify({ f: to, t: to, q }));
  }
  return parts;
}

const RANGE = /^\{"f":(\d+),"t":(\d+)/;

/**
 * The stamps a part covers, read without reading the part; null when it is not of the form the
 * writer sends.
 */
export function noticeRange(payload: string): { f: number; t: number } | null {
  const m = RANGE.exec(payload);
  return m ? { f: Number(m[1]), t: Number(m[2]) } : null;
}

/** A part as received; null for anything not of this form. */
export function readNotice(payload: string): CommitNotice | null {
  try {
    const n = JSON.parse(payload) as CommitNotice;
    return typeof n === 'object' && n !== null && Number.isInteger(n.f) && Number.isInteger(n.t)
      ? n
      : null;
  } catch {
    return null;
  }
}

export function changesOf(notice: CommitNotice): ChangeTold[] {
  return (notice.c ?? []).map((c) =>
    c.length === 2
      ? { path: c[0], v: c[1] }
      : {
          path: c[0],
          v: c[1],
          doc: {
            path: c[0],
            v: c[1],
            collection: c[2],
            id: c[3],
            data: c[4],
            creator: c[5],
            created: c[6],
            updated: c[7],
          },
        },
  );
}
