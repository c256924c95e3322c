import { BarraSuperior } from '../elementos/barra';
import { DetalleDifusion } from '../elementos/detalle_difusion';
import { ProgresoDifusion } from '../elementos/progreso_difusion';
import { ReenviarFallidas } from '../elementos/reenviar_fallidas';
import type { PropsDe } from '../rutas';

/** One broadcast of the history, as its sender shows it, live, with its detail. */
export function Difusion({ id, audiencia }: PropsDe<'Difusion'>) {
  return (
    <div className="con-barra" style={{ background: '#fff' }}>
      <BarraSuperior title={audiencia} />
      <main className="cuerpo">
        <ProgresoDifusion id={id} />
        <DetalleDifusion id={id} />
        <ReenviarFallidas id={id} />
      </main>
    </div>
  );
}
