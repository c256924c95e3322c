// Document updates: each sets one field of one existing document, prints its outcome line and resolves with the
// outcome; it never rejects. A flag that an administrator switches is written together with its entry in
// `auditoria`, which is the only document the console creates.
import { plataforma } from '../plataforma/actual';
import { SERVER_TIME, type StoreError } from '../plataforma/tipos';

/** What an update came to: done, or the database client's error text. */
export type Resultado = { ok: true } | { ok: false; error: string };

function errorText(error: unknown): string {
  if (error && typeof error === 'object' && 'message' in error) return String((error as StoreError).message);
  return String(error);
}

// Read at the moment of the call; with no account (or no email) the update addresses no document and fails.
function signedInEmail(): string {
  return plataforma().auth.currentAccount()?.email ?? '';
}

async function outcome(write: () => Promise<void>): Promise<Resultado> {
  try {
    await write();
    console.log('User Updated');
    return { ok: true };
  } catch (error) {
    const text = errorText(error);
    console.log('Failed to update user: ' + text);
    return { ok: false, error: text };
  }
}

const update = (collection: string, id: string, field: string, value: boolean | Date) =>
  outcome(() => plataforma().store.updateField(collection, id, field, value));

/** The flags an administrator switches, by collection: the audit rules accept entries for these alone. */
type FlagAuditado =
  | { coleccion: 'usuarios'; campo: 'usuarioActivo' | 'usuarioEsAdministrador' | 'usuarioEsAmbassador' }
  | { coleccion: 'perfiles'; campo: 'esAmbassador' };

// One batch, so that the flag and its entry are saved together or not at all, offline too.
function switchFlag({ coleccion, campo }: FlagAuditado, documento: string, valor: boolean) {
  return outcome(() =>
    plataforma().store.writeBatch([
      { kind: 'update', collection: coleccion, id: documento, fields: { [campo]: valor } },
      {
        kind: 'create',
        collection: 'auditoria',
        fields: { actor: signedInEmail(), coleccion, documento, campo, valor, cuando: SERVER_TIME },
      },
    ]),
  );
}

/** The signed-in account's `usuarioActivo`, to true. */
export const markOwnAccountActive = () => update('usuarios', signedInEmail(), 'usuarioActivo', true);

/** The signed-in account's `usuarioActualizado`, to the device's clock now. */
export const stampOwnAccountUpdated = () =>
  update('usuarios', signedInEmail(), 'usuarioActualizado', new Date());

/** The signed-in account's `usuarioEmailVerificado`, to true. */
export const markOwnEmailVerified = () => update('usuarios', signedInEmail(), 'usuarioEmailVerificado', true);

export const setAccountActive = (email: string, value: boolean) =>
  switchFlag({ coleccion: 'usuarios', campo: 'usuarioActivo' }, email, value);

export const setAccountAdministrator = (email: string, value: boolean) =>
  switchFlag({ coleccion: 'usuarios', campo: 'usuarioEsAdministrador' }, email, value);

export const setAccountAmbassador = (email: string, value: boolean) =>
  switchFlag({ coleccion: 'usuarios', campo: 'usuarioEsAmbassador' }, email, value);

export const setProfileAmbassador = (email: string, value: boolean) =>
  switchFlag({ coleccion: 'perfiles', campo: 'esAmbassador' }, email, value);
