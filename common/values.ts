// Converts field values between the app's form (Timestamp objects, FieldValue markers, Dates)
// and the wire form (plain JSON).
import type { FieldData, FieldValue, Timestamp } from './fields';
import { TIME_KEY, WIRE_SERVER_TIME, wireRaiseBy, type WireData, type WireValue } from './protocol';

export class ServerTimestamp implements Timestamp {
  readonly seconds: number;
  readonly nanoseconds: number;
  constructor(private readonly millis: number) {
    // Rounding down keeps nanoseconds from going negative before 1970: -1 ms gives seconds -1 and
    // nanoseconds 999,000,000, while 1500 ms gives 1 and 500,000,000.
    this.seconds = Math.floor(millis / 1000);
    this.nanoseconds = (millis - this.seconds * 1000) * 1_000_000;
  }
  toMillis(): number {
    return this.millis;
  }
  toDate(): Date {
    return new Date(this.millis);
  }
  toJSON(): { seconds: number; nanoseconds: number } {
    return { seconds: this.seconds, nanoseconds: this.nanoseconds };
  }
}

function isFieldValue(value: object): value is FieldValue {
  return '__fieldValue' in value;
}

/**
 * Judged by the method, not the class, so a timestamp that is not a ServerTimestamp passes too.
 */
function isTimestamp(value: object): value is Timestamp {
  return typeof (value as Timestamp).toMillis === 'function';
}

/**
 * Recurses through arrays and maps; top is true just for the direct fields of a write, the one
 * place where a marker is accepted.
 */
function encodeValue(value: unknown, top: boolean): WireValue {
  // Undefined reaches this as an array element or a bare query value; null keeps the later
  // elements at their positions.
  if (value === undefined || value === null) return null;
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean')
    return value;
  // A Date has no enumerable fields, so without this case it would fall through to the map loop
  // and become an empty object.
  if (value instanceof Date) return { [TIME_KEY]: value.getTime() };
  if (Array.isArray(value)) return value.map((v) => encodeValue(v, false));
  if (typeof value === 'object') {
    if (isFieldValue(value)) {
      if (!top)
        throw new Error(
          'invalid data: raise and server time may only be given to top-level fields',
        );
      return value.__fieldValue === 'increment' ? wireRaiseBy(value.by) : WIRE_SERVER_TIME;
    }
    if (isTimestamp(value)) return { [TIME_KEY]: value.toMillis() };
    const out: { [key: string]: WireValue } = {};
    for (const [k, v] of Object.entries(value)) if (v !== undefined) out[k] = encodeValue(v, false);
    return out;
  }
  throw new Error(`invalid data: a ${typeof value} cannot be stored`);
}

/** The wire form of a write's fields; fields that are undefined are left out. */
export function encodeData(data: FieldData): WireData {
  if (typeof data !== 'object' || data === null || Array.isArray(data))
    throw new Error('invalid data: the fields must be an object');
  const out: WireData = {};
  for (const [k, v] of Object.entries(data)) if (v !== undefined) out[k] = encodeValue(v, true);
  return out;
}

/**
 * Passing false for top makes a raise or server-time marker throw here.
 */
export function encodeValueForQuery(value: unknown): WireValue {
  return encodeValue(value, false);
}

function decodeValue(value: WireValue): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(decodeValue);
  const time = value[TIME_KEY];
  // The time key must stand alone and hold a number; a map with a second key beside it is decoded
  // as an ordinary map.
  if (typeof time === 'number' && Object.keys(value).length === 1) return new ServerTimestamp(time);
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) out[k] = decodeValue(v);
  return out;
}

export function decodeData(data: WireData): FieldData {
  const out: FieldData = {};
  for (const [k, v] of Object.entries(data)) out[k] = decodeValue(v);
  return out;
}
