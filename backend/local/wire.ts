// Values on the wire: JSON, with timestamps and the two write instructions as tagged maps.
import { DeleteFieldValue, IncrementValue, Timestamp } from '../port';

type Encoded = null | boolean | number | string | Encoded[] | { [key: string]: Encoded };

/**
 * The class checks must come before the plain object branch, which would send a Timestamp as an
 * untagged map that decode could not restore. For example, 1500 ms goes out with seconds 1 and
 * nanoseconds 500000000.
 */
export function encode(value: unknown): Encoded {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    // JSON would turn these into null: refuse them rather than store something else
    if (!Number.isFinite(value)) throw new TypeError(`Unsupported field value: ${value}`);
    return value;
  }
  if (value instanceof Timestamp)
    return { __type: 'timestamp', seconds: value.seconds, nanoseconds: value.nanoseconds };
  if (value instanceof Date) return encode(Timestamp.fromDate(value));
  // The amount passes through encode as well, so an infinite or NaN increment is refused.
  if (value instanceof IncrementValue) return { __op: 'increment', by: encode(value.by) };
  if (value instanceof DeleteFieldValue) return { __op: 'delete' };
  // A list keeps its length and positions, so undefined becomes null here instead of being dropped
  // as in a map.
  if (Array.isArray(value)) return value.map((item) => (item === undefined ? null : encode(item)));
  if (typeof value === 'object') {
    const out: { [key: string]: Encoded } = {};
    for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
      // a field holding undefined is no field
      if (item !== undefined) out[key] = encode(item);
    }
    return out;
  }
  throw new TypeError(`Unsupported field value: ${typeof value}`);
}

/**
 * Restores timestamps at any depth. It is not a full inverse of encode: increment and delete
 * instructions come back as plain maps, and a Date as a Timestamp.
 */
export function decode(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decode);
  if (typeof value === 'object' && value !== null) {
    const map = value as Record<string, unknown>;
    if (
      map.__type === 'timestamp' &&
      typeof map.seconds === 'number' &&
      typeof map.nanoseconds === 'number'
    )
      return new Timestamp(map.seconds, map.nanoseconds);
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(map)) out[key] = decode(item);
    return out;
  }
  return value;
}
