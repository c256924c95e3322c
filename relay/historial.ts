// The broadcast history: one document of `difusiones` per pass of the console, written by the relay, which alone
// knows who was admitted and what the push service answered. The console names its pass with three headers; the
// counts are added with increments, at most one write a second per broadcast, and a write that fails is logged
// and forgotten: it never holds up, fails or changes a send.
import type { IncomingHttpHeaders } from 'node:http';
import { FieldValue, Timestamp, type Firestore } from 'firebase-admin/firestore';
import { withinTime } from './plazo';

export const COLLECTION = 'difusiones';
/** Shortest time between two writes of one broadcast. */
export const WRITE_INTERVAL_MS = 1000;
/** A broadcast with nothing to write is forgotten by this instance after this long without a request. */
const FORGET_AFTER_MS = 10 * 60_000;

/** What the console's headers say about the pass that a request belongs to. */
export interface Broadcast {
  id: string;
  audiencia: string;
  total: number;
  /** The one member a single send names, by email (`X-Difusion-Destinatario`, percent-encoded). */
  destinatario?: string;
}

// Random ids of the console; no "_", which joins the caller to the id in the document's key.
const ID = /^[A-Za-z0-9-]{8,64}$/;
// The compose screen's title, as a header can carry it.
const AUDIENCE = /^[\x20-\x7e]{1,200}$/;
const TOTAL = /^[1-9][0-9]{0,8}$/;
// An email address as the console names a single send's member: one "@" between two texts, at most 320.
const RECIPIENT = /^[^@]+@[^@]+$/;
const hasControl = (text: string) =>
  [...text].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f);

function decodeRecipient(value: string): string | null {
  try {
    const decoded = decodeURIComponent(value);
    return decoded.length <= 320 && RECIPIENT.test(decoded) && !hasControl(decoded) ? decoded : null;
  } catch {
    return null;
  }
}

const HEADERS = ['x-difusion-id', 'x-difusion-audiencia', 'x-difusion-total'] as const;

/**
 * The pass named by a request's headers: null when it names none (the request is recorded nowhere), an error
 * when the headers are there but malformed or incomplete.
 */
export function readBroadcast(
  headers: IncomingHttpHeaders,
  tokens: number,
): { ok: true; broadcast: Broadcast | null } | { ok: false; reason: string } {
  const [id, audiencia, total] = HEADERS.map((name) => headers[name]);
  const recipient = headers['x-difusion-destinatario'];
  if (id === undefined && audiencia === undefined && total === undefined && recipient === undefined)
    return { ok: true, broadcast: null };
  const bad = (reason: string) => ({ ok: false as const, reason: `X-Difusion headers: ${reason}` });
  if (typeof id !== 'string' || typeof audiencia !== 'string' || typeof total !== 'string')
    return bad('give all three, once each');
  if (!ID.test(id)) return bad('malformed id');
  if (!AUDIENCE.test(audiencia)) return bad('malformed audience');
  if (!TOTAL.test(total)) return bad('malformed total');
  // A request cannot hold more of the pass's sends than the pass starts.
  if (Number(total) < tokens) return bad('total below the tokens of this request');
  if (recipient === undefined) return { ok: true, broadcast: { id, audiencia, total: Number(total) } };
  const member = typeof recipient === 'string' ? decodeRecipient(recipient) : null;
  if (member === null) return bad('malformed recipient');
  return { ok: true, broadcast: { id, audiencia, total: Number(total), destinatario: member } };
}

/** How the sends of some requests ended, as the console counts them. */
export interface Counts {
  aceptadas: number;
  rechazadas: number;
  fallidas: number;
  /** Each refusal or failure reason and how many sends it ended. */
  motivos: Record<string, number>;
}

const noCounts = (): Counts => ({ aceptadas: 0, rechazadas: 0, fallidas: 0, motivos: {} });

/** A send's result as the relay answers it: a message id, or an error in the legacy vocabulary. */
export type SendResult = { message_id: unknown } | { error: string };

// The console counts a send whose service could not be reached as failed, any other error as refused.
const FAILED = new Set(['Unavailable']);

