// A result of many records as a message built in parts, `{…,"docs":[` the records `]}`, each
// part ending before the record that would take it past the part size, so that it leaves as
// one frame rather than a full one and a sliver.
import type { WireValue } from '../../common/protocol';
import type { StoredDoc } from '../store/documents';
import type { PartStream } from './outbox';

/** Characters of a part at most; the socket sends each as a frame. */
export const PART_CHARS = 256 * 1024;

/** The length of a value's JSON text, near enough for a bound: escapes are not counted. */
export function jsonLength(value: WireValue): number {
  if (value === null) return 4;
  switch (typeof value) {
    case 'string':
      return value.length + 2;
    case 'number':
      return String(value).length;
    case 'boolean':
      return value ? 4 : 5;
  }
  if (Array.isArray(value)) {
    let length = 1 + Math.max(1, value.length);
    for (const item of value) length += jsonLength(item);
    return length;
  }
  // `{`, then `"key":value` and a comma or the closing brace for each field.
  let length = 1;
  for (const key in value) length += key.length + 4 + jsonLength(value[key]);
  return Math.max(2, length);
}

/** The length of a record's JSON text as sent, `{"id":…,"data":…,"v":…}`, near enough. */
function docLength(doc: StoredDoc): number {
  return 22 + doc.id.length + jsonLength(doc.data) + String(doc.v).length;
}

/** How a message no longer wanted ends, after the last record it holds. */
const CUT = '],"t":"cut"}';

/**
 * The message `head` (a JSON object's text without its closing brace) with the records `docs`.
 * Should it no longer be wanted once begun, it ends with a second `"t":"cut"` after the records
 * sent so far: JSON readers keep a repeated key's last value, so the reader takes it for a
 * message of that type.
 */
export class DocParts implements PartStream {
  begun = false;
  private left: number;
  private index = 0;
  /** A record built that would have taken the last part past the part size. */
  private carry = '';
  /** What is left of a record built that is longer than a part, to leave in parts of its own. */
  private alone = '';
  /** Whether some of `alone` has left: the rest must follow, wanted or not. */
  private aloneBegun = false;

  constructor(
    private readonly head: string,
    private readonly docs: readonly StoredDoc[],
    /** A record's JSON text. */
    private readonly encode: (doc: StoredDoc) => string,
    private readonly isWanted: () => boolean,
  ) {
    let length = head.length + 11;
    for (const doc of docs) length += docLength(doc) + 1;
    this.left = length;
  }

  get wanted(): boolean {
    return this.isWanted();
  }

  get remaining(): number {
    if (this.left === 0) return 0;
    if (this.isWanted()) return this.left + this.alone.length;
    if (!this.begun) return 0;
    return CUT.length + (this.aloneBegun ? this.alone.length : 0);
  }

  next(): string {
    let part = this.begun ? '' : `${this.head},"docs":[`;
    this.begun = true;
    if (this.aloneBegun) return this.nextOfAlone();
    if (!this.isWanted()) {
      // The part before a record left alone ended with the comma before it: a null stands in.
      if (this.alone !== '') part += 'null';
      this.left = 0;
      this.carry = '';
      this.alone = '';
      return part + CUT;
    }
    if (this.alone !== '') return this.nextOfAlone();
    let filled = this.carry !== '';
    part += this.carry;
    this.carry = '';
    while (this.index < this.docs.length) {
      const doc = this.docs[this.index];
      const comma = this.index === 0 ? '' : ',';
      const text = this.encode(doc);
      this.index++;
      this.left -= docLength(doc) + 1;
      // A record longer than a part leaves in parts of its own: slices of its text, which share
      // the text rather than copy it for each reader.
      if (text.length >= PART_CHARS) {
        this.alone = text;
        return part + comma;
      }
      // Room is kept for the closing `]}`.
      if (filled && part.length + comma.length + text.length + 2 > PART_CHARS) {
        this.carry = comma + text;
        return part;
      }
      part += comma + text;
      filled = true;
    }
    this.left = 0;
    return `${part}]}`;
  }

  /** The next part of a record longer than a part. */
  private nextOfAlone(): string {
    let end = Math.min(this.alone.length, PART_CHARS);
    // Each part is encoded on its own: a character written as two halves stays whole.
    const last = this.alone.charCodeAt(end - 1);
    if (end < this.alone.length && last >= 0xd800 && last <= 0xdbff) end--;
    const part = this.alone.slice(0, end);
    this.alone = this.alone.slice(end);
    this.aloneBegun = this.alone !== '';
    return part;
  }
}
