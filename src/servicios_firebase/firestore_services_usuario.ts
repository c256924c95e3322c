import { plataforma } from '../plataforma/actual';
import type { StoreError } from '../plataforma/tipos';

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
