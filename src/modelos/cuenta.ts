import { flag, type Record_ } from './campos';
import type { StoredDoc } from '../plataforma/tipos';

/** A document of `usuarios`, as the accounts browser reads it. */
export const CUENTA = {
  usuarioEsAmbassador: 'flag',
  usuarioEsAdministrador: 'flag',
  usuarioActivo: 'flag',
  usuarioEmail: 'text',
  usuarioDisplayName: 'text',
  usuarioImagen: 'text',
} as const;

export type Cuenta = Record_<typeof CUENTA>;

/**
 * Only a stored true opens the menu: a missing document or a non-boolean flag reads as no. An administrator
 * whose account has been switched off is no administrator, as the rules and the relay see it.
 */
export function esAdministrador(doc: StoredDoc): boolean {
  const admin = flag(doc.data, 'usuarioEsAdministrador');
  const activo = flag(doc.data, 'usuarioActivo');
  return admin.ok && admin.value && activo.ok && activo.value;
}
