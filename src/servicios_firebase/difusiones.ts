// The broadcasts the relay records: the one that names a pass of the phone's, and those the relay runs on the
// server (opening one, sending its failed sends again, cancelling it).
import { plataforma } from '../plataforma/actual';
import { isObject, jobUrl, namedFault, noAnswerReason, parseBody, REQUEST_TIMEOUT_MS } from './peticion_push';

/**
 * The pass that a send belongs to, named on each of its requests so that the relay records the broadcast: a
 * random id, the compose screen's title and how many sends the pass starts.
 */
export interface Difusion {
  id: string;
  audiencia: string;
  total: number;
  /** The one member a single send goes to, by email, for the history. */
  destinatario?: string;
}

/** A new pass of `total` sends to `audiencia`, under an id of its own. */
export function nuevaDifusion(audiencia: string, total: number, destinatario?: string): Difusion {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  const id = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return destinatario === undefined ? { id, audiencia, total } : { id, audiencia, total, destinatario };
}

/** The headers that name the pass on each of its requests; none for a send of no pass. */
export function cabecerasDe(difusion: Difusion | undefined): [string, string][] {
  if (!difusion) return [];
  return [
    ['X-Difusion-Id', difusion.id],
    ['X-Difusion-Audiencia', difusion.audiencia],
    ['X-Difusion-Total', String(difusion.total)],
    // Percent-encoded: a header carries ASCII only, and an address may hold other letters.
    ...(difusion.destinatario === undefined
      ? []
      : [['X-Difusion-Destinatario', encodeURIComponent(difusion.destinatario)] as [string, string]]),
  ];
}

export type AperturaDifusion = { ok: true; id: string } | { ok: false; motivo: string };

/**
 * Asks the relay to run a broadcast to the audience of a sender's route (relay mode): one request, answered at
 * once with the id of the broadcast's history document; the relay reads the audience and sends.
 */
export function abrirDifusion(
  ruta: string,
  audiencia: string,
  titulo: string,
  texto: string,
  /** When it is to start (ms since the epoch); unset: now. */
  programada?: number,
): Promise<AperturaDifusion> {
  return pedirDifusion({
    ruta,
    audiencia,
    titulo,
    texto,
    data: { click_action: plataforma().push.clickAction, id: '1', status: 'done' },
    ...(programada === undefined ? {} : { programada }),
  });
}

/** Asks the relay to send a finished broadcast again to its failed sends alone, as a broadcast of its own. */
export function reenviarFallidas(reenvioDe: string): Promise<AperturaDifusion> {
  return pedirDifusion({ reenvioDe });
}

async function pedirDifusion(pedido: Record<string, unknown>): Promise<AperturaDifusion> {
  const actual = plataforma();
  try {
    const direccion = jobUrl(actual.push);
    const token = await actual.auth.idToken();
    if (token === null) return { ok: false, motivo: 'no account signed in' };
    const respuesta = await actual.http.post(
      direccion,
      [
        ['Content-Type', 'application/json; charset=utf-8'],
        ['Authorization', `Bearer ${token}`],
      ],
      JSON.stringify(pedido),
      { timeoutMs: REQUEST_TIMEOUT_MS },
    );
    const leida = parseBody(respuesta.body);
    if (respuesta.status === 202 && isObject(leida) && typeof leida.id === 'string')
      return { ok: true, id: leida.id };
    return { ok: false, motivo: `HTTP ${respuesta.status}${namedFault(leida)}` };
  } catch (error) {
    return { ok: false, motivo: noAnswerReason(error) };
  }
}

/** `conflicto`: the broadcast had ended or was cancelled already. */
export type Cancelacion = { ok: true } | { ok: false; conflicto: boolean; motivo: string };

/** Asks the relay to stop a broadcast that is scheduled or running; what it sent stays counted. */
export async function cancelarDifusion(id: string): Promise<Cancelacion> {
  const actual = plataforma();
  try {
    const token = await actual.auth.idToken();
    if (token === null) return { ok: false, conflicto: false, motivo: 'no account signed in' };
    const respuesta = await actual.http.delete(
      `${jobUrl(actual.push)}/${encodeURIComponent(id)}`,
      [['Authorization', `Bearer ${token}`]],
      { timeoutMs: REQUEST_TIMEOUT_MS },
    );
    if (respuesta.status === 200) return { ok: true };
    const leida = parseBody(respuesta.body);
    const motivo = isObject(leida) && typeof leida.reason === 'string' ? ` (${leida.reason})` : '';
    return { ok: false, conflicto: respuesta.status === 409, motivo: `HTTP ${respuesta.status}${motivo}` };
  } catch (error) {
    return { ok: false, conflicto: false, motivo: noAnswerReason(error) };
  }
}
