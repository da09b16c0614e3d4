/*
 * Checks through text and total size alone that the cache returns exact JSON, stays within budget
 * and evicts by last use.
 */
import { describe, expect, it } from 'vitest';
import type { StoredDoc } from '../store/documents';
import { RecordTexts } from './record-texts';

function record(id: string, text: string, v = 1): StoredDoc {
  return {
    id,
    path: `Documents/${id}`,
    collection: 'Documents',
    data: { text },
    v,
    creator: null,
    created: 0,
    updated: 0,
  };
}

describe("long records' text kept for the next reader", () => {
  it('is the text as sent, built afresh for a changed record', () => {
    const texts = new RecordTexts(1024 * 1024, 0);
    const first = record('d1', 'before');
    expect(texts.of(first)).toBe('{"id":"d1","data":{"text":"before"},"v":1}');
    expect(texts.of(record('d1', 'after', 2))).toBe('{"id":"d1","data":{"text":"after"},"v":2}');
    // The map is keyed by the record object, not its id, so the newer d1 leaves this entry alone.
    expect(texts.of(first)).toBe('{"id":"d1","data":{"text":"before"},"v":1}');
  });

  it('keeps within its budget, the least recently read going first, and no record too long or short', () => {
    const texts = new RecordTexts(10_000, 100);
    // Of another length than the rest, so that its coming back in would show in the size.
    const kept = record('kept', 'k'.repeat(500));
    texts.of(kept);
    for (let i = 0; i < 100; i++) {
      texts.of(record(`d${i}`, 'x'.repeat(1000)));
      texts.of(kept);
      expect(texts.size).toBeLessThanOrEqual(10_000);
    }
    // Here 538 characters of "kept" plus nine texts of 1037 make 9871; a tenth would pass 10,000.
    const full = texts.size;
    texts.of(kept);
    // Over a quarter of the budget, 2500, so returned without being stored or evicting anything.
    texts.of(record('long', 'y'.repeat(3000)));
    // With its JSON wrapping this comes to 89 characters, under the minimum of 100.
    texts.of(record('short', 'y'.repeat(50)));
    expect(texts.size).toBe(full);
  });
});
