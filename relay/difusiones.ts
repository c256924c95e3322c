// Broadcasts that run on the server. `POST /difusiones` opens a job: the relay counts the audience in the store,
// creates its history document and enqueues its first page on Cloud Tasks. The first page cuts the selection into
// pages of 500 by id, keeps each page's ids and enqueues them all; each page task reads its members by id, sends
// them as one multicast, and creates its page record in the same write that adds its counts to one of a few
// counter documents. A task retried, or run twice, finds its page done and sends nothing. The page records
// and counters are documents of their own under the broadcast's (`paginas/<n>`, `paginas/plan`,
// `paginas/recuento-<i>`), so that no document takes every page's write, and the history document that a sender
// watches stays small and is written at most every two seconds, however many pages there are.
import {
  FieldPath,
  FieldValue,
  Timestamp,
  type DocumentReference,
  type DocumentSnapshot,
  type Firestore,
  type Query,
  type QueryDocumentSnapshot,
} from 'firebase-admin/firestore';
import { DESTINATARIOS, type Destinatarios, type RutaDifusion } from './destinatarios';
import { COLLECTION, historyKey, type SendResult } from './historial';

export const PAGE_SIZE = 500;
/** The task queue function's name, which is also its queue's. */
export const QUEUE_NAME = 'enviarPagina';
/** Tries of one page in all; the last one counts the sends still Unavailable as failed, so the broadcast ends. */
export const PAGE_ATTEMPTS = 5;
/** Pages of the queue dispatched at once (the queue's `maxConcurrentDispatches`). */
export const PAGES_IN_FLIGHT = 10;
/** Largest notification and data of one message, as the relay's send path counts them. */
const MAX_MESSAGE_BYTES = 4096;

/** What a sender asks for. */
export interface JobRequest {
  ruta: RutaDifusion;
  /** The compose screen's title, which names the broadcast in the history. */
  audiencia: string;
  titulo: string;
  texto: string;
  data?: Record<string, string>;
  /** When the broadcast is to start, in ms since the epoch; unset: now. */
  programada?: number;
}

/** How far ahead a broadcast may be scheduled. */
export const MAX_SCHEDULE_MS = 30 * 24 * 60 * 60_000;

/** A resend of a finished broadcast to its failed sends alone: the relay takes the rest from the original. */
export interface ResendRequest {
  /** The original's history id. */
  reenvioDe: string;
}

/** One page of a broadcast, as a task carries it. */
export interface PageTask {
  /** The history document's id. */
  clave: string;
  /** The broadcast's own id, which the task names are made of. */
  id: string;
  ruta: RutaDifusion;
  pagina: number;
  /** The previous page's last document id; null for the first page. */
  despues: string | null;
  /** This page's last document id in the plan; null or unset: the page runs to the end of the selection. */
  hasta?: string | null;
  /** The pages of the plan; unset on the first page's task, which makes the plan. */
  paginas?: number;
  /**
   * The plan's own id, which names the lists of ids its pages send to; unset on a task of a plan that kept none,
   * whose page reads its documents by cursor.
   */
  plan?: string;
  /** A resend's original broadcast (its history id): the pages read the tokens it kept, not the audience. */
  reenvioDe?: string;
  /** Set on a task that only writes the history's counts, which a page left to a later write. */
  escribir?: true;
  titulo: string;
  texto: string;
  data?: Record<string, string>;
}

export class BadJob extends Error {}

const AUDIENCE = /^[\x20-\x7e]{1,200}$/;
const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

// A document id of `difusiones`, as the relay makes them: never a path.
const HISTORY_ID = /^[A-Za-z0-9%._-]{1,300}_[A-Za-z0-9-]{8,64}$/;

/**
 * Checks a job's body: a known route name, a title and a text that are not empty and fit one message, and a start
 * that is neither past nor more than 30 days ahead; or a resend's original, alone.
 */
