import type { ReactNode } from 'react';
import type { CuentaPropia } from '../consultas/cuenta_propia';
import { esAdministrador } from '../modelos/cuenta';
import { ESPERANDO_AL_SERVIDOR } from './espera';
import { TextoSinConexion } from './lista_registros';

/**
 * What the home and the push menu show under their bar: the menu only while the account's document says
 * administrator, and the offline line while that document is the cache's.
 */
export function soloAdministrador(estado: CuentaPropia, menu: () => ReactNode): ReactNode {
  return (
    <>
      {estado.kind === 'doc' && estado.offline ? (
        <p className="lista-sin-conexion bajo-barra" role="status">
          <TextoSinConexion />
        </p>
      ) : null}
      <main className="cuerpo">{cuerpo(estado, menu)}</main>
    </>
  );
}

function cuerpo(estado: CuentaPropia, menu: () => ReactNode): ReactNode {
  if (estado.kind === 'error') return <p className="estado">Something went wrong</p>;
  if (estado.kind === 'loading')
    return (
      <>
        <p className="estado">Loading</p>
        {estado.slow ? (
          <p className="estado" role="status">
            {ESPERANDO_AL_SERVIDOR}
          </p>
        ) : null}
      </>
    );
  if (!esAdministrador(estado.doc)) return <p className="estado">no soy administrador</p>;
  return menu();
}
