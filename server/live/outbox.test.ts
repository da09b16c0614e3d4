import { describe, expect, it } from 'vitest';
import type { StoredDoc } from '../store/documents';
import { DocParts, PART_CHARS } from './doc-parts';
import { wireDoc } from './hub';
import { Outbox, type Outlet, type PartStream } from './outbox';

interface Message {
  readonly t: string;
  readonly sub?: number;
  readonly id?: number;
  readonly docs?: Array<{ readonly id: string } | null>;
}

function record(id: string, text: string): StoredDoc {
  const at = { id, path: `Documents/${id}`, collection: 'Documents', v: 1 };
  return { ...at, data: { text }, creator: null, created: 0, updated: 0 };
}

/** A connection that holds what it is given until told to send it on. */
function slowOutlet() {
  const written: Array<{ text: string; more: boolean }> = [];
  const waiting: Array<{ size: number; sent: (() => void) | undefined }> = [];
  let held = 0;
  const outlet: Outlet = {
    write(text, more, sent) {
      written.push({ text, more });
      const size = Buffer.byteLength(text);
      held += size;
      waiting.push({ size, sent });
      return true;
    },
    get held() {
      return held;
    },
  };
  return {
    outlet,
    written,
    /** Sends on what it holds now, as a reader that reads would take it. */
    drain() {
      for (const w of waiting.splice(0)) {
        held -= w.size;
        w.sent?.();
      }
    },
  };
}

/** Lets the connection send on until nothing is owed, or for as long as that could take. */
function drainAll(c: { drain(): void }, box: Outbox): void {
  for (let turn = 0; turn < 100_000 && box.owed > 0; turn++) c.drain();
}

/** The messages whole, their parts joined. */
function wholeMessages(written: ReadonlyArray<{ text: string; more: boolean }>): string[] {
  const messages: string[] = [];
  let message = '';
  for (const { text, more } of written) {
    message += text;
    if (!more) {
      messages.push(message);
      message = '';
    }
  }
  return messages;
}

function parts(texts: string[]): PartStream {
  let i = 0;
  return {
    get remaining() {
      return texts.slice(i).reduce((n, t) => n + t.length, 0);
    },
    get begun() {
      return i > 0;
    },
    wanted: true,
    next: () => texts[i++],
  };
}

describe('the outbox', () => {
  it('hands over many waiting messages in order, and owes nothing once all left', () => {
    const c = slowOutlet();
    const box = new Outbox(c.outlet, 0);
    const sent = Array.from({ length: 5000 }, (_, i) => `message ${i}`);
    for (const text of sent.slice(0, 2500)) box.push(text);
    box.push(parts(['[a', ',b', ']']));
    for (const text of sent.slice(2500)) box.push(text);
    // The first fills the connection past its mark; the rest wait.
    expect(wholeMessages(c.written)).toEqual(['message 0']);
    drainAll(c, box);
    expect(box.owed).toBe(0);
    expect(wholeMessages(c.written)).toEqual([
      ...sent.slice(0, 2500),
      '[a,b]',
      ...sent.slice(2500),
    ]);
  });

  // A short text handed to an empty outlet asks for no word of when it left; whatever the
  // outlet then holds, the outbox must never wait on a word that will not come.
  it.each([
    { mark: 0, drainEvery: 0, sizes: [10, 10, 10] },
    // Held counts bytes: two for each letter of Arabic script.
    { mark: 100, drainEvery: 0, sizes: [60, 60], letter: 'ب' },
    { mark: 100, drainEvery: 0, sizes: [30, 30, 30, 30, 30, 30] },
    { mark: 100, drainEvery: 2, sizes: [21, 22, 10, 40, 1, 1, 33, 34] },
    { mark: 1000, drainEvery: 3, sizes: [300, 300, 300, 300, 5, 2000, 5, 333, 334] },
    {
      mark: 1000,
      drainEvery: 5,
      sizes: Array.from({ length: 200 }, (_, i) => 1 + ((i * 37) % 400)),
    },
  ])(
    'hands over all $sizes.length messages to an outlet that holds them, mark $mark',
    ({ mark, drainEvery, sizes, letter = 'x' }) => {
      const c = slowOutlet();
      const box = new Outbox(c.outlet, mark);
      const texts = sizes.map((n, i) => `${i}:`.padEnd(n, letter));
      for (const [i, text] of texts.entries()) {
        box.push(text);
        // Now and then the reader takes what the outlet holds, as one that reads slowly would.
        if (drainEvery > 0 && i % drainEvery === drainEvery - 1) c.drain();
      }
      drainAll(c, box);
      expect(box.owed).toBe(0);
      expect(wholeMessages(c.written)).toEqual(texts);
    },
  );

  it.each([
    { records: 'records under a part', length: 100_000, unfinished: 0 },
    // A record begun is sent to its end.
    { records: 'records longer than a part', length: 2 * PART_CHARS, unfinished: 2 * PART_CHARS },
  ])(
    'drops a result of $records no longer wanted before it began, and ends one begun',
    ({ length, unfinished }) => {
      const c = slowOutlet();
      const box = new Outbox(c.outlet, 0);
      const docs = Array.from({ length: 12 }, (_, i) => record(`d${i}`, 'x'.repeat(length)));
      let wanted = true;
      const encode = (doc: StoredDoc) => JSON.stringify(wireDoc(doc));
      box.push(new DocParts('{"t":"snap","sub":1', docs, encode, () => wanted));
      box.push(new DocParts('{"t":"snap","sub":2', docs, encode, () => wanted));
      box.push('{"t":"ok","id":3}');
      c.drain();
      c.drain();
      wanted = false;
      // Nothing more of either is owed but the end of the first.
      expect(box.owed - c.outlet.held).toBeLessThan(unfinished + 100);
      expect(c.written.every(({ text }) => text.length <= PART_CHARS + 100)).toBe(true);
      drainAll(c, box);
      const messages = wholeMessages(c.written).map((text) => JSON.parse(text) as Message);
      expect(messages.map((m) => `${m.t} ${m.sub ?? m.id}`)).toEqual(['cut 1', 'ok 3']);
      const cut = messages[0].docs!.filter((d) => d !== null);
      expect(cut.length).toBeGreaterThan(0);
      expect(cut.length).toBeLessThan(docs.length);
      expect(cut.map((d) => d.id)).toEqual(docs.slice(0, cut.length).map((d) => d.id));
    },
  );
});