export function parseJob(raw: string, now = Date.now()): JobRequest | ResendRequest {
  let body: unknown;
  try {
    body = JSON.parse(raw);
  } catch {
    throw new BadJob('body is not JSON');
  }
  if (!isObject(body)) throw new BadJob('body is not a JSON object');
  if (Object.hasOwn(body, 'reenvioDe')) {
    if (Object.keys(body).length !== 1) throw new BadJob('"reenvioDe" goes alone');
    if (typeof body.reenvioDe !== 'string' || !HISTORY_ID.test(body.reenvioDe))
      throw new BadJob('"reenvioDe" must be the id of a broadcast of the history');
    return { reenvioDe: body.reenvioDe };
  }
  const { ruta, audiencia, titulo, texto, data, programada } = body;
  if (typeof ruta !== 'string' || !Object.hasOwn(DESTINATARIOS, ruta)) throw new BadJob('unknown "ruta"');
  if (typeof audiencia !== 'string' || !AUDIENCE.test(audiencia))
    throw new BadJob('"audiencia" must be printable text of 1 to 200 characters');
  // As the compose screen: a title of spaces is a title.
  if (typeof titulo !== 'string' || titulo === '') throw new BadJob('empty title');
  if (typeof texto !== 'string' || texto === '') throw new BadJob('empty text');
  if (data !== undefined && (!isObject(data) || !Object.values(data).every((v) => typeof v === 'string')))
    throw new BadJob('"data" must be an object of texts');
  const job: JobRequest = { ruta: ruta as RutaDifusion, audiencia, titulo, texto };
  if (data !== undefined) job.data = data as Record<string, string>;
  if (programada !== undefined) {
    if (typeof programada !== 'number' || !Number.isSafeInteger(programada))
      throw new BadJob('"programada" must be a time in ms since the epoch');
    if (programada <= now) throw new BadJob('"programada" is past');
    if (programada > now + MAX_SCHEDULE_MS) throw new BadJob('"programada" is more than 30 days ahead');
    job.programada = programada;
  }
  const bytes = Buffer.byteLength(JSON.stringify({ notification: { title: titulo, body: texto }, data }));
  if (bytes > MAX_MESSAGE_BYTES) throw new BadJob(`title, text and data over ${MAX_MESSAGE_BYTES} bytes`);
  return job;
}

/** The selection of a route: the same documents that the console counts. */
export function selection(db: Firestore, ruta: RutaDifusion): Query {
  const audience = DESTINATARIOS[ruta];
  const all = db.collection(audience.collection);
  return 'whereTrue' in audience ? all.where(audience.whereTrue, '==', true) : all;
}

/**
 * What the pages of a broadcast read: the audience, or for a resend the tokens that its original kept; `flag` is
 * the field that a document of the audience holds true.
 */
function pagesOf(db: Firestore, task: Pick<PageTask, 'ruta' | 'reenvioDe'>) {
  if (task.reenvioDe === undefined) {
    const audience: Destinatarios = DESTINATARIOS[task.ruta];
    return {
      collection: db.collection(audience.collection),
      query: selection(db, task.ruta),
      token: 'tokenFb',
      flag: audience.whereTrue ?? null,
    };
  }
  const kept = db.collection(COLLECTION).doc(task.reenvioDe).collection(REENVIO);
  return { collection: kept, query: kept as Query, token: 'token', flag: null };
}

/** Under a history document: a record of each member whose send was refused or failed, and the failed tokens. */
export const FALLOS = 'fallos';
export const REENVIO = 'reenvio';

/** The member's email for a record of its send: its document's field, or its id where the id is one. */
function emailOf(id: string, field: unknown): string | null {
  if (typeof field === 'string' && field !== '') return field;
  return id.includes('@') ? id : null;
}

/** Where pages go; resolves too when a task of that id exists already (it is the same page). */
export interface PageQueue {
  /** `at`: the queue holds the task until then. */
  enqueue(task: PageTask, id: string, at?: Date): Promise<void>;
  /** Takes a task off the queue; resolves too when there is none of that id (it ran, or never was). */
  remove(id: string): Promise<void>;
}

