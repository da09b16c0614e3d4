// A commit told in parts: every part within PostgreSQL's notification bound, the parts covering
// the batch's stamps one after the other, and what a node takes in equal to what was committed.
import { describe, expect, it } from 'vitest';
import type { StoredDoc, Tombstone } from '../documents';
import { changesOf, commitNotices, noticeRange, readNotice } from './commit-notices';

/**
 * Builds the parts for made-up batches and reads them back as a receiving node would. The main
 * test walks the parts in order, carrying the last stamp covered from one to the next, and gathers
 * the changes sent and the stamps sent without their record. The others cover answered queued
 * writes, a commit told without records, and payloads that must be refused.
 */
const NOTIFY_BYTES = 8000;

function doc(v: number, text: string): StoredDoc {
  return {
    path: `Questions/q${v}`,
    collection: 'Questions',
    id: `q${v}`,
    data: { title: text, likes: 0 },
    v,
    creator: 'u1',
    created: 1000,
    updated: 1000 + v,
  };
}

const gone = (v: number): Tombstone => ({
  path: `Questions/q${v}`,
  collection: 'Questions',
  id: `q${v}`,
  v,
});

/**
 * The head stands at 10 before each batch, so its stamps start at 11; the new head is the highest
 * stamp among puts and deletions.
 */
const told = (puts: StoredDoc[], deletes: Tombstone[] = [], answered: [string, number][] = []) =>
  commitNotices(
    10,
    Math.max(...puts.map((d) => d.v), ...deletes.map((t) => t.v)),
    puts,
    puts.map((d) => JSON.stringify(d.data)),
    deletes,
    answered,
  );

describe('the parts telling a commit', () => {
  it.each([
    ['a few records and a deletion', [doc(11, 'a'), doc(13, 'b')], [gone(12)]],
    [
      'more records than one part holds',
      Array.from({ length: 60 }, (_, i) => doc(11 + i, 'x'.repeat(300))),
      [],
    ],
    [
      'Kurdish text, two bytes a letter',
      Array.from({ length: 30 }, (_, i) => doc(11 + i, 'ئەڤە پسیارەکا درێژە '.repeat(20))),
      [],
    ],
    [
      'a record too large for any part between two small ones',
      [doc(11, 'a'), doc(12, 'ب'.repeat(9000)), doc(13, 'c')],
      [],
    ],
  ])('%s: parts within the bound, covering the stamps in turn', (_name, puts, deletes) => {
    const parts = told(puts, deletes);
    let at = 10;
    const received: unknown[] = [];
    const unsent: number[] = [];
    for (const part of parts) {
      expect(Buffer.byteLength(part)).toBeLessThan(NOTIFY_BYTES);
      const notice = readNotice(part)!;
      expect(noticeRange(part)).toEqual({ f: notice.f, t: notice.t });
      // Each part starts where the last ended, so no stamp is skipped or told twice. With an
      // oversized record at 12 the ranges are 10 to 11, 11 to 12 without changes, then 12 to 13.
      expect(notice.f).toBe(at);
      at = notice.t;
      if (notice.c) received.push(...changesOf(notice));
      else unsent.push(notice.t);
    }
    expect(at).toBe(Math.max(...puts.map((d) => d.v), ...deletes.map((t) => t.v)));
    // The writer measures a record's shorter array form against its own lower limit. Both tests
    // agree here because the records are either far below the two limits or, at 18,000 bytes of
    // text, far above.
    const large = puts.filter((d) => Buffer.byteLength(JSON.stringify(d)) > NOTIFY_BYTES);
    expect(unsent).toEqual(large.map((d) => d.v));
    const expected = [
      ...puts.filter((d) => !large.includes(d)).map((d) => ({ path: d.path, v: d.v, doc: d })),
      ...deletes.map((t) => ({ path: t.path, v: t.v })),
    ].sort((a, b) => a.v - b.v);
    expect(received).toEqual(expected);
  });

  it('names the queued writes it answered, by node, after the records', () => {
    // At 400 numbers a part, 900 make three parts after the one with the record. They start and
    // end at 11, the new head, and so cover no further stamps.
    const answered: [string, number][] = Array.from({ length: 900 }, (_, i) => [
      i % 2 ? 'node-a' : 'node-b',
      i,
    ]);
    const parts = told([doc(11, 'a')], [], answered).map((p) => readNotice(p)!);
    expect(parts[0].c).toHaveLength(1);
    const named = parts.slice(1);
    expect(named.every((p) => p.f === 11 && p.t === 11 && !p.c)).toBe(true);
    // Numbers are grouped by node within a part, which breaks their order, so they are sorted
    // before comparing.
    const ids = named.flatMap((p) => Object.values(p.q!).flat()).sort((a, b) => a - b);
    expect(ids).toEqual(answered.map(([, id]) => id));
    for (const p of named) expect(Buffer.byteLength(JSON.stringify(p))).toBeLessThan(NOTIFY_BYTES);
  });

  it('sends only the stamps when no other node follows', () => {
    const parts = commitNotices(10, 11, [doc(11, 'a')], ['{}'], [], [], false);
    expect(parts.map((p) => readNotice(p))).toEqual([{ f: 10, t: 11 }]);
  });

  // The first fails to parse, the second is not an object, the third lacks its start, and the last
  // has a string where an integer is needed.
  it.each([['not json'], ['17'], ['{"t":3}'], ['{"f":"1","t":2}']])(
    'reads %j as no part of this form',
    (payload) => {
      expect(readNotice(payload)).toBeNull();
    },
  );
});
