import { useEffect, useState } from 'react';
import { motivosFrecuentes } from '../modelos/motivos';
import { plataforma } from '../plataforma/actual';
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

const count = (value: FieldValue | undefined) =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;

/** The counts of a history document; anything missing or malformed counts 0. */
export function avanceDe(data: Record<string, FieldValue>): Avance {
  const motivos: Record<string, number> = {};
  const raw = data.motivos;
  if (typeof raw === 'object' && raw !== null && !Array.isArray(raw) && !(raw instanceof Date))
    for (const [reason, n] of Object.entries(raw)) if (count(n) > 0) motivos[reason] = count(n);
  return {
    total: count(data.total),
    aceptadas: count(data.aceptadas),
    rechazadas: count(data.rechazadas),
    fallidas: count(data.fallidas),
    sinToken: count(data.sinToken),
    terminada: data.estado === 'terminada',
    motivos,
  };
}

const share = (part: number, total: number) => `${total > 0 ? Math.min(100, (part / total) * 100) : 0}%`;

/**
 * The sends answered out of the total, as three coloured parts: accepted, refused, failed. Phrasing content, so
 * that it may stand inside a line of text.
 */
export function BarraDifusion({ avance }: { avance: Avance }) {
  const { total, aceptadas, rechazadas, fallidas } = avance;
  const answered = Math.min(total, aceptadas + rechazadas + fallidas);
  return (
    <span
      className="barra-difusion"
      role="progressbar"
      aria-label="Envíos respondidos"
      aria-valuemin={0}
      aria-valuemax={total}
      aria-valuenow={answered}
    >
      <span className="barra-aceptadas" style={{ width: share(aceptadas, total) }} />
      <span className="barra-rechazadas" style={{ width: share(rechazadas, total) }} />
      <span className="barra-fallidas" style={{ width: share(fallidas, total) }} />
    </span>
  );
}

type Lectura =
  | { kind: 'leyendo' }
  | { kind: 'leida'; avance: Avance; data: Record<string, FieldValue> }
  | { kind: 'fallida' };

/**
 * A broadcast that runs on the server, from its history document, live: the sends so far, how they ended, the
 * bar, the members without a phone and, once it is over, "Envío terminado" with the most frequent reasons.
 * Closing the screen only stops watching.
 */
export function ProgresoDifusion({ id }: { id: string }) {
  const [lectura, setLectura] = useState<Lectura>({ kind: 'leyendo' });
  useEffect(
    () =>
      plataforma().store.watchDoc(
        'difusiones',
        id,
        (doc) => {
          if (doc.data) setLectura({ kind: 'leida', avance: avanceDe(doc.data), data: doc.data });
          else if (!doc.fromCache) setLectura({ kind: 'fallida' });
        },
        (error) => {
          console.log(`No se pudo leer la difusión: ${error.code}`);
          setLectura({ kind: 'fallida' });
        },
      ),
    [id],
  );
  const avance = lectura.kind === 'leida' ? lectura.avance : avanceDe({});
  const data = lectura.kind === 'leida' ? lectura.data : {};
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
        {lectura.kind === 'fallida'
          ? 'No se pudo leer la difusión'
          : (estadoProgramado(data) ?? terminado(terminada))}
      </p>
      <CancelarDifusion id={id} estado={data.estado} />
      {terminada && motivos !== '' && <p className="envio-cifra envio-recuento">{motivos}</p>}
    </>
  );
}

const terminado = (terminada: boolean) => (terminada ? 'Envío terminado' : '');
