/*
 * Draws the push menu, where each button opens the compose screen of an audience, the picker of a
 * single user or the history of broadcasts. ENTRADAS alone decides rows, captions and targets. The
 * buttons are built inside the function handed to soloAdministrador with the account state, so
 * they appear only if it calls that function.
 */
import { BarraSuperior } from '../elementos/barra';
import { useEffect } from 'react';
import { useCuentaPropia } from '../consultas/cuenta_propia';
import { soloAdministrador } from '../elementos/solo_administrador';
import { useNavigation } from '../plataforma/navegacion';
import type { RutaSinParams } from '../rutas';
import { _init } from '../servicios_firebase/push_dispositivo';

/**
 * Each pair is the caption and the route it opens. Routes are opened by name alone, so one that
 * needs parameters does not belong here. Captions double as React keys and must differ within a
 * row.
 */
const ENTRADAS: [string, RutaSinParams][][] = [
  [
    ['A todos', 'TextoPushATodos'],
    ['A un usuario', 'PushAUnUsuario'],
  ],
  [
    ['Administradores', 'TextoPushAAdmins'],
    ['Ambassadors', 'TextoPushAAmbassadors'],
  ],
  [
    ['Skate', 'TextoPushASkate'],
    ['Surf', 'TextoPushASurf'],
  ],
  [
    ['BMX', 'TextoPushABMX'],
    ['MTB', 'TextoPushAMTB'],
  ],
  [
    ['Snow', 'TextoPushASnow'],
    ['Motocross', 'TextoPushAMoto'],
  ],
  [
    ['Ski', 'TextoPushASki'],
    ['Paragliding', 'TextoPushAPara'],
  ],
  // What went, by whom and how: a row of its own below the audiences.
  [['Historial', 'Difusiones']],
];

/** The push menu: who is to receive a push. */
export function Notificaciones() {
  const navigation = useNavigation();
  // Started on mount here as well as in Muro, and not awaited.
  useEffect(() => {
    void _init();
  }, []);
  const estado = useCuentaPropia();

  return (
    <div className="con-barra">
      <BarraSuperior title="Notificaciones Push" />
      {soloAdministrador(estado, () => (
        <div className="menu">
          <img src="assets/images/ic_launcher_round.png" alt="" width={80} height={80} />
          {ENTRADAS.map((row, i) => (
            <div className="menu-fila" key={i}>
              {row.map(([caption, opens]) => (
                <button
                  key={caption}
                  className="menu-entrada menu-entrada-push"
                  onClick={() => navigation.open(opens)}
                >
                  {caption}
                </button>
              ))}
            </div>
          ))}
        </div>
      ))}
    </div>
  );
}
