import { plataforma } from '../plataforma/actual';
import type { PushSettings, StoreError } from '../plataforma/tipos';

const LOOPBACK = /^(127(\.\d{1,3}){3}|localhost|\[::1\])$/;
const HOST = /^(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+)(:\d{1,5})?$/;

/** https://<host>/fcm/send. Plain HTTP only to a loopback host, and only when the settings allow it. */
export function sendUrl(push: PushSettings): string {
  const host = push.host;
  if (!HOST.test(host)) throw new Error('push host is not a host name');
  const name = host.replace(/:\d+$/, '');
  const scheme = push.allowLoopbackHttp && LOOPBACK.test(name) ? 'http' : 'https';
  return new URL(`${scheme}://${host}/fcm/send`).toString();
}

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

  /** One push to one device through the legacy send endpoint. The answer is not read; only a transport failure
   * is reported, on the console. */
  async sendPushMessage(token: string, title: string, body: string): Promise<void> {
    const { http, push } = plataforma();
    try {
      const url = sendUrl(push);
      const headers: [string, string][] = [
        ['Content-Type', 'application/json; charset=utf-8'],
        ['Authorization', `key=${push.serverKey}`],
      ];
      // Insertion order is the wire order; JSON.stringify writes compactly and escapes what JSON requires.
      const payload = JSON.stringify({
        notification: { body, title },
        priority: 'high',
        data: { click_action: push.clickAction, id: '1', status: 'done' },
        to: token,
      });
      await http.post(url, headers, payload);
    } catch {
      console.log('error push notification');
    }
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