export const taskId = (id: string, pagina: number) => `${id}-${pagina}`;

function bounded<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('timed out')), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

export type JobAnswer =
  | { status: 202; id: string; total: number }
  | { status: 409; reason: string }
  | { status: 503; reason: string };

export type CancelAnswer =
  { status: 200 } | { status: 404 | 409; reason: string } | { status: 503; reason: string };

export interface Jobs {
  start(caller: { uid: string; email: string }, job: JobRequest | ResendRequest): Promise<JobAnswer>;
  /** Stops a broadcast that is scheduled or running; what it sent stays counted. */
  cancel(caller: { uid: string; email: string }, clave: string): Promise<CancelAnswer>;
}

/** Marks a broadcast as resent, in the same write that creates its resend: it is resent once. */
const RESENT = 'reenviada';

/** Opens broadcasts: counts the audience, creates the history document and enqueues the first page. */
const newId = () =>
  Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');

export function createJobs(db: Firestore, queue: PageQueue, timeoutMs = 10_000): Jobs {
  const enqueueFirst = async (first: PageTask, undo: () => Promise<unknown>, at?: Date): Promise<boolean> => {
    try {
      await bounded(queue.enqueue(first, taskId(first.id, 0), at), timeoutMs);
      return true;
    } catch {
      // Nothing will send it: the document must not stay "en curso" for ever.
      await undo().catch(() => undefined);
      return false;
    }
  };

  /** A new broadcast of the tokens whose sends failed in a finished one, with its title and text. */
  async function resend(caller: { uid: string; email: string }, reenvioDe: string): Promise<JobAnswer> {
    const originalRef = db.collection(COLLECTION).doc(reenvioDe);
    let original;
    let total: number;
    let data: Record<string, string> | undefined;
    try {
      const [doc, kept, planned] = await bounded(
        Promise.all([
          originalRef.get(),
          originalRef.collection(REENVIO).count().get(),
          originalRef.collection('paginas').doc('plan').get(),
        ]),
        timeoutMs,
      );
      original = doc;
      total = kept.data().count;
      const stored: unknown = planned.get('data');
      if (isObject(stored)) data = stored as Record<string, string>;
    } catch {
      return { status: 503, reason: 'the store did not answer' };
    }
    const ruta: unknown = original.get('ruta');
    if (!original.exists || typeof ruta !== 'string' || !Object.hasOwn(DESTINATARIOS, ruta))
      return { status: 409, reason: 'no broadcast of the relay has that id' };
    if (original.get('estado') !== 'terminada') return { status: 409, reason: 'the broadcast is not over' };
    if (!(Number(original.get('fallidas')) > 0) || total === 0)
      return { status: 409, reason: 'the broadcast has no failed sends' };
    const id = newId();
    const clave = historyKey(caller.uid, id);
    const ref = db.collection(COLLECTION).doc(clave);
    const mark = originalRef.collection('paginas').doc(RESENT);
    const batch = db.batch();
    batch.create(mark, { reenvio: clave });
    batch.create(ref, {
      remitente: caller.email,
      audiencia: original.get('audiencia') as unknown,
      ruta,
      titulo: original.get('titulo') as unknown,
      texto: original.get('texto') as unknown,
      total,
      sinToken: 0,
      inicio: Timestamp.now(),
      estado: 'en curso',
      reenvioDe,
      aceptadas: 0,
      rechazadas: 0,
      fallidas: 0,
      retirados: 0,
      motivos: {},
    });
    try {
      await bounded(batch.commit(), timeoutMs);
    } catch (error) {
      if (codeOf(error) === ALREADY_EXISTS)
        return { status: 409, reason: 'the broadcast was resent already' };
      return { status: 503, reason: 'the store did not answer' };
    }
    const first: PageTask = {
      clave,
      id,
      ruta: ruta as RutaDifusion,
      pagina: 0,
      despues: null,
      titulo: String(original.get('titulo')),
      texto: String(original.get('texto')),
      reenvioDe,
      ...(data ? { data } : {}),
    };
    const undo = () => db.batch().delete(ref).delete(mark).commit();
    if (!(await enqueueFirst(first, undo))) return { status: 503, reason: 'the task queue did not answer' };
    return { status: 202, id: clave, total };
  }

  return {
    async start(caller, job) {
      if ('reenvioDe' in job) return resend(caller, job.reenvioDe);
      const picked = selection(db, job.ruta);
      let all: number;
      let total: number;
      try {
        // Only texts match a range over texts: the documents with a token are the sends.
        const [everyone, withToken] = await bounded(
          Promise.all([picked.count().get(), picked.where('tokenFb', '>=', '').count().get()]),
          timeoutMs,
        );
        all = everyone.data().count;
        total = withToken.data().count;
      } catch {
        return { status: 503, reason: 'the store did not answer' };
      }
      const id = newId();
      const clave = historyKey(caller.uid, id);
      const ref = db.collection(COLLECTION).doc(clave);
      const now = Timestamp.now();
      const empty = total === 0;
      const scheduled = !empty && job.programada !== undefined;
      try {
        await bounded(
          ref.create({
            remitente: caller.email,
            audiencia: job.audiencia,
            ruta: job.ruta,
            titulo: job.titulo,
            texto: job.texto,
            total,
            sinToken: all - total,
            inicio: now,
            estado: empty ? 'terminada' : scheduled ? 'programada' : 'en curso',
            ...(scheduled ? { programada: Timestamp.fromMillis(job.programada!) } : {}),
            aceptadas: 0,
            rechazadas: 0,
            fallidas: 0,
            retirados: 0,
            motivos: {},
            ...(empty ? { ultimo: now } : {}),
          }),
          timeoutMs,
        );
      } catch {
        return { status: 503, reason: 'the store did not answer' };
      }
      if (empty) return { status: 202, id: clave, total };
      const first: PageTask = {
        clave,
        id,
        ruta: job.ruta,
        pagina: 0,
        despues: null,
        titulo: job.titulo,
        texto: job.texto,
        ...(job.data ? { data: job.data } : {}),
      };
      // Cloud Tasks holds a scheduled first page until its time: no timer of the relay's waits for it.
      const at = scheduled ? new Date(job.programada!) : undefined;
      if (!(await enqueueFirst(first, () => ref.delete(), at)))
        return { status: 503, reason: 'the task queue did not answer' };
      return { status: 202, id: clave, total };
    },

    async cancel(caller, clave) {
      const ref = db.collection(COLLECTION).doc(clave);
      const shards = Array.from({ length: COUNTER_SHARDS }, (_, i) =>
        ref.collection('paginas').doc(`recuento-${i}`),
      );
      let was: string;
      try {
        const answer = await bounded(
          db.runTransaction(async (tx) => {
            const [doc, ...counters] = await tx.getAll(ref, ...shards);
            if (!doc.exists) return { status: 404 as const, reason: 'no such broadcast' };
            const estado = doc.get('estado');
            if (estado !== 'programada' && estado !== 'en curso')
              return { status: 409 as const, reason: `the broadcast is ${String(estado ?? 'not a job')}` };
            // The counts of pages done that wait for their write reach the document with the cancel; pages that
            // were sending add theirs after it, as any page does.
            const sum = sumOf(counters);
            tx.update(ref, {
              estado: 'cancelada',
              cancelada: Timestamp.now(),
              canceladaPor: caller.email,
              aceptadas: sum.aceptadas,
              rechazadas: sum.rechazadas,
              fallidas: sum.fallidas,
              motivos: sum.motivos,
              retirados: sum.retirados,
            });
            return { status: 200 as const, estado: estado as string };
          }),
          timeoutMs,
        );
        if (answer.status !== 200) return answer;
        was = answer.estado;
      } catch {
        return { status: 503, reason: 'the store did not answer' };
      }
      // A page that runs anyway finds the state and sends nothing; taking the task off only spares the run.
      if (was === 'programada') {
        const id = clave.slice(clave.lastIndexOf('_') + 1);
        await bounded(queue.remove(taskId(id, 0)), timeoutMs).catch(() => undefined);
      }
      return { status: 200 };
    },
  };
}

