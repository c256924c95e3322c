// Broadcasts that run on the server. `POST /difusiones` opens a job: the relay counts the audience in the store,
// creates its history document and enqueues its first page on Cloud Tasks. Each page task sends up to 500
// documents of the selection, in id order after the previous page's last id, as one multicast; enqueues the next
// page before it sends, so that two pages overlap; and adds its counts to the history in the same transaction
// that records the page as done. A task retried, or run twice, finds its page done and sends nothing. The page
// records are documents of their own under the broadcast's (`paginas/<n>`, and `paginas/recuento` for the pages
// done), so that the history document that a sender watches stays small and is written at most once a second,
// however many pages there are.
import { FieldPath, FieldValue, Timestamp, type Firestore, type Query } from 'firebase-admin/firestore';
import { DESTINATARIOS, type RutaDifusion } from './destinatarios';
import { COLLECTION, historyKey, type SendResult } from './historial';

export const PAGE_SIZE = 500;
/** The task queue function's name, which is also its queue's. */
export const QUEUE_NAME = 'enviarPagina';
/** Tries of one page in all; the last one counts the sends still Unavailable as failed, so the broadcast ends. */
export const PAGE_ATTEMPTS = 5;
/** Pages of the queue dispatched at once (the queue's `maxConcurrentDispatches`). */
export const PAGES_IN_FLIGHT = 4;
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
  titulo: string;
  texto: string;
  data?: Record<string, string>;
}

export class BadJob extends Error {}

const AUDIENCE = /^[\x20-\x7e]{1,200}$/;
const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Checks a job's body: a known route name, a title and a text that are not empty and fit one message, and a start
 * that is neither past nor more than 30 days ahead.
 */
