// The audit trail, written by the server: one `auditoria` entry for each audited flag that an update of a
// `usuarios` or `perfiles` document changed, whoever wrote it. No client may write the trail (firestore.rules).
//
// Who made the change comes from the write's stamp: the rules refuse any client's flag write that does not set
// `modificadoPor` to its ID token's email and `modificadoEn` to the request's time. A flag change whose stamp did
// not move came past the rules (the Admin SDK, the platform's console): its actor is "sistema". The event's auth
// context says which where the platform gives a real one; the emulator makes one up for every write, so it only
// ever narrows `actorTipo` and never names an account.
import { initializeApp, type App } from 'firebase-admin/app';
import { getFirestore, Timestamp, type DocumentData, type Firestore } from 'firebase-admin/firestore';
import { onDocumentUpdatedWithAuthContext } from 'firebase-functions/v2/firestore';

/** The audited flags, by collection. */
export const FLAGS = {
  usuarios: ['usuarioActivo', 'usuarioEsAdministrador', 'usuarioEsAmbassador'],
  perfiles: ['esAmbassador'],
} as const satisfies Record<string, readonly string[]>;

export type AuditedCollection = keyof typeof FLAGS;

/**
 * Who an entry names. `cuenta`: a signed-in account, by the stamp the rules checked. `sdk`: a service account
 * (the Admin SDK). `plataforma`: the platform itself. `desconocido`: a write past the rules that the auth context
 * does not name (the emulator's, or one the platform leaves unnamed).
 */
export type ActorKind = 'cuenta' | 'sdk' | 'plataforma' | 'desconocido';

export interface AuthContext {
  authType?: string;
  authId?: string;
}

export interface Entry {
  antes: boolean | null;
  despues: boolean | null;
  valor: boolean | null;
  actor: string;
  actorTipo: ActorKind;
  coleccion: AuditedCollection;
  documento: string;
  campo: string;
  cuando: Timestamp;
}

const flagValue = (data: DocumentData | undefined, field: string): boolean | null =>
  typeof data?.[field] === 'boolean' ? (data[field] as boolean) : null;

const sameTime = (a: unknown, b: unknown) =>
  a instanceof Timestamp && b instanceof Timestamp ? a.isEqual(b) : a === b;

/** The actor of a write, from its stamp and its auth context. */
export function actorOf(
  before: DocumentData | undefined,
  after: DocumentData | undefined,
  auth: AuthContext,
): { actor: string; actorTipo: ActorKind } {
  const stamped =
    typeof after?.modificadoPor === 'string' &&
    after.modificadoPor !== '' &&
    after.modificadoEn instanceof Timestamp &&
    !sameTime(before?.modificadoEn, after.modificadoEn);
  // A service account can write any stamp: where the platform says it was one, the stamp is not believed.
  if (auth.authType === 'service_account') return { actor: 'sistema', actorTipo: 'sdk' };
  if (auth.authType === 'system') return { actor: 'sistema', actorTipo: 'plataforma' };
  if (stamped) return { actor: after.modificadoPor as string, actorTipo: 'cuenta' };
  return { actor: 'sistema', actorTipo: 'desconocido' };
}

/** The entries of one update, keyed by their ids: one for each audited flag whose value changed. */
export function entriesOf(
  event: { id: string; time: string },
  collection: AuditedCollection,
  docId: string,
  before: DocumentData | undefined,
  after: DocumentData | undefined,
  auth: AuthContext,
): [string, Entry][] {
  const changed = FLAGS[collection].filter((field) => flagValue(before, field) !== flagValue(after, field));
  if (changed.length === 0) return [];
  const who = actorOf(before, after, auth);
  // The stamp's time is the write's own; the event's time stands in for writes without one.
  const at =
    who.actorTipo === 'cuenta'
      ? (after!.modificadoEn as Timestamp)
      : Timestamp.fromDate(new Date(event.time));
  // One id per event and flag, so that a delivery of the same event again finds its entry written.
  const base = event.id.replace(/[^A-Za-z0-9_-]/g, '_');
  return changed.map((field) => {
    const value = flagValue(after, field);
    return [
      `${base}-${field}`,
      {
        antes: flagValue(before, field),
        despues: value,
        valor: value,
        actor: who.actor,
        actorTipo: who.actorTipo,
        coleccion: collection,
        documento: docId,
        campo: field,
        cuando: at,
      },
    ];
  });
}

const ALREADY_EXISTS = 6;

/** Writes the entries; an entry already there is this event's, from an earlier delivery, and stays as it is. */
export async function writeEntries(db: Firestore, entries: [string, Entry][]): Promise<void> {
  await Promise.all(
    entries.map(async ([id, entry]) => {
      try {
        await db.collection('auditoria').doc(id).create(entry);
      } catch (error) {
        if ((error as { code?: unknown }).code !== ALREADY_EXISTS) throw error;
      }
    }),
  );
}

let app: App | null = null;

/** The project's Firestore, through the function's own credentials (the emulator's, locally). */
export function auditDb(): Firestore {
  app ??= initializeApp({}, 'auditoria');
  return getFirestore(app);
}

function auditTrigger(collection: AuditedCollection) {
  return onDocumentUpdatedWithAuthContext(`${collection}/{id}`, async (event) => {
    const before = event.data?.before.data();
    const after = event.data?.after.data();
    const auth = { authType: event.authType, authId: event.authId };
    await writeEntries(auditDb(), entriesOf(event, collection, event.params.id, before, after, auth));
  });
}

export const auditarUsuarios = auditTrigger('usuarios');
export const auditarPerfiles = auditTrigger('perfiles');
