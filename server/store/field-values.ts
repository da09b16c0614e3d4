// Turns a write's fields, as received, into stored fields: checks their shape, copies them into
// objects without a prototype and resolves the two values the server fills in itself (raise by a
// number, server time). What comes out is exactly what the rules check and what is stored.
import { FIELD_VALUE_KEY, TIME_KEY, type WireData, type WireValue } from '../../common/protocol';
import { BadRequest } from './errors';

const MAX_DEPTH = 20;

// Names that reach an object's prototype chain when assigned or read; no record may hold them.
const RESERVED_NAMES = new Set(['__proto__', 'constructor', 'prototype']);

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The milliseconds of a stored time (a server time once resolved), or null for any other value. */
export function storedTimeMs(value: WireValue | undefined): number | null {
  return isPlainObject(value) && typeof value[TIME_KEY] === 'number' ? value[TIME_KEY] : null;
}

/** A map with no prototype, so that no field name can mean anything but its own field. */
export function emptyMap<T>(): { [key: string]: T } {
  return Object.create(null) as { [key: string]: T };
}

function checkName(name: string): void {
  if (name === '') throw new BadRequest('a field name must not be empty');
  if (RESERVED_NAMES.has(name)) throw new BadRequest(`"${name}" cannot be a field name`);
}

/** A checked copy of `value`, maps without prototypes; throws BadRequest for anything else. */
export function decodeValue(value: unknown, depth = 1): WireValue {
  if (depth > MAX_DEPTH) throw new BadRequest(`fields may nest at most ${MAX_DEPTH} levels`);
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new BadRequest('a number field must be finite');
    return value;
  }
  if (Array.isArray(value)) return value.map((item) => decodeValue(item, depth + 1));
  if (isPlainObject(value)) {
    if (Object.hasOwn(value, FIELD_VALUE_KEY))
      throw new BadRequest('raise and server time may only be given to top-level fields');
    if (
      Object.hasOwn(value, TIME_KEY) &&
      (Object.keys(value).length !== 1 || typeof value[TIME_KEY] !== 'number')
    ) {
      throw new BadRequest(`"${TIME_KEY}" is reserved for times`);
    }
    const copy = emptyMap<WireValue>();
    for (const [name, item] of Object.entries(value)) {
      checkName(name);
      copy[name] = decodeValue(item, depth + 1);
    }
    return copy;
  }
  throw new BadRequest('a field value must be text, a number, a boolean, a list, a map or null');
}

export interface ResolvedFields {
  readonly data: WireData;
  /** Fields given as a raise, with the amount. */
  readonly raised: ReadonlyMap<string, number>;
  /** Fields given as server time. */
  readonly timed: ReadonlySet<string>;
}

/** Resolves `fields` over `base` (the stored fields a raise starts from). */
export function resolveFields(
  fields: unknown,
  base: WireData | undefined,
  now: number,
): ResolvedFields {
  if (!isPlainObject(fields)) throw new BadRequest('the fields of a write must be a map');
  const data = emptyMap<WireValue>();
  const raised = new Map<string, number>();
  const timed = new Set<string>();
  for (const [name, value] of Object.entries(fields)) {
    checkName(name);
    if (isPlainObject(value) && Object.hasOwn(value, FIELD_VALUE_KEY)) {
      const kind = value[FIELD_VALUE_KEY];
      if (kind === 'serverTimestamp') {
        data[name] = { [TIME_KEY]: now };
        timed.add(name);
      } else if (
        kind === 'increment' &&
        typeof value['by'] === 'number' &&
        Number.isFinite(value['by'])
      ) {
        const by = value['by'];
        const current = base && Object.hasOwn(base, name) ? base[name] : undefined;
        data[name] = (typeof current === 'number' ? current : 0) + by;
        raised.set(name, by);
      } else {
        throw new BadRequest(`the field "${name}" holds an unknown field value`);
      }
      continue;
    }
    data[name] = decodeValue(value);
  }
  return { data, raised, timed };
}

/** The stored fields of `before` with `fields` laid over them, as a map without a prototype. */
export function mergeFields(before: WireData, fields: WireData): WireData {
  return Object.assign(emptyMap<WireValue>(), before, fields);
}
