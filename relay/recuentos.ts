// The counts of a broadcast's pages: each page adds its own to one of a few counter documents under the history
// document, and the history's counts, which the sender watches, are written from their sums.
import {
  Timestamp,
  type DocumentReference,
  type DocumentSnapshot,
  type Firestore,
} from 'firebase-admin/firestore';
import { codeOf, FAILED_PRECONDITION, type PageQueue, type PageTask } from './difusion_comun';

/** Counter documents that pages add their counts to, so that no single document takes every page's write. */
export const COUNTER_SHARDS = 8;

/** What the pages added to one counter document; the history's counts are their sums. */
export interface Recuento {
  aceptadas: number;
  rechazadas: number;
  fallidas: number;
  motivos: Record<string, number>;
  /** Tokens the push service no longer knows, taken off their documents. */
  retirados: number;
  /** Pages done, and pages the broadcast has (known once the plan is made; a page that runs on adds one). */
  hechas: number;
  esperadas: number;
}

export const emptyRecuento = (): Recuento => ({
  aceptadas: 0,
  rechazadas: 0,
  fallidas: 0,
  motivos: {},
  retirados: 0,
  hechas: 0,
  esperadas: 0,
});

const counted = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

function sumOf(shards: readonly { data(): Record<string, unknown> | undefined }[]): Recuento {
  const sum = emptyRecuento();
  for (const shard of shards) {
    const data = shard.data() ?? {};
    for (const key of ['aceptadas', 'rechazadas', 'fallidas', 'retirados', 'hechas', 'esperadas'] as const)
      sum[key] += counted(data[key]);
    const motivos = data.motivos;
    if (typeof motivos === 'object' && motivos !== null)
      for (const [reason, n] of Object.entries(motivos))
        sum.motivos[reason] = (sum.motivos[reason] ?? 0) + counted(n);
  }
  return sum;
}

export const shardsOf = (ref: DocumentReference) =>
  Array.from({ length: COUNTER_SHARDS }, (_, i) => ref.collection('paginas').doc(`recuento-${i}`));

/** Reads the history document and its counters at once, through the store or a transaction, and sums them. */
export async function readCounters(
  reader: { getAll(...refs: DocumentReference[]): Promise<DocumentSnapshot[]> },
  ref: DocumentReference,
): Promise<{ history: DocumentSnapshot; sum: Recuento }> {
  const [history, ...shards] = await reader.getAll(ref, ...shardsOf(ref));
  return { history, sum: sumOf(shards) };
}

/**
 * Shortest time between two writes of the counts to the history document, which the sender watches: every write
 * is a whole document on the sender's connection.
 */
export const HISTORY_WRITE_MS = 2000;

/**
 * Writes the sums of the counters to the history document: at most every two seconds while pages are left, and
 * always once the last is done. A write that another one overtook is made again from what is there now.
 */
export async function writeHistory(
  db: Firestore,
  queue: PageQueue,
  task: PageTask,
  ref: DocumentReference,
): Promise<void> {
  for (let attempt = 0; attempt < 10; attempt++) {
    const { history, sum } = await readCounters(db, ref);
    if (!history.exists) return;
    const over = sum.esperadas > 0 && sum.hechas >= sum.esperadas;
    const written = (history.get('ultimo') ?? history.get('inicio')) as Timestamp;
    const ending = over && history.get('estado') === 'en curso';
    const same =
      history.get('aceptadas') === sum.aceptadas &&
      history.get('rechazadas') === sum.rechazadas &&
      history.get('fallidas') === sum.fallidas &&
      (history.get('retirados') ?? 0) === sum.retirados;
    if (same && !ending) return;
    const wait = written.toMillis() + HISTORY_WRITE_MS - Date.now();
    // A task that only writes comes once its interval is over: it writes, whatever the clocks say. After a
    // cancel no page is left to take the counts with it, and the pages still sending are few: each writes.
    const cancelled = history.get('estado') === 'cancelada';
    if (!over && wait > 0 && !task.escribir && !cancelled) {
      // A later write takes these counts with it: one of the pages still to come, or, should none come in
      // time, a task of the queue that only writes, one for each interval.
      const slot = Math.ceil((written.toMillis() + HISTORY_WRITE_MS) / HISTORY_WRITE_MS);
      await queue.enqueue({ ...task, escribir: true }, `${task.id}-h${slot}`, new Date(Date.now() + wait));
      return;
    }
    try {
      await ref.update(
        {
          aceptadas: sum.aceptadas,
          rechazadas: sum.rechazadas,
          fallidas: sum.fallidas,
          motivos: sum.motivos,
          retirados: sum.retirados,
          ultimo: Timestamp.now(),
          ...(ending ? { estado: 'terminada' } : {}),
        },
        { lastUpdateTime: history.updateTime! },
      );
      return;
    } catch (error) {
      if (codeOf(error) !== FAILED_PRECONDITION) throw error;
    }
  }
  throw new Error(`the history document ${ref.id} kept changing under its writes`);
}
