/**
 * Turns a value into plain data that the key-value store can hold: records from the cloud may
 * carry timestamps with methods, which a structured clone refuses. A timestamp is kept as its
 * `seconds` and `nanoseconds`; dates stay dates; functions are left out.
 */
export function toStorable(value: unknown): unknown {
  if (value === null || typeof value !== 'object') {
    return typeof value === 'function' ? undefined : value;
  }
  if (value instanceof Date) return new Date(value.getTime());
  if (Array.isArray(value)) return value.map(toStorable);
  const source = value as Record<string, unknown>;
  if (typeof source['toMillis'] === 'function' && typeof source['seconds'] === 'number') {
    return { seconds: source['seconds'], nanoseconds: source['nanoseconds'] };
  }
  const out: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(source)) {
    if (typeof field !== 'function') out[key] = toStorable(field);
  }
  return out;
}
