/*
 * Shows the administration menu, a grid of buttons that each open one screen. As it mounts it
 * starts the push service's _init without waiting for it, and it follows the state of the user's
 * own account. That state goes to soloAdministrador together with a function that builds the grid,
 * so the gate decides what fills the body.
 */
import { LogOut } from 'lucide-react';
import { useEffect } from 'react';
import { useCuentaPropia } from '../consultas/cuenta_propia';
import { useCerrarSesion } from '../elementos/cerrar_sesion';
import { soloAdministrador } from '../elementos/solo_administrador';
import { useNavigation } from '../plataforma/navegacion';
import type { RutaSinParams } from '../rutas';
import { _init } from '../servicios_firebase/push_dispositivo';

/**
 * The type of opens admits just routes without parameters, since the menu opens them by name
 * alone. The caption is also the React key, so it has to be unique within its row.
 */
interface Entrada {
  caption: string;
  line: string;
  opens: RutaSinParams;
}

export const ENTRADAS: Entrada[][] = [
  [
    { caption: 'Usuarios', line: 'Abrir usuarios', opens: 'Usuarios' },
    { caption: 'Perfiles', line: 'Abrir perfiles', opens: 'Perfiles' },
  ],
  [
    { caption: 'Ubicaciones', line: 'Abrir ubicaciones', opens: 'Ubicaciones' },
    { caption: 'Log', line: 'Abrir logs', opens: 'Logs' },
  ],
  [
    { caption: 'Push', line: 'Abrir menu push', opens: 'Notificaciones' },
    { caption: 'Seguimientos', line: 'Abrir menu seguimientos', opens: 'Seguimientos' },
  ],
  [
    { caption: 'Amistades', line: 'Abrir menu amistades', opens: 'Amistades' },
    { caption: 'Auditoría', line: 'Abrir auditoria', opens: 'Auditoria' },
  ],
];

export function Muro() {
  const navigation = useNavigation();
  useEffect(() => {
    void _init();
  }, []);
  const estado = useCuentaPropia();

  const { cerrarSesion, dialogo } = useCerrarSesion();

  const body = soloAdministrador(estado, () => (
    <div className="menu">
      <img src="assets/images/ic_launcher_round.png" alt="" width={80} height={80} />
      {ENTRADAS.map((row, i) => (
        <div className="menu-fila" key={i}>
          {row.map((entry) => (
            <button
              key={entry.caption}
              className="menu-entrada"
              onClick={() => {
                console.log(entry.line);
                navigation.open(entry.opens);
              }}
            >
              {entry.caption}
            </button>
          ))}
        </div>
      ))}
    </div>
  ));

  // The bar and the dialog stand outside the administrator check, so the sign-out button is there
  // whatever the account's state.
  return (
    <div className="con-barra">
      <header className="barra">
        <button className="barra-boton" aria-label="Cerrar sesión" onClick={() => void cerrarSesion()}>
          <LogOut size={24} aria-hidden />
        </button>
        <h1>Administración de Quorvel </h1>
      </header>
      {body}
      {dialogo}
    </div>
  );
}