function add(counts: Counts, results: readonly SendResult[]): void {
  for (const result of results) {
    if ('message_id' in result) {
      counts.aceptadas += 1;
      continue;
    }
    if (FAILED.has(result.error)) counts.fallidas += 1;
    else counts.rechazadas += 1;
    counts.motivos[result.error] = (counts.motivos[result.error] ?? 0) + 1;
  }
}

const isEmpty = (c: Counts) => c.aceptadas + c.rechazadas + c.fallidas === 0;

/** The first write of a broadcast: who sent what to which audience, and when its first request came. */
export interface BroadcastStart {
  remitente: string;
  audiencia: string;
  titulo: string;
  texto: string;
  total: number;
  inicio: number;
  /** Only for a single send that names its member. */
  destinatario?: string;
}

/** Where the history is kept. Each call is one write. */
export interface HistoryStore {
  /** Creates the document with its counts; resolves false, writing nothing, when it exists already. */
  create(key: string, start: BroadcastStart, counts: Counts, lastAnswer: number | null): Promise<boolean>;
  /** Adds the counts to the document's and sets the time of the latest answer. */
  add(key: string, counts: Counts, lastAnswer: number): Promise<void>;
}

const ALREADY_EXISTS = 6;

/** The history in Cloud Firestore, through the Admin SDK (which the rules do not hold back). */
export function firestoreHistory(db: Firestore, writeTimeoutMs = 10_000): HistoryStore {
  const ref = (key: string) => db.collection(COLLECTION).doc(key);
  // A store that does not answer must not keep the broadcast's later writes waiting for ever.
  const bounded = <T>(write: Promise<T>): Promise<T> => withinTime(() => write, writeTimeoutMs);
  return {
    async create(key, start, counts, lastAnswer) {
      try {
        await bounded(
          ref(key).create({
            ...start,
            inicio: Timestamp.fromMillis(start.inicio),
            ...(lastAnswer === null ? {} : { ultimo: Timestamp.fromMillis(lastAnswer) }),
            ...counts,
          }),
        );
        return true;
      } catch (error) {
        if ((error as { code?: unknown }).code === ALREADY_EXISTS) return false;
        throw error;
      }
    },
    async add(key, counts, lastAnswer) {
      const reasons = Object.fromEntries(
        Object.entries(counts.motivos).map(([reason, n]) => [reason, FieldValue.increment(n)]),
      );
      await bounded(
        ref(key).set(
          {
            aceptadas: FieldValue.increment(counts.aceptadas),
            rechazadas: FieldValue.increment(counts.rechazadas),
            fallidas: FieldValue.increment(counts.fallidas),
            ...(Object.keys(reasons).length ? { motivos: reasons } : {}),
            ultimo: Timestamp.fromMillis(lastAnswer),
          },
          { merge: true },
        ),
      );
    },
  };
}

/** One broadcast as this relay instance has seen it. */
interface Entry {
  key: string;
  start: BroadcastStart;
  /** Whether the document is known to exist. */
  created: boolean;
  pending: Counts;
  /** When the latest of its requests was answered. */
  lastAnswer: number | null;
  lastWrite: number;
  lastSeen: number;
  timer: NodeJS.Timeout | null;
  writing: Promise<void> | null;
  /** Said once per broadcast, however many of its writes fail. */
  failureLogged: boolean;
}

export interface HistoryOptions {
  log: (line: string, details?: { severity: 'ERROR' }) => void;
  now?: () => number;
}

/** A request of a broadcast, once it has been admitted; `answered` takes its sends' results when they end. */
export interface BroadcastRequest {
  answered(results: readonly SendResult[]): void;
}

/** The document of a caller's broadcast: a caller can only ever add to its own. */
export const historyKey = (uid: string, id: string) => `${encodeURIComponent(uid)}_${id}`;

