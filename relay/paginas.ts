// The pages of a broadcast, as the queue's task function runs them. The first page cuts the selection into pages
// of 500 by id, keeps each page's ids and enqueues them all; each page task reads its members by id, sends them as
// one multicast, and creates its page record in the same write that adds its counts to one of a few counter
// documents. A task retried, or run twice, finds its page done and sends nothing. The page records and counters
// are documents of their own under the broadcast's (`paginas/<n>`, `paginas/plan`, `paginas/recuento-<i>`), so
// that no document takes every page's write, and the history document that a sender watches stays small and is
// written at most every two seconds, however many pages there are.
import {
  FieldPath,
  FieldValue,
  type DocumentReference,
  type DocumentSnapshot,
  type Firestore,
  type Query,
  type QueryDocumentSnapshot,
  type WriteBatch,
} from 'firebase-admin/firestore';
import { DESTINATARIOS, type Destinatarios } from './destinatarios';
import {
  ALREADY_EXISTS,
  codeOf,
  FAILED_PRECONDITION,
  FALLOS,
  newId,
  PAGE_ATTEMPTS,
  PAGE_SIZE,
  REENVIO,
  selection,
  taskId,
  type Multicast,
  type PageQueue,
  type PageTask,
} from './difusion_comun';
import { COLLECTION, type SendResult } from './historial';
import { COUNTER_SHARDS, emptyRecuento, shardsOf, writeHistory } from './recuentos';

/**
 * What the pages of a broadcast read: the audience, or for a resend the tokens that its original kept; `flag` is
 * the field that a document of the audience holds true, `fields` those a page reads.
 */
function pagesOf(db: Firestore, task: Pick<PageTask, 'ruta' | 'reenvioDe'>) {
  if (task.reenvioDe === undefined) {
    const audience: Destinatarios = DESTINATARIOS[task.ruta];
    const flag = audience.whereTrue ?? null;
    return {
      collection: db.collection(audience.collection),
      query: selection(db, task.ruta),
      token: 'tokenFb',
      flag,
      fields: ['tokenFb', 'email', ...(flag ? [flag] : [])],
    };
  }
  const kept = db.collection(COLLECTION).doc(task.reenvioDe).collection(REENVIO);
  return { collection: kept, query: kept as Query, token: 'token', flag: null, fields: ['token'] };
}

/** The member's email for a record of its send: its document's field, or its id where the id is one. */
function emailOf(id: string, field: unknown): string | null {
  if (typeof field === 'string' && field !== '') return field;
  return id.includes('@') ? id : null;
}

/** Thrown when some sends of a page are to be tried again by the queue. */
export class PageNotDone extends Error {}

const UNDECIDED = 'Unavailable';
/** The push service's word for a token of an app that is gone from its phone. */
const GONE = 'NotRegistered';
/** Records of members' outcomes in one write (two documents each, at most). */
const RECORDS_A_WRITE = 200;
/** Tokens taken off their documents at once. */
const RETIRE_AT_ONCE = 8;
/** Enqueues of a plan's pages under way at once. */
const ENQUEUE_AT_ONCE = 16;
/** Lists of a plan's ids in one write: a list of 500 ids is some 15 kB. */
const LISTS_A_WRITE = 20;

async function eachAtMost<T>(items: readonly T[], atOnce: number, work: (item: T) => Promise<void>) {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await work(items[next++]);
  };
  await Promise.all(Array.from({ length: Math.min(atOnce, items.length) }, worker));
}

/**
 * Runs page tasks. `retryCount` is the queue's: 0 on the first try.
 *
 * The first page also makes the broadcast's plan: one pass over the selection's ids (no fields read) cuts it into
 * pages of 500, each named by the id it ends at and its ids kept, and every page is enqueued at once, so that the
 * pages run side by side rather than each waiting for the one before to find its cursor. A page reads its members
 * by id: a query after a cursor costs the Firestore emulator a pass over the whole collection, which a plan of
 * 200 pages would make 200 times. Members who join meanwhile are the last page's, wherever their ids fall.
 */
