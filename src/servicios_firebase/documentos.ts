// Document updates: each sets one field of one existing document (the verification's marks: three, in one write),
// prints its outcome line and resolves with the outcome; it never rejects. A write of a flag carries the stamp
// the rules require (`modificadoPor`, `modificadoEn`), from which the server's audit trigger names the actor.
import { plataforma } from '../plataforma/actual';
import { SERVER_TIME, type StoreError, type WriteValue } from '../plataforma/tipos';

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

/** The flags an administrator switches, by collection. */
type FlagAuditado =
  | { coleccion: 'usuarios'; campo: 'usuarioActivo' | 'usuarioEsAdministrador' | 'usuarioEsAmbassador' }
  | { coleccion: 'perfiles'; campo: 'esAmbassador' };

/** Who writes a flag and when: the rules hold it to the ID token's email and the request's time. */
const stamp = (): Record<string, WriteValue> => ({
  modificadoPor: signedInEmail(),
  modificadoEn: SERVER_TIME,
});

// One update of one document. A switch of `usuarioActivo` also marks the account as set by an administrator,
// so that its own email verification cannot switch it on again.
function switchFlag({ coleccion, campo }: FlagAuditado, documento: string, valor: boolean) {
  const mark: Record<string, WriteValue> = campo === 'usuarioActivo' ? { usuarioActivoFijado: true } : {};
  return outcome(() =>
    plataforma().store.writeBatch([
      {
        kind: 'update',
        collection: coleccion,
        id: documento,
        fields: { [campo]: valor, ...mark, ...stamp() },
      },
    ]),
  );
}

const refused = (error: unknown) => (error as Partial<StoreError> | null)?.code === 'permission-denied';

/**
 * What the verification marks on the signed-in account once its email is verified: `usuarioEmailVerificado`
 * true, `usuarioActualizado` the device's clock now and `usuarioActivo` true, in one write, since the rules let an
 * account switch itself on only in the write that marks its email verified. An account that an administrator
 * switched is refused the switch: its email is then marked without it, and it stays as the administrator left it.
 * It prints the line of each of the three updates it stands for, in their order.
 */
export async function markOwnAccountVerified(): Promise<Resultado> {
  const marks = { usuarioEmailVerificado: true, usuarioActualizado: new Date() };
  const fields = { ...marks, usuarioActivo: true, ...stamp() };
  const write = (f: Record<string, WriteValue>) =>
    plataforma().store.writeBatch([
      { kind: 'update', collection: 'usuarios', id: signedInEmail(), fields: f },
    ]);
  let done: Resultado;
  try {
    await write(fields).catch((error: unknown) => (refused(error) ? write(marks) : Promise.reject(error)));
    done = { ok: true };
  } catch (error) {
    done = { ok: false, error: errorText(error) };
  }
  const line = done.ok ? 'User Updated' : 'Failed to update user: ' + done.error;
  // The three updates it stands for: the email verified, the time stamped, the account on.
  for (let i = 0; i < 3; i++) console.log(line);
  return done;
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