export function createHistory(store: HistoryStore, options: HistoryOptions) {
  const now = options.now ?? Date.now;
  const entries = new Map<string, Entry>();

  function failed(entry: Entry, error: unknown): void {
    if (entry.failureLogged) return;
    entry.failureLogged = true;
    const code = (error as { code?: unknown })?.code;
    const what =
      code !== undefined ? `code ${String(code)}` : error instanceof Error ? error.message : 'error';
    // The key names the caller and the broadcast, nothing of the message or the devices.
    options.log(`relay: history of broadcast ${entry.key} not written (${what}); the sends go on`, {
      severity: 'ERROR',
    });
  }

  async function write(entry: Entry): Promise<void> {
    const counts = entry.pending;
    const lastAnswer = entry.lastAnswer;
    entry.pending = noCounts();
    entry.lastWrite = now();
    try {
      if (!entry.created) {
        const made = await store.create(entry.key, entry.start, counts, lastAnswer);
        entry.created = true;
        if (made || (isEmpty(counts) && lastAnswer === null)) return;
      }
      if (lastAnswer !== null) await store.add(entry.key, counts, lastAnswer);
    } catch (error) {
      // The counts of a failed write are dropped rather than sent again: a write that timed out may still land.
      failed(entry, error);
    }
  }

  function schedule(entry: Entry): void {
    if (entry.timer || entry.writing) return;
    const wait = Math.max(0, entry.lastWrite + WRITE_INTERVAL_MS - now());
    entry.timer = setTimeout(() => {
      entry.timer = null;
      entry.writing = write(entry).finally(() => {
        entry.writing = null;
        if (!isEmpty(entry.pending)) schedule(entry);
        else forgetIdle(entry);
      });
    }, wait);
    entry.timer.unref?.();
  }

  function forgetIdle(entry: Entry): void {
    const t = now();
    for (const [key, other] of entries) {
      if (other !== entry && !other.timer && !other.writing && t - other.lastSeen > FORGET_AFTER_MS)
        entries.delete(key);
    }
  }

  /** Writes what waits for its timer at once, and resolves once every broadcast's counts are written. */
  async function settle(entry: Entry): Promise<void> {
    for (;;) {
      if (entry.writing) {
        await entry.writing;
        continue;
      }
      if (!entry.timer) return;
      clearTimeout(entry.timer);
      entry.timer = null;
      entry.writing = write(entry).finally(() => {
        entry.writing = null;
        if (!isEmpty(entry.pending)) schedule(entry);
      });
    }
  }

  return {
    /** Writes every count still waiting (at a shutdown), without waiting for the interval between writes. */
    flush: () => Promise.all([...entries.values()].map(settle)).then(() => undefined),
    /** Broadcasts with counts not yet written. */
    waiting: () => [...entries.values()].filter((e) => e.timer || e.writing).length,
    /**
     * A request of the broadcast, by an admitted caller with an email. Its first request creates the document at
     * once; the counts follow as the requests are answered.
     */
    request(
      caller: { uid: string; email: string },
      broadcast: Broadcast,
      message: { title?: string; body?: string },
    ): BroadcastRequest {
      try {
        return track(caller, broadcast, message);
      } catch {
        return { answered: () => undefined }; // the history must never stand in a send's way
      }
    },
  };

  function track(
    caller: { uid: string; email: string },
    broadcast: Broadcast,
    message: { title?: string; body?: string },
  ): BroadcastRequest {
    const key = historyKey(caller.uid, broadcast.id);
    let entry = entries.get(key);
    if (!entry) {
      entry = {
        key,
        start: {
          remitente: caller.email,
          audiencia: broadcast.audiencia,
          titulo: message.title ?? '',
          texto: message.body ?? '',
          total: broadcast.total,
          inicio: now(),
          ...(broadcast.destinatario === undefined ? {} : { destinatario: broadcast.destinatario }),
        },
        created: false,
        pending: noCounts(),
        lastAnswer: null,
        lastWrite: -Infinity,
        lastSeen: now(),
        timer: null,
        writing: null,
        failureLogged: false,
      };
      entries.set(key, entry);
      schedule(entry);
    }
    entry.lastSeen = now();
    const known = entry;
    return {
      answered(results) {
        try {
          add(known.pending, results);
          known.lastAnswer = now();
          known.lastSeen = known.lastAnswer;
          schedule(known);
        } catch {
          // as above
        }
      },
    };
  }
}

export type History = ReturnType<typeof createHistory>;