/** Sends one multicast through the relay's HTTP v1 path; one result per token, in order. */
export type Multicast = (
  tokens: string[],
  message: { notification: { title: string; body: string }; data?: Record<string, string> },
) => Promise<SendResult[]>;

/** Counter documents that pages add their counts to, so that no single document takes every page's write. */
export const COUNTER_SHARDS = 8;

/** What the pages added to one counter document; the history's counts are their sums. */
interface Recuento {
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

const emptyRecuento = (): Recuento => ({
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

/**
 * Shortest time between two writes of the counts to the history document, which the sender watches: every write
 * is a whole document on the sender's connection.
 */
export const HISTORY_WRITE_MS = 2000;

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

/** gRPC codes of a write whose precondition did not hold: another run of the page got there first. */
const ALREADY_EXISTS = 6;
const FAILED_PRECONDITION = 9;
const codeOf = (error: unknown) => (error as { code?: unknown })?.code;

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

  const shardsOf = (ref: DocumentReference) =>
    Array.from({ length: COUNTER_SHARDS }, (_, i) => ref.collection('paginas').doc(`recuento-${i}`));

  /**
   * Writes the sums of the counters to the history document: at most every two seconds while pages are left, and
   * always once the last is done. A write that another one overtook is made again from what is there now.
   */
  async function writeHistory(task: PageTask, ref: DocumentReference): Promise<void> {
    for (let attempt = 0; attempt < 10; attempt++) {
      const [history, ...shards] = await db.getAll(ref, ...shardsOf(ref));
      if (!history.exists) return;
      const sum = sumOf(shards);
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
          writes.push(lists.commit());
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
    if (listed > 0) writes.push(lists.commit());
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
   * past the ids that the page before it took.
   */
  async function unplanned(task: PageTask, ref: DocumentReference, plan: string, paginas: number) {
    const planned = new Set<string>();
    let query = pagesOf(db, task).query.orderBy(FieldPath.documentId()).select();
    if (task.pagina >= paginas) query = query.startAfter(task.despues);
    else if (paginas > 1) {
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
    if (part.get('hecha') === true || task.escribir) return writeHistory(task, ref);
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

    let hasta = task.hasta ?? null;
    let made: { cortes: string[]; plan?: string } | null = null;
    if (planning) {
      made = planned.exists ? storedPlan(planned) : await plan(task, ref);
      hasta = made.cortes[0] ?? null;
    }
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
    const { collection, query: all, token: tokenField, flag } = pagesOf(db, task);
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
      const fields = [
        tokenField,
        ...(task.reenvioDe === undefined ? ['email'] : []),
        ...(flag ? [flag] : []),
      ];
      docs = ids.length ? await db.getAll(...ids.map((id) => collection.doc(id)), { fieldMask: fields }) : [];
      // Members who left the selection since the plan was made are passed over.
      docs = docs.filter((doc) => doc.exists && (flag === null || doc.get(flag) === true));
    } else {
      // A plan that kept no lists: the page reads its documents by cursor, after one id and up to another.
      let query = all
        .orderBy(FieldPath.documentId())
        .limit(PAGE_SIZE)
        .select(...(task.reenvioDe === undefined ? [tokenField, 'email'] : [tokenField]));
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
    await writeHistory(task, ref);
    if (!done) throw new PageNotDone(`${undecided.length} sends of page ${task.pagina} to be tried again`);
  };
}
