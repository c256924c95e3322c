// Between the SDK's values and the store interface's: timestamps as Date, the server time marker, the errors.
import { serverTimestamp, Timestamp, type DocumentData } from 'firebase/firestore';
import { SERVER_TIME, type FieldValue, type StoreError, type WriteValue } from '../tipos';

// Timestamps become Date so that readers can tell them from text; other values pass as plain JSON-like data.
export function toValue(value: unknown): FieldValue {
  if (value instanceof Timestamp) return value.toDate();
  if (value === null || typeof value !== 'object') return value as FieldValue;
  if (Array.isArray(value)) return value.map(toValue);
  const out: { [key: string]: FieldValue } = {};
  for (const [key, inner] of Object.entries(value as Record<string, unknown>)) out[key] = toValue(inner);
  return out;
}

export function toData(data: DocumentData): Record<string, FieldValue> {
  const out: Record<string, FieldValue> = {};
  for (const key of Object.keys(data)) out[key] = toValue(data[key]);
  return out;
}

// A server time not yet set (a write still waiting, offline) reads as the device's estimate, not as null, so that
// a live list shows the new document as it will be.
export const ESTIMATED = { serverTimestamps: 'estimate' } as const;

export function toStored(fields: Record<string, WriteValue>): DocumentData {
  const out: DocumentData = {};
  for (const [key, value] of Object.entries(fields))
    out[key] = value === SERVER_TIME ? serverTimestamp() : value;
  return out;
}

export function toError(error: unknown): StoreError {
  const code = typeof error === 'object' && error && 'code' in error ? String(error.code) : 'unknown';
  const message =
    typeof error === 'object' && error && 'message' in error ? String(error.message) : String(error);
  return { code, message };
}

// A document id comes from outside (an email address). One with a slash would address another path, so it is
// refused before it reaches a reference.
export function badId(id: string): StoreError | null {
  return id === '' || id.includes('/')
    ? { code: 'invalid-argument', message: `Invalid document id: "${id}"` }
    : null;
}