export function createPageSender(
  db: Firestore,
  queue: PageQueue,
  multicast: Multicast,
  options: { retireTokens?: boolean } = {},
) {
  const retireTokens = options.retireTokens ?? true;
  /** Takes a gone token off its document, unless the member has written another one since it was read. */
  const retire = (doc: DocumentReference, token: string) =>
    db.runTransaction(async (tx) => {
      if ((await tx.get(doc)).get('tokenFb') !== token) return false;
      tx.update(doc, { tokenFb: FieldValue.delete() });
      return true;
    });

  const idsOf = (ref: DocumentReference, plan: string, pagina: number) =>
    ref.collection('paginas').doc(`ids-${plan}-${pagina}`);

  /**
   * Cuts the selection into pages, each ending at an id, and keeps the ids of each page but the last; returns the
   * plan as it stands in the store. The lists are named by the plan's own id, so that a run that loses the plan
   * to another one leaves lists that no page reads.
   */
  async function plan(task: PageTask, ref: DocumentReference): Promise<{ cortes: string[]; plan?: string }> {
    const planRef = ref.collection('paginas').doc('plan');
    const own = newId().slice(0, 16);
    const cortes: string[] = [];
    const writes: Promise<unknown>[] = [];
    // The lists are written while the pass goes on; a write that fails is seen once the pass is over.
    const write = (batch: WriteBatch) => {
      const written = batch.commit();
      written.catch(() => undefined);
      writes.push(written);
    };
    let lists = db.batch();
    let listed = 0;
    let ids: string[] = [];
    let full: string[] | null = null;
    const query = pagesOf(db, task).query.orderBy(FieldPath.documentId()).select();
    for await (const doc of query.stream() as AsyncIterable<QueryDocumentSnapshot>) {
      // A page ends at its 500th id only when another page follows it.
      if (full !== null) {
        lists.set(idsOf(ref, own, cortes.length), { ids: full });
        cortes.push(full[full.length - 1]);
        full = null;
        if (++listed === LISTS_A_WRITE) {
          write(lists);
          lists = db.batch();
          listed = 0;
        }
      }
      ids.push(doc.id);
      if (ids.length === PAGE_SIZE) {
        full = ids;
        ids = [];
      }
    }
    if (listed > 0) write(lists);
    await Promise.all(writes);
    const batch = db.batch();
    // The message's data, which a resend of this broadcast sends again.
    batch.create(planRef, { cortes, data: task.data ?? null, plan: own });
    batch.set(shardsOf(ref)[0], { esperadas: FieldValue.increment(cortes.length + 1) }, { merge: true });
    try {
      await batch.commit();
      return { cortes, plan: own };
    } catch (error) {
      if (codeOf(error) !== ALREADY_EXISTS) throw error;
      return storedPlan(await planRef.get());
    }
  }

  const storedPlan = (planned: DocumentSnapshot) => {
    const stored: unknown = planned.get('plan');
    return {
      cortes: (planned.get('cortes') as string[] | undefined) ?? [],
      ...(typeof stored === 'string' ? { plan: stored } : {}),
    };
  };

  /**
   * The ids of the selection that no list of the plan holds, in order: the last page's own and the members who
   * joined since the plan was made, wherever their ids fall. A page that ran on from the last one looks only
   * past the ids that the page before it took, and still passes over the listed ones: those who joined may be
   * more than a page, with listed ids after them.
   */
  async function unplanned(task: PageTask, ref: DocumentReference, plan: string, paginas: number) {
    const planned = new Set<string>();
    let query = pagesOf(db, task).query.orderBy(FieldPath.documentId()).select();
    if (task.pagina >= paginas) query = query.startAfter(task.despues);
    if (paginas > 1) {
      const lists = await db.getAll(...Array.from({ length: paginas - 1 }, (_, n) => idsOf(ref, plan, n)));
      for (const list of lists)
        for (const id of (list.get('ids') as string[] | undefined) ?? []) planned.add(id);
    }
    const ids: string[] = [];
    // Leaving the loop ends the stream.
    for await (const doc of query.stream() as AsyncIterable<QueryDocumentSnapshot>) {
      if (!planned.has(doc.id)) ids.push(doc.id);
      if (ids.length === PAGE_SIZE) break;
    }
    return ids;
  }

  /**
   * One record for each member whose send ended refused or failed, and the token of each failed one for a resend.
   * Named by the member's document, so that a page that runs again writes the same records.
   */
  async function recordOutcomes(
    task: PageTask,
    ref: DocumentReference,
    targets: readonly { id: string; token: string; email: unknown }[],
    results: readonly SendResult[],
    lastTry: boolean,
  ): Promise<void> {
    const ended = targets.flatMap((target, i) => {
      const result = results[i];
      if (!('error' in result) || (result.error === UNDECIDED && !lastTry)) return [];
      return [{ ...target, motivo: result.error }];
    });
    if (ended.length === 0) return;
    // A resend's pages read tokens only: the members' emails are in the original's records.
    const emails =
      task.reenvioDe === undefined
        ? ended.map((e) => emailOf(e.id, e.email))
        : (
            await db.getAll(
              ...ended.map((e) =>
                db.collection(COLLECTION).doc(task.reenvioDe!).collection(FALLOS).doc(e.id),
              ),
              { fieldMask: ['email'] },
            )
          ).map((doc, i) => emailOf(ended[i].id, doc.get('email')));
    for (let i = 0; i < ended.length; i += RECORDS_A_WRITE) {
      const batch = db.batch();
      ended.slice(i, i + RECORDS_A_WRITE).forEach((e, j) => {
        const fallida = e.motivo === UNDECIDED;
        batch.set(ref.collection(FALLOS).doc(e.id), { email: emails[i + j], motivo: e.motivo, fallida });
        if (fallida) batch.set(ref.collection(REENVIO).doc(e.id), { token: e.token });
      });
      await batch.commit();
    }
  }

  return async function sendPage(task: PageTask, retryCount: number): Promise<void> {
    const ref = db.collection(COLLECTION).doc(task.clave);
    const partRef = ref.collection('paginas').doc(String(task.pagina));
    const planning = task.paginas === undefined;
    const [history, part, planned] = await db.getAll(ref, partRef, ref.collection('paginas').doc('plan'));
    if (!history.exists) return;
    // Done by a run before this one, which may have stopped short of the history's write.
    if (part.get('hecha') === true || task.escribir) return writeHistory(db, queue, task, ref);
    // A cancelled broadcast sends no more pages and enqueues none; the page's record says it was passed over.
    if (history.get('estado') === 'cancelada')
      return void (await partRef.set({ cancelada: true }, { merge: true }));
    // A scheduled broadcast begins with its first page, unless a cancel came first.
    if (history.get('estado') === 'programada') {
      const estado = await db.runTransaction(async (tx) => {
        const now = await tx.get(ref);
        if (now.get('estado') !== 'programada') return now.get('estado') as unknown;
        tx.update(ref, { estado: 'en curso' });
        return 'en curso';
      });
      if (estado === 'cancelada') return void (await partRef.set({ cancelada: true }, { merge: true }));
    }

    const made = !planning ? null : planned.exists ? storedPlan(planned) : await plan(task, ref);
    const hasta = made ? (made.cortes[0] ?? null) : (task.hasta ?? null);
    const paginas = made ? made.cortes.length + 1 : task.paginas!;
    const planId = made ? made.plan : task.plan;
    if (made) {
      const { cortes } = made;
      const rest = cortes.map((corte, i) => ({
        ...task,
        pagina: i + 1,
        despues: corte,
        hasta: cortes[i + 1] ?? null,
        paginas,
        ...(planId ? { plan: planId } : {}),
      }));
      await eachAtMost(rest, ENQUEUE_AT_ONCE, (next) => queue.enqueue(next, taskId(task.id, next.pagina)));
    }

    // The ids this page sends to: those a try before this one left undecided; the page's list in the plan; or,
    // on the last page and those that run on from it, the ids that no list holds. Each is then read by its id.
    let ids: string[] | null = null;
    let last: string | null = null;
    let runsOn = false;
    const { collection, query: all, token: tokenField, flag, fields } = pagesOf(db, task);
    if (part.exists) ids = (part.get('pendientes') as string[] | undefined) ?? [];
    else if (planId !== undefined && task.pagina < paginas - 1)
      ids = ((await idsOf(ref, planId, task.pagina).get()).get('ids') as string[] | undefined) ?? [];
    else if (planId !== undefined) {
      ids = await unplanned(task, ref, planId, paginas);
      last = ids[ids.length - 1] ?? null;
      runsOn = ids.length === PAGE_SIZE;
    }
    let docs: DocumentSnapshot[];
    if (ids !== null) {
      docs = ids.length ? await db.getAll(...ids.map((id) => collection.doc(id)), { fieldMask: fields }) : [];
      // Members who left the selection since the plan was made are passed over.
      docs = docs.filter((doc) => doc.exists && (flag === null || doc.get(flag) === true));
    } else {
      // A plan that kept no lists: the page reads its documents by cursor, after one id and up to another.
      let query = all
        .orderBy(FieldPath.documentId())
        .limit(PAGE_SIZE)
        .select(...fields);
      if (task.despues !== null) query = query.startAfter(task.despues);
      if (hasta !== null) query = query.endAt(hasta);
      const page = await query.get();
      docs = page.docs;
      last = page.size > 0 ? page.docs[page.size - 1].id : null;
      // Members who joined since the plan was made: the rest of this page's ids run on as a page of their own.
      runsOn = page.size === PAGE_SIZE && last !== hasta;
    }
    if (runsOn && !part.exists) {
      const next = { ...task, pagina: task.pagina + paginas, despues: last, hasta, paginas };
      // Counted before it can run, so that the broadcast cannot end without it; once, however many runs find it.
      const counted = db.batch();
      counted.create(ref.collection('paginas').doc(`sigue-${next.pagina}`), { despues: last });
      counted.set(
        shardsOf(ref)[task.pagina % COUNTER_SHARDS],
        { esperadas: FieldValue.increment(1) },
        { merge: true },
      );
      await counted.commit().catch((error: unknown) => {
        if (codeOf(error) !== ALREADY_EXISTS) throw error;
      });
      await queue.enqueue(next, taskId(task.id, next.pagina));
    }

    // A page tried before sends only what the push service could not take then.
    const pendingBefore = part.exists ? new Set<string>(part.get('pendientes') ?? []) : null;
    const targets = docs
      .filter((doc) => typeof doc.get(tokenField) === 'string')
      .filter((doc) => pendingBefore === null || pendingBefore.has(doc.id))
      .map((doc) => ({
        id: doc.id,
        token: doc.get(tokenField) as string,
        email: doc.get('email') as unknown,
      }));
    const results = targets.length
      ? await multicast(
          targets.map((t) => t.token),
          {
            notification: { title: task.titulo, body: task.texto },
            ...(task.data ? { data: task.data } : {}),
          },
        )
      : [];
    // The queue's last try, or a broadcast cancelled while this page sent: no send is tried again.
    const undecidedSome = results.some((result) => 'error' in result && result.error === UNDECIDED);
    const lastTry =
      retryCount + 1 >= PAGE_ATTEMPTS || (undecidedSome && (await ref.get()).get('estado') === 'cancelada');

    // The page's record and its counts in one write, which holds only if no other run of the page wrote first:
    // a page counts its sends once, however many times its task runs.
    const sum = emptyRecuento();
    const undecided: string[] = [];
    results.forEach((result, i) => {
      const { id } = targets[i];
      if ('message_id' in result) return void (sum.aceptadas += 1);
      if (result.error === UNDECIDED && !lastTry) return void undecided.push(id);
      if (result.error === UNDECIDED) sum.fallidas += 1;
      else sum.rechazadas += 1;
      sum.motivos[result.error] = (sum.motivos[result.error] ?? 0) + 1;
    });
    if (retireTokens) {
      const gone = targets.filter((_, i) => {
        const result = results[i];
        return 'error' in result && result.error === GONE;
      });
      const members = db.collection(DESTINATARIOS[task.ruta].collection);
      await eachAtMost(gone, RETIRE_AT_ONCE, async ({ id, token }) => {
        if (await retire(members.doc(id), token)) sum.retirados += 1;
      });
    }
    await recordOutcomes(task, ref, targets, results, lastTry);
    const done = undecided.length === 0;
    const counter: Record<string, unknown> = {
      aceptadas: FieldValue.increment(sum.aceptadas),
      rechazadas: FieldValue.increment(sum.rechazadas),
      fallidas: FieldValue.increment(sum.fallidas),
      retirados: FieldValue.increment(sum.retirados),
      hechas: FieldValue.increment(done ? 1 : 0),
      motivos: Object.fromEntries(Object.entries(sum.motivos).map(([k, n]) => [k, FieldValue.increment(n)])),
    };
    const record = done ? { hecha: true } : { pendientes: undecided };
    const batch = db.batch();
    if (part.exists) batch.update(partRef, record, { lastUpdateTime: part.updateTime! });
    else batch.create(partRef, record);
    batch.set(shardsOf(ref)[task.pagina % COUNTER_SHARDS], counter, { merge: true });
    try {
      await batch.commit();
    } catch (error) {
      const code = codeOf(error);
      if (code === ALREADY_EXISTS || code === FAILED_PRECONDITION) return;
      throw error;
    }
    await writeHistory(db, queue, task, ref);
    if (!done) throw new PageNotDone(`${undecided.length} sends of page ${task.pagina} to be tried again`);
  };
}
