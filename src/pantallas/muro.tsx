import { LogOut } from 'lucide-react';
import { useEffect, useState, type ReactNode } from 'react';
import { useCheckEmailVerified } from '../elementos/guardia';
import { flag } from '../modelos/campos';
import { plataforma } from '../plataforma/actual';
import { useNavigation } from '../plataforma/navegacion';
import type { StoredDoc } from '../plataforma/tipos';
import type { RutaSinParams } from '../rutas';
import { _init } from '../servicios_firebase/push_dispositivo';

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
  [{ caption: 'Amistades', line: 'Abrir menu amistades', opens: 'Amistades' }],
];

type Estado = { kind: 'loading' } | { kind: 'error' } | { kind: 'doc'; doc: StoredDoc };

/** The signed-in account's own document, live. */
export function useCuentaPropia(): Estado {
  const [estado, setEstado] = useState<Estado>({ kind: 'loading' });
  // The document of the account signed in when the screen was created.
  const [email] = useState(() => plataforma().auth.currentAccount()?.email ?? '');
  useEffect(
    () =>
      plataforma().store.watchDoc(
        'usuarios',
        email,
        (doc) => setEstado({ kind: 'doc', doc }),
        () => setEstado({ kind: 'error' }),
      ),
    [email],
  );
  return estado;
}

/** Only a stored true opens the menu: a missing document or a non-boolean flag reads as no. */
export function esAdministrador(doc: StoredDoc): boolean {
  const read = flag(doc.data, 'usuarioEsAdministrador');
  return read.ok && read.value;
}

/** The body of the home and the push menu: the menu only while the account's document says administrator. */
export function soloAdministrador(estado: Estado, menu: () => ReactNode): ReactNode {
  if (estado.kind === 'error') return <p className="estado">Something went wrong</p>;
  if (estado.kind === 'loading') return <p className="estado">Loading</p>;
  if (!esAdministrador(estado.doc)) return <p className="estado">no soy administrador</p>;
  return menu();
}

export function Muro() {
  const navigation = useNavigation();
  useCheckEmailVerified();
  useEffect(() => {
    void _init();
  }, []);
  const estado = useCuentaPropia();

  const logOut = async () => {
    try {
      await plataforma().auth.signOut();
    } catch {
      plataforma().toaster.show('No se pudo cerrar la sesión');
      return;
    }
    navigation.replace('LoginScreen');
  };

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

  return (
    <div className="con-barra">
      <header className="barra">
        <button className="barra-boton" aria-label="Cerrar sesión" onClick={() => void logOut()}>
          <LogOut size={24} aria-hidden />
        </button>
        <h1>Administración de Quorvel </h1>
      </header>
      <main className="cuerpo">{body}</main>
    </div>
  );
}
