import type { ReactNode } from 'react';
import type { CuentaPropia } from '../consultas/cuenta_propia';
import { esAdministrador } from '../modelos/cuenta';

/** The body of the home and the push menu: the menu only while the account's document says administrator. */
export function soloAdministrador(estado: CuentaPropia, menu: () => ReactNode): ReactNode {
  if (estado.kind === 'error') return <p className="estado">Something went wrong</p>;
  if (estado.kind === 'loading') return <p className="estado">Loading</p>;
  if (!esAdministrador(estado.doc)) return <p className="estado">no soy administrador</p>;
  return menu();
}
