// The phone's own pass of a sender (legacy mode): one send per audience document, and how the sends have ended.
import type { FieldValue, QuerySnapshot } from '../plataforma/tipos';
import { nuevaDifusion } from './difusiones';
import type { PushOutcome } from './peticion_push';
import { ServiciosFirebaseUsuario } from './firestore_services_usuario';

/** What the pass needs of a sender's audience. */
export interface AudienciaDePasada {
  /** The compose screen's title, which names the broadcast in its history. */
  difusion: string;
  campoEmail: string;
  /** The all-users sender prints the bare email, in its text form; the others print "admin " and a text. */
  todos?: boolean;
}

export interface Pasada {
  enviadas: number;
  omitidas: number;
}

/** How the sends of a pass have ended so far, and how often each reason was given for those that did not go. */
export interface Recuento {
  aceptadas: number;
  rechazadas: number;
  fallidas: number;
  motivos: Record<string, number>;
}

export const RECUENTO_VACIO: Recuento = { aceptadas: 0, rechazadas: 0, fallidas: 0, motivos: {} };

export function contar(recuento: Recuento, resultado: PushOutcome): Recuento {
  if (resultado.result === 'accepted') return { ...recuento, aceptadas: recuento.aceptadas + 1 };
  const motivos = { ...recuento.motivos, [resultado.reason]: (recuento.motivos[resultado.reason] ?? 0) + 1 };
  if (resultado.result === 'refused') return { ...recuento, rechazadas: recuento.rechazadas + 1, motivos };
  return { ...recuento, fallidas: recuento.fallidas + 1, motivos };
}

function formaDeTexto(valor: FieldValue): string {
  if (valor instanceof Date) return valor.toISOString();
  return typeof valor === 'object' && valor !== null ? JSON.stringify(valor) : String(valor);
}

/**
 * Starts one send per audience document, all in one go. A document without a usable email or token is skipped
 * with a console line and the pass goes on; only sends started are counted. Each send's outcome goes to
 * `alTerminar` as it arrives.
 */
export function enviarPasada(
  audiencia: AudienciaDePasada,
  respuesta: QuerySnapshot,
  titulo: string,
  texto: string,
  alIniciar: (enviadas: number) => void,
  alTerminar: (resultado: PushOutcome) => void = () => undefined,
): Pasada {
  const pasada: Pasada = { enviadas: 0, omitidas: 0 };
  const emailValido = (email: FieldValue | undefined): email is FieldValue =>
    email !== undefined && (audiencia.todos || typeof email === 'string');
  const enviables = respuesta.docs.filter(
    ({ data }) => emailValido(data[audiencia.campoEmail]) && typeof data.tokenFb === 'string',
  );
  const difusion = nuevaDifusion(audiencia.difusion, enviables.length);
  for (const { id, data } of respuesta.docs) {
    const email = data[audiencia.campoEmail];
    if (!emailValido(email)) {
      console.log(
        `documento ${id} omitido: ${audiencia.campoEmail} ${email === undefined ? 'falta' : 'no es texto'}`,
      );
      pasada.omitidas += 1;
      continue;
    }
    console.log(audiencia.todos ? formaDeTexto(email) : 'admin ' + String(email));
    const token = data.tokenFb;
    if (typeof token !== 'string') {
      console.log(`documento ${id} omitido: tokenFb ${token === undefined ? 'falta' : 'no es texto'}`);
      pasada.omitidas += 1;
      continue;
    }
    pasada.enviadas += 1;
    alIniciar(pasada.enviadas);
    void new ServiciosFirebaseUsuario().sendPushMessage(token, titulo, texto, difusion).then(alTerminar);
  }
  return pasada;
}
