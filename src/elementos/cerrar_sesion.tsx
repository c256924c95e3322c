import { useState, type ReactNode } from 'react';
import { closeSharedQueries } from '../consultas/consultas_compartidas';
import { plataforma } from '../plataforma/actual';
import { useNavigation } from '../plataforma/navegacion';

export const CAMBIOS_SIN_GUARDAR = 'Hay cambios sin guardar. ¿Cerrar sesión igualmente?';

/** How long a log-out online waits for the pending writes to reach the server before it asks. */
export const ENVIO_PENDIENTE_MS = 10_000;

const online = () => typeof navigator === 'undefined' || navigator.onLine !== false;

/**
 * The log-out of the home and of the verification screen. What waits to be sent goes first, when online; then the
 * store's cache on the device is deleted, so that the next account finds nothing of this one, and the account
 * signed out. Writes that cannot be sent are dropped only once the administrator says so, in `dialogo`.
 */
export function useCerrarSesion(): { cerrarSesion: () => Promise<void>; dialogo: ReactNode } {
  const navigation = useNavigation();
  const [estado, setEstado] = useState<'idle' | 'sending' | 'asking' | 'leaving'>('idle');

  // 'leaving' holds off a second tap while the cache is deleted.
  const salir = async () => {
    setEstado('leaving');
    const { store, auth, toaster } = plataforma();
    let cleared = true;
    try {
      await store.clearDevice();
    } catch {
      cleared = false;
    }
    try {
      await auth.signOut();
    } catch {
      toaster.show('No se pudo cerrar la sesión');
      setEstado('idle');
      return;
    }
    if (!cleared) toaster.show('No se pudieron borrar los datos guardados en el dispositivo');
    // The lists kept for a quick return were read as this account.
    closeSharedQueries();
    navigation.replace('LoginScreen');
  };

  const cerrarSesion = async () => {
    if (estado !== 'idle') return;
    const { store } = plataforma();
    if (store.hasPendingWrites() && online()) {
      setEstado('sending');
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([
        store.sendPending().catch(() => undefined),
        new Promise<void>((done) => (timer = setTimeout(done, ENVIO_PENDIENTE_MS))),
      ]);
      clearTimeout(timer);
    }
    if (store.hasPendingWrites()) setEstado('asking');
    else await salir();
  };

  const dialogo =
    estado === 'sending' ? (
      <p className="lista-sin-conexion bajo-barra" role="status">
        Enviando los cambios pendientes…
      </p>
    ) : estado === 'asking' ? (
      <div className="dialogo-fondo">
        <div className="dialogo" role="alertdialog" aria-label={CAMBIOS_SIN_GUARDAR}>
          <h2>{CAMBIOS_SIN_GUARDAR}</h2>
          <div className="dialogo-botones">
            <button onClick={() => setEstado('idle')}>Cancelar</button>
            <button onClick={() => void salir()}>Cerrar sesión</button>
          </div>
        </div>
      </div>
    ) : null;

  return { cerrarSesion, dialogo };
}
