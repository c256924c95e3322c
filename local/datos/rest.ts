// A data set's values in the Firestore REST encoding, for the emulator's documents.
import { parseInstant } from './instantes';
import { DataSetError, type SeedValue } from './tipos';

/** A value in the Firestore REST encoding. */
export type RestValue = Record<string, unknown>;

export function toRestValue(value: SeedValue): RestValue {
  if (value === null) return { nullValue: null };
  if (typeof value === 'string') return { stringValue: value };
  if (typeof value === 'boolean') return { booleanValue: value };
  if (typeof value === 'number') {
    // The REST encoding carries integers as decimal text, so 5 becomes integerValue "5" while 2.5
    // stays a doubleValue number.
    return Number.isSafeInteger(value) ? { integerValue: String(value) } : { doubleValue: value };
  }
  if (Array.isArray(value)) return { arrayValue: { values: value.map(toRestValue) } };
  // Tested before the general map below, which would otherwise store the stamp as a map with one
  // text field.
  if ('$timestamp' in value && typeof value.$timestamp === 'string') {
    // Offsets are folded into UTC: "2021-03-07T15:04+01:00" goes out as
    // "2021-03-07T14:04:00.000Z".
    const instant = parseInstant(value.$timestamp);
    if (instant === null) throw new DataSetError(`not an instant the store takes: ${value.$timestamp}`);
    return { timestampValue: instant };
  }
  const fields: Record<string, RestValue> = {};
  // Recurses once per nesting level; an empty map still yields a mapValue with empty fields.
  for (const [key, inner] of Object.entries(value as Record<string, SeedValue>))
    fields[key] = toRestValue(inner);
  return { mapValue: { fields } };
}
