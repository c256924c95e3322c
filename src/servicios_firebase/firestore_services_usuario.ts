import { plataforma } from '../plataforma/actual';
import type { StoreError } from '../plataforma/tipos';
import { maskToken, sendPush, type PushOutcome } from './transporte_push';

export { prepareSends as prepararEnvios, sendUrl } from './transporte_push';
export type { PushOutcome } from './transporte_push';

function errorText(error: unknown): string {
  if (error && typeof error === 'object' && 'message' in error) return String((error as StoreError).message);
  return String(error);
}

/** The one place that changes account and profile documents. Make a fresh one per call. */
export class ServiciosFirebaseUsuario {
  private readonly usuarios = 'usuarios';
  private readonly perfiles = 'perfiles';

  updateUserActivo(): Promise<void> {
    return this.update(this.usuarios, this.signedInEmail(), 'usuarioActivo', true);
  }

  updateUserActivoCambiar(email: string, value: boolean): Promise<void> {
    return this.update(this.usuarios, email, 'usuarioActivo', value);
  }

  updateUserPerfilActualizado(): Promise<void> {
    return this.update(this.usuarios, this.signedInEmail(), 'usuarioActualizado', new Date());
  }

  updateUserEmailVerificado(): Promise<void> {
    return this.update(this.usuarios, this.signedInEmail(), 'usuarioEmailVerificado', true);
  }

  updateUserAdministrador(email: string, value: boolean): Promise<void> {
    return this.update(this.usuarios, email, 'usuarioEsAdministrador', value);
  }

  updateUserAmbassadorPerfiles(email: string, value: boolean): Promise<void> {
    return this.update(this.perfiles, email, 'esAmbassador', value);
  }

  updateUserAmbassadorUsuarios(email: string, value: boolean): Promise<void> {
    return this.update(this.usuarios, email, 'usuarioEsAmbassador', value);
  }

  /** One push to one device. Resolves with the send's outcome, never rejects; a send that does not go through
   * is named on the console with its masked token and the reason. */
  async sendPushMessage(token: string, title: string, body: string): Promise<PushOutcome> {
    const outcome = await sendPush(token, title, body);
    if (outcome.result === 'refused') console.log(`push rechazada ${maskToken(token)}: ${outcome.reason}`);
    if (outcome.result === 'failed') console.log(`push fallida ${maskToken(token)}: ${outcome.reason}`);
    return outcome;
  }

  private signedInEmail(): string {
    return plataforma().auth.currentAccount()?.email ?? '';
  }

  private async update(collection: string, id: string, field: string, value: boolean | Date): Promise<void> {
    try {
      await plataforma().store.updateField(collection, id, field, value);
      console.log('User Updated');
    } catch (error) {
      console.log('Failed to update user: ' + errorText(error));
    }
  }
}
