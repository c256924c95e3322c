// Orders of a snapshot other than the store's (by id).
import type { Doc } from './busqueda';

// Below every date a timestamp can hold: documents without one go last.
const NO_TIME = -Number.MAX_VALUE;

/** The documents by a timestamp field, the latest first; equal times, and documents without one, keep id order. */
export function newestFirst(field: string): (docs: Doc[]) => Doc[] {
  return (docs) => {
    const times = new Float64Array(docs.length);
    for (let i = 0; i < docs.length; i++) {
      const value = docs[i].data[field];
      times[i] = value instanceof Date && !Number.isNaN(value.getTime()) ? value.getTime() : NO_TIME;
    }
    const order = Array.from(docs.keys()).sort((a, b) => times[b] - times[a] || a - b);
    return order.map((i) => docs[i]);
  };
}
