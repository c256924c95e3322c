import type { FieldValue } from '../plataforma/tipos';

export type DocData = Record<string, FieldValue> | undefined;

/** A field read with its expected type: the value, or why it cannot be used. */
export type Read<T> = { ok: true; value: T } | { ok: false; field: string; problem: 'missing' | 'type' };

function read<T>(data: DocData, field: string, is: (value: FieldValue) => value is FieldValue & T): Read<T> {
  if (!data || !(field in data) || data[field] === undefined) return { ok: false, field, problem: 'missing' };
  const value = data[field];
  return is(value) ? { ok: true, value: value as T } : { ok: false, field, problem: 'type' };
}

export const text = (data: DocData, field: string): Read<string> =>
  read(data, field, (v): v is string => typeof v === 'string');

export const flag = (data: DocData, field: string): Read<boolean> =>
  read(data, field, (v): v is boolean => typeof v === 'boolean');

export const time = (data: DocData, field: string): Read<Date> =>
  read(data, field, (v): v is Date => v instanceof Date);

export const count = (data: DocData, field: string): Read<number> =>
  read(data, field, (v): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0);

/** A flag counts as set only when it holds true. */
export const isSet = (data: DocData, field: string): boolean => data?.[field] === true;

const two = (n: number) => String(n).padStart(2, '0');

/** Local time as dd/MM/yyyy,HH:mm, on the 24-hour clock: a 12-hour clock without a marker loses half the day. */
export function formatDate(date: Date): string {
  const day = `${two(date.getDate())}/${two(date.getMonth() + 1)}/${String(date.getFullYear()).padStart(4, '0')}`;
  return `${day},${two(date.getHours())}:${two(date.getMinutes())}`;
}

export type Kind = 'text' | 'flag' | 'time' | 'count';
type ValueOf<K extends Kind> = K extends 'text'
  ? string
  : K extends 'flag'
    ? boolean
    : K extends 'count'
      ? number
      : Date;
export type Shape = Record<string, Kind>;
export type Record_<S extends Shape> = { [F in keyof S]: ValueOf<S[F]> };

const readers = { text, flag, time, count } as const;

/** Reads every field of a shape, in its order; the first field that cannot be read decides the failure. */
export function readFields<S extends Shape>(data: DocData, shape: S): Read<Record_<S>> {
  const out: Record<string, unknown> = {};
  for (const [field, kind] of Object.entries(shape)) {
    const read = readers[kind](data, field);
    if (!read.ok) return read;
    out[field] = read.value;
  }
  return { ok: true, value: out as Record_<S> };
}
