// The push send of one device, with its console lines; the transport groups the sends into requests.
import type { Difusion } from './difusiones';
import { maskToken, type PushOutcome } from './peticion_push';
import { pushTransport } from './transporte_actual';

/** One push to one device. Resolves with the send's outcome, never rejects; a send that does not go through is
 * named on the console with its masked token and the reason. */
export async function sendPushMessage(
  token: string,
  title: string,
  body: string,
  difusion?: Difusion,
): Promise<PushOutcome> {
  const outcome = await pushTransport().send(token, title, body, difusion);
  if (outcome.result === 'refused') console.log(`push rechazada ${maskToken(token)}: ${outcome.reason}`);
  if (outcome.result === 'failed') console.log(`push fallida ${maskToken(token)}: ${outcome.reason}`);
  return outcome;
}
