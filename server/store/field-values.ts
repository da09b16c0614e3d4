// Turns a write's fields, as received, into stored fields: checks their shape and resolves the
// two values the server fills in itself (raise by a number, server time).
import {
  FIELD_VALUE_KEY,
  TIME_KEY,
  type WireData,
  type WireValue,
} from '../../src/app/backend/local/protocol';
import { BadRequest } from './errors';

const MAX_DEPTH = 20;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function checkValue(value: unknown, depth: number): void {
  if (depth > MAX_DEPTH) throw new BadRequest(`fields may nest at most ${MAX_DEPTH} levels`);
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new BadRequest('a number field must be finite');
    return;
  }
  if (Array.isArray(value)) {
    for (const item of value) checkValue(item, depth + 1);
    return;
  }
  if (isPlainObject(value)) {
    if (FIELD_VALUE_KEY in value)
      throw new BadRequest('raise and server time may only be given to top-level fields');
    if (
      TIME_KEY in value &&
      (Object.keys(value).length !== 1 || typeof value[TIME_KEY] !== 'number')
    ) {
      throw new BadRequest(`"${TIME_KEY}" is reserved for times`);
    }
    for (const item of Object.values(value)) checkValue(item, depth + 1);
    return;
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
  const data: WireData = {};
  const raised = new Map<string, number>();
  const timed = new Set<string>();
  for (const [name, value] of Object.entries(fields)) {
    if (name === '') throw new BadRequest('a field name must not be empty');
    if (isPlainObject(value) && FIELD_VALUE_KEY in value) {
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
        const current = base?.[name];
        data[name] = (typeof current === 'number' ? current : 0) + by;
        raised.set(name, by);
      } else {
        throw new BadRequest(`the field "${name}" holds an unknown field value`);
      }
      continue;
    }
    checkValue(value, 1);
    data[name] = value as WireValue;
  }
  return { data, raised, timed };
}
