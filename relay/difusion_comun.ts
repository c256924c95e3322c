// What a broadcast's job opener and its page sender share: the page task, the queue it goes on, the names under a
// history document, and the selection of a route.
import type { Firestore, Query } from 'firebase-admin/firestore';
import { DESTINATARIOS, type RutaDifusion } from './destinatarios';
import type { SendResult } from './historial';

export const PAGE_SIZE = 500;
/** The task queue function's name, which is also its queue's. */
export const QUEUE_NAME = 'enviarPagina';
/** Tries of one page in all; the last one counts the sends still Unavailable as failed, so the broadcast ends. */
export const PAGE_ATTEMPTS = 5;
/** Pages of the queue dispatched at once (the queue's `maxConcurrentDispatches`). */
export const PAGES_IN_FLIGHT = 10;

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

/** The selection of a route: the same documents that the console counts. */
export function selection(db: Firestore, ruta: RutaDifusion): Query {
  const audience = DESTINATARIOS[ruta];
  const all = db.collection(audience.collection);
  return 'whereTrue' in audience ? all.where(audience.whereTrue, '==', true) : all;
}

/** Under a history document: a record of each member whose send was refused or failed, and the failed tokens. */
export const FALLOS = 'fallos';
export const REENVIO = 'reenvio';

/** Where pages go; resolves too when a task of that id exists already (it is the same page). */
export interface PageQueue {
  /** `at`: the queue holds the task until then. */
  enqueue(task: PageTask, id: string, at?: Date): Promise<void>;
  /** Takes a task off the queue; resolves too when there is none of that id (it ran, or never was). */
  remove(id: string): Promise<void>;
}

export const taskId = (id: string, pagina: number) => `${id}-${pagina}`;

/** Sends one multicast through the relay's HTTP v1 path; one result per token, in order. */
export type Multicast = (
  tokens: string[],
  message: { notification: { title: string; body: string }; data?: Record<string, string> },
) => Promise<SendResult[]>;

/** gRPC codes of a write whose precondition did not hold: another run of the page got there first. */
export const ALREADY_EXISTS = 6;
export const FAILED_PRECONDITION = 9;
export const codeOf = (error: unknown) => (error as { code?: unknown })?.code;

/** 32 random hex digits: a broadcast's id, or a plan's. */
export const newId = () =>
  Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');
