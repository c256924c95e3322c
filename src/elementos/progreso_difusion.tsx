import { motivosFrecuentes } from '../modelos/motivos';
import { useDifusionEnVivo } from '../consultas/difusion_en_vivo';
import { CancelarDifusion, estadoProgramado } from './cancelar_difusion';
import type { FieldValue } from '../plataforma/tipos';

/** How far a broadcast has come, as its history document says. */
export interface Avance {
  total: number;
  aceptadas: number;
  rechazadas: number;
  fallidas: number;
  sinToken: number;
  terminada: boolean;
  motivos: Record<string, number>;
}

const cuenta = (valor: FieldValue | undefined) =>
  typeof valor === 'number' && Number.isFinite(valor) && valor > 0 ? Math.floor(valor) : 0;

/** The counts of a history document; anything missing or malformed counts 0. */
export function avanceDe(datos: Record<string, FieldValue>): Avance {
  const motivos: Record<string, number> = {};
  const leidos = datos.motivos;
  if (typeof leidos === 'object' && leidos !== null && !Array.isArray(leidos) && !(leidos instanceof Date))
    for (const [motivo, n] of Object.entries(leidos)) if (cuenta(n) > 0) motivos[motivo] = cuenta(n);
  return {
    total: cuenta(datos.total),
    aceptadas: cuenta(datos.aceptadas),
    rechazadas: cuenta(datos.rechazadas),
    fallidas: cuenta(datos.fallidas),
    sinToken: cuenta(datos.sinToken),
    terminada: datos.estado === 'terminada',
    motivos,
  };
}

const parte = (cuantas: number, total: number) =>
  `${total > 0 ? Math.min(100, (cuantas / total) * 100) : 0}%`;

/**
 * The sends answered out of the total, as three coloured parts: accepted, refused, failed. Phrasing content, so
 * that it may stand inside a line of text.
 */
export function BarraDifusion({ avance }: { avance: Avance }) {
  const { total, aceptadas, rechazadas, fallidas } = avance;
  const respondidas = Math.min(total, aceptadas + rechazadas + fallidas);
  return (
    <span
      className="barra-difusion"
      role="progressbar"
      aria-label="Envíos respondidos"
      aria-valuemin={0}
      aria-valuemax={total}
      aria-valuenow={respondidas}
    >
      <span className="barra-aceptadas" style={{ width: parte(aceptadas, total) }} />
      <span className="barra-rechazadas" style={{ width: parte(rechazadas, total) }} />
      <span className="barra-fallidas" style={{ width: parte(fallidas, total) }} />
    </span>
  );
}

/**
 * A broadcast that runs on the server, from its history document, live: the sends so far, how they ended, the
 * bar, the members without a phone and, once it is over, "Envío terminado" with the most frequent reasons.
 * Closing the screen only stops watching.
 */
export function ProgresoDifusion({ id }: { id: string }) {
  const lectura = useDifusionEnVivo(id, true);
  const datos = (lectura.kind === 'leida' ? lectura.datos : undefined) ?? {};
  // A broadcast the server does not have reads as a failed read.
  const fallida = lectura.kind === 'fallida' || (lectura.kind === 'leida' && !lectura.datos);
  const avance = avanceDe(datos);
  const { aceptadas, rechazadas, fallidas, sinToken, terminada } = avance;
  const motivos = motivosFrecuentes(avance.motivos);
  return (
    <>
      <p className="envio-cifra">{`Se han enviado ${aceptadas + rechazadas + fallidas} notificaciones Push`}</p>
      <p className="envio-cifra envio-recuento" aria-live="polite">
        {`Aceptadas ${aceptadas} · Rechazadas ${rechazadas} · Fallidas ${fallidas}`}
      </p>
      <BarraDifusion avance={avance} />
      {sinToken > 0 && <p className="envio-cifra envio-recuento">{`Sin teléfono: ${sinToken}`}</p>}
      <p className="envio-cifra envio-estado" role="status">
        {fallida ? 'No se pudo leer la difusión' : (estadoProgramado(datos) ?? terminado(terminada))}
      </p>
      <CancelarDifusion id={id} estado={datos.estado} />
      {terminada && motivos !== '' && <p className="envio-cifra envio-recuento">{motivos}</p>}
    </>
  );
}

const terminado = (terminada: boolean) => (terminada ? 'Envío terminado' : '');
