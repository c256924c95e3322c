// Document updates: each sets one field of one existing document, prints its outcome line and resolves with the
// outcome; it never creates a document and never rejects.
import { plataforma } from '../plataforma/actual';
import type { StoreError } from '../plataforma/tipos';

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

async function update(
  collection: string,
  id: string,
  field: string,
  value: boolean | Date,
): Promise<Resultado> {
  try {
    await plataforma().store.updateField(collection, id, field, value);
    console.log('User Updated');
    return { ok: true };
  } catch (error) {
    const text = errorText(error);
    console.log('Failed to update user: ' + text);
    return { ok: false, error: text };
  }
}

/** The signed-in account's `usuarioActivo`, to true. */
export const markOwnAccountActive = () => update('usuarios', signedInEmail(), 'usuarioActivo', true);

/** The signed-in account's `usuarioActualizado`, to the device's clock now. */
export const stampOwnAccountUpdated = () =>
  update('usuarios', signedInEmail(), 'usuarioActualizado', new Date());

/** The signed-in account's `usuarioEmailVerificado`, to true. */
export const markOwnEmailVerified = () => update('usuarios', signedInEmail(), 'usuarioEmailVerificado', true);

export const setAccountActive = (email: string, value: boolean) =>
  update('usuarios', email, 'usuarioActivo', value);

export const setAccountAdministrator = (email: string, value: boolean) =>
  update('usuarios', email, 'usuarioEsAdministrador', value);

export const setAccountAmbassador = (email: string, value: boolean) =>
  update('usuarios', email, 'usuarioEsAmbassador', value);

export const setProfileAmbassador = (email: string, value: boolean) =>
  update('perfiles', email, 'esAmbassador', value);
