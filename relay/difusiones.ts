// Broadcasts that run on the server. `POST /difusiones` opens a job: the relay counts the audience in the store,
// creates its history document and enqueues its first page on Cloud Tasks, which sends the rest (relay/paginas.ts).
// A job can also be a resend of a finished broadcast's failed sends, and a job that is scheduled or running can be
// cancelled.
import { Timestamp, type Firestore } from 'firebase-admin/firestore';
import { DESTINATARIOS, type RutaDifusion } from './destinatarios';
import {
  ALREADY_EXISTS,
  codeOf,
  newId,
  REENVIO,
  selection,
  taskId,
  type PageQueue,
  type PageTask,
} from './difusion_comun';
import { COLLECTION, historyKey } from './historial';
import { readCounters } from './recuentos';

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
      let was: string;
      try {
        const answer = await bounded(
          db.runTransaction(async (tx) => {
            const { history: doc, sum } = await readCounters(tx, ref);
            if (!doc.exists) return { status: 404 as const, reason: 'no such broadcast' };
            const estado = doc.get('estado');
            if (estado !== 'programada' && estado !== 'en curso')
              return { status: 409 as const, reason: `the broadcast is ${String(estado ?? 'not a job')}` };
            // The counts of pages done that wait for their write reach the document with the cancel; pages that
            // were sending add theirs after it, as any page does.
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