export function parseJob(raw: string, now = Date.now()): JobRequest {
  let body: unknown;
  try {
    body = JSON.parse(raw);
  } catch {
    throw new BadJob('body is not JSON');
  }
  if (!isObject(body)) throw new BadJob('body is not a JSON object');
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

export type JobAnswer = { status: 202; id: string; total: number } | { status: 503; reason: string };

export type CancelAnswer =
  { status: 200 } | { status: 404 | 409; reason: string } | { status: 503; reason: string };

export interface Jobs {
  start(caller: { uid: string; email: string }, job: JobRequest): Promise<JobAnswer>;
  /** Stops a broadcast that is scheduled or running; what it sent stays counted. */
  cancel(caller: { uid: string; email: string }, clave: string): Promise<CancelAnswer>;
}

/** Opens broadcasts: counts the audience, creates the history document and enqueues the first page. */
export function createJobs(db: Firestore, queue: PageQueue, timeoutMs = 10_000): Jobs {
  return {
    async start(caller, job) {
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
      const bytes = crypto.getRandomValues(new Uint8Array(16));
      const id = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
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
      try {
        // Cloud Tasks holds a scheduled first page until its time: no timer of the relay's waits for it.
        const at = scheduled ? new Date(job.programada!) : undefined;
        await bounded(queue.enqueue(first, taskId(id, 0), at), timeoutMs);
      } catch {
        // Nothing will send it: the document must not stay "en curso" for ever.
        await ref.delete().catch(() => undefined);
        return { status: 503, reason: 'the task queue did not answer' };
      }
      return { status: 202, id: clave, total };
    },

    async cancel(caller, clave) {
      const ref = db.collection(COLLECTION).doc(clave);
      const sumRef = ref.collection('paginas').doc('recuento');
      let was: string;
      try {
        const answer = await bounded(
          db.runTransaction(async (tx) => {
            const [doc, summed] = await tx.getAll(ref, sumRef);
            if (!doc.exists) return { status: 404 as const, reason: 'no such broadcast' };
            const estado = doc.get('estado');
            if (estado !== 'programada' && estado !== 'en curso')
              return { status: 409 as const, reason: `the broadcast is ${String(estado ?? 'not a job')}` };
            const update: Record<string, unknown> = {
              estado: 'cancelada',
              cancelada: Timestamp.now(),
              canceladaPor: caller.email,
            };
            // Counts of pages done that wait for their write reach the document now: no page will write them.
            if (summed.exists) {
              const sum = summed.data() as Recuento;
              Object.assign(update, {
                aceptadas: FieldValue.increment(sum.aceptadas),
                rechazadas: FieldValue.increment(sum.rechazadas),
                fallidas: FieldValue.increment(sum.fallidas),
              });
              for (const [reason, n] of Object.entries(sum.motivos))
                update[`motivos.${reason}`] = FieldValue.increment(n);
              tx.set(sumRef, { ...sum, aceptadas: 0, rechazadas: 0, fallidas: 0, motivos: {} });
            }
            tx.update(ref, update);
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

/**
 * Beside the page records: the pages done, how many there are once the last is known, and the counts of pages
 * done since the history document was last written.
 */
interface Recuento {
  aceptadas: number;
  rechazadas: number;
  fallidas: number;
  motivos: Record<string, number>;
  paginasHechas: number;
  paginasTotal: number | null;
}

const emptyRecuento = (): Recuento => ({
  aceptadas: 0,
  rechazadas: 0,
  fallidas: 0,
  motivos: {},
  paginasHechas: 0,
  paginasTotal: null,
});

/**
 * Shortest time between two writes of the counts to the history document, which the sender watches: every write
 * is a whole document on the sender's connection.
 */
export const HISTORY_WRITE_MS = 1000;

/** Thrown when some sends of a page are to be tried again by the queue. */
export class PageNotDone extends Error {}

const UNDECIDED = 'Unavailable';

/** Runs page tasks. `retryCount` is the queue's: 0 on the first try. */
export function createPageSender(db: Firestore, queue: PageQueue, multicast: Multicast) {
  return async function sendPage(task: PageTask, retryCount: number): Promise<void> {
    const ref = db.collection(COLLECTION).doc(task.clave);
    const partRef = ref.collection('paginas').doc(String(task.pagina));
    const sumRef = ref.collection('paginas').doc('recuento');
    const [history, part] = await db.getAll(ref, partRef);
    if (!history.exists || part.get('hecha') === true) return;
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

    let query = selection(db, task.ruta).orderBy(FieldPath.documentId()).limit(PAGE_SIZE).select('tokenFb');
    if (task.despues !== null) query = query.startAfter(task.despues);
    const page = await query.get();
    const full = page.size === PAGE_SIZE;
    // The next page goes out while this one sends; its name makes a second enqueue of it harmless.
    if (full) {
      const next = { ...task, pagina: task.pagina + 1, despues: page.docs[page.size - 1].id };
      await queue.enqueue(next, taskId(task.id, next.pagina));
    }

    // A page tried before sends only what the push service could not take then.
    const pendingBefore = part.exists ? new Set<string>(part.get('pendientes') ?? []) : null;
    const targets = page.docs
      .filter((doc) => typeof doc.get('tokenFb') === 'string')
      .filter((doc) => pendingBefore === null || pendingBefore.has(doc.id))
      .map((doc) => ({ id: doc.id, token: doc.get('tokenFb') as string }));
    const results = targets.length
      ? await multicast(
          targets.map((t) => t.token),
          {
            notification: { title: task.titulo, body: task.texto },
            ...(task.data ? { data: task.data } : {}),
          },
        )
      : [];
    const last = retryCount + 1 >= PAGE_ATTEMPTS;

    const left = await db.runTransaction(async (tx) => {
      const [now, nowPart, summed] = await tx.getAll(ref, partRef, sumRef);
      if (!now.exists || nowPart.get('hecha') === true) return 0;
      // Cancelled while this page sent: its sends are counted now, and none is tried again.
      const cancelled = now.get('estado') === 'cancelada';
      // A run of this page that ended meanwhile has counted what it decided.
      const pending = nowPart.exists ? new Set<string>(nowPart.get('pendientes') ?? []) : null;
      const sum = summed.exists ? (summed.data() as Recuento) : emptyRecuento();
      const undecided: string[] = [];
      results.forEach((result, i) => {
        const { id } = targets[i];
        if (pending !== null && !pending.has(id)) return;
        if ('message_id' in result) return void (sum.aceptadas += 1);
        if (result.error === UNDECIDED && !last && !cancelled) return void undecided.push(id);
        if (result.error === UNDECIDED) sum.fallidas += 1;
        else sum.rechazadas += 1;
        sum.motivos[result.error] = (sum.motivos[result.error] ?? 0) + 1;
      });
      if (undecided.length > 0) {
        tx.set(partRef, { pendientes: undecided });
      } else {
        tx.set(partRef, { hecha: true });
        sum.paginasHechas += 1;
        if (!full) sum.paginasTotal = task.pagina + 1;
      }
      const over = sum.paginasTotal !== null && sum.paginasHechas >= sum.paginasTotal;
      const written = (now.get('ultimo') ?? now.get('inicio')) as Timestamp;
      // The counts reach the history document at most once a second, and all of them with its end.
      if (over || cancelled || Date.now() - written.toMillis() >= HISTORY_WRITE_MS) {
        const update: Record<string, unknown> = {
          aceptadas: FieldValue.increment(sum.aceptadas),
          rechazadas: FieldValue.increment(sum.rechazadas),
          fallidas: FieldValue.increment(sum.fallidas),
          ultimo: Timestamp.now(),
          ...(over && !cancelled ? { estado: 'terminada' } : {}),
        };
        for (const [reason, n] of Object.entries(sum.motivos))
          update[`motivos.${reason}`] = FieldValue.increment(n); // the relay's reasons are plain words
        tx.update(ref, update);
        Object.assign(sum, { aceptadas: 0, rechazadas: 0, fallidas: 0, motivos: {} });
      }
      tx.set(sumRef, sum);
      return undecided.length;
    });
    if (left > 0) throw new PageNotDone(`${left} sends of page ${task.pagina} to be tried again`);
  };
}
