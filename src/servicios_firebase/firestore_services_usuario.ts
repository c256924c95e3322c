import {
  markOwnAccountActive,
  markOwnAccountVerified,
  markOwnEmailVerified,
  setAccountActive,
  setAccountAdministrator,
  setAccountAmbassador,
  setProfileAmbassador,
  stampOwnAccountUpdated,
  type Resultado,
} from './documentos';
import type { Difusion } from './difusiones';
import type { PushOutcome } from './peticion_push';
import { sendPushMessage } from './push';

/**
 * The account service under the console's own names: a thin front over the document updates and the push send.
 * Each call prints its outcome line and resolves with its outcome; none rejects. Make a fresh one per call.
 */
export class ServiciosFirebaseUsuario {
  updateUserActivo(): Promise<Resultado> {
    return markOwnAccountActive();
  }

  updateUserActivoCambiar(email: string, value: boolean): Promise<Resultado> {
    return setAccountActive(email, value);
  }

  updateUserPerfilActualizado(): Promise<Resultado> {
    return stampOwnAccountUpdated();
  }

  updateUserEmailVerificado(): Promise<Resultado> {
    return markOwnEmailVerified();
  }

  /** The three marks of a verified email (`updateUserEmailVerificado`, `updateUserPerfilActualizado`,
   * `updateUserActivo`) in one write, with their three lines. */
  updateUserVerificacion(): Promise<Resultado> {
    return markOwnAccountVerified();
  }

  updateUserAdministrador(email: string, value: boolean): Promise<Resultado> {
    return setAccountAdministrator(email, value);
  }

  updateUserAmbassadorPerfiles(email: string, value: boolean): Promise<Resultado> {
    return setProfileAmbassador(email, value);
  }

  updateUserAmbassadorUsuarios(email: string, value: boolean): Promise<Resultado> {
    return setAccountAmbassador(email, value);
  }

  /** With a `difusion`, the relay records the send in that broadcast's history. */
  sendPushMessage(token: string, title: string, body: string, difusion?: Difusion): Promise<PushOutcome> {
    return sendPushMessage(token, title, body, difusion);
  }
}
