// The test send of a compose screen: the title and the text once to the signed-in administrator's own phone.
import { plataforma } from '../plataforma/actual';
import type { StoredDoc } from '../plataforma/tipos';
import { nuevaDifusion } from './difusiones';
import type { PushOutcome } from './peticion_push';
import { sendPushMessage } from './push';

/** The audience a test send is recorded under in the history. */
export const AUDIENCIA_PRUEBA = 'Prueba';
/** How long the own account's document is waited for. */
export const LECTURA_CUENTA_MS = 10_000;

export type ResultadoPrueba = PushOutcome | { result: 'sin-telefono' };

/** The signed-in account's document as the server has it; rejects when it cannot be read in time. */
function leerCuentaPropia(email: string): Promise<StoredDoc> {
  return new Promise((resolver, rechazar) => {
    let dejar: () => void = () => {};
    let hecho = false;
    const acabar = (cerrar: () => void) => {
      if (hecho) return;
      hecho = true;
      clearTimeout(plazo);
      cerrar();
      queueMicrotask(() => dejar());
    };
    const plazo = setTimeout(() => acabar(() => rechazar(new Error('no answer'))), LECTURA_CUENTA_MS);
    dejar = plataforma().store.watchDoc(
      'usuarios',
      email,
      (doc) => {
        // The cache may hold an older token, or none yet: the server's answer decides.
        if (!doc.fromCache) acabar(() => resolver(doc));
      },
      (error) => acabar(() => rechazar(new Error(error.code))),
    );
    if (hecho) dejar();
  });
}

/**
 * Sends the push to the `tokenFb` of `usuarios/<own email>`, recorded as a pass of its own with the audience
 * "Prueba". Resolves with the send's outcome, or `sin-telefono` when the account holds no token; never rejects.
 */
export async function probarEnMiTelefono(titulo: string, texto: string): Promise<ResultadoPrueba> {
  const email = plataforma().auth.currentAccount()?.email;
  if (!email) return { result: 'refused', reason: 'no account signed in' };
  let doc: StoredDoc;
  try {
    doc = await leerCuentaPropia(email);
  } catch (error) {
    return { result: 'failed', reason: `own account not read: ${(error as Error).message}` };
  }
  const token = doc.data?.tokenFb;
  if (typeof token !== 'string' || token === '') return { result: 'sin-telefono' };
  return sendPushMessage(token, titulo, texto, nuevaDifusion(AUDIENCIA_PRUEBA, 1, email));
}
