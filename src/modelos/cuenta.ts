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

/** Only a stored true opens the menu: a missing document or a non-boolean flag reads as no. */
export function esAdministrador(doc: StoredDoc): boolean {
  const read = flag(doc.data, 'usuarioEsAdministrador');
  return read.ok && read.value;
}
