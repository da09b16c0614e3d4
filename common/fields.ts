// Field values as the app reads and writes them, before the wire form of `protocol.ts`.

/** A record's fields as stored: text, number, boolean, list, map, timestamp, or null. */
export type FieldData = Record<string, unknown>;

/** A server time as read back from a record. */
export interface Timestamp {
  readonly seconds: number;
  readonly nanoseconds: number;
  toMillis(): number;
  toDate(): Date;
}

/** A value that the backend resolves when it applies a write. */
export type FieldValue =
  | { readonly __fieldValue: 'increment'; readonly by: number }
  | { readonly __fieldValue: 'serverTimestamp' };

/** Server time as the app writes it; see `FIELD_VALUE_KEY` for its wire form. */
export const serverTimestamp = (): FieldValue => ({ __fieldValue: 'serverTimestamp' });
