import { useEffect, useState } from 'react';
import { motivosFrecuentes } from '../modelos/motivos';
import { ListaRegistros, type ListaConfig } from '../elementos/lista_registros';
import { Tarjeta } from '../elementos/tarjetas';
import { ReenviarFallidas } from '../elementos/reenviar_fallidas';
import { avanceDe, BarraDifusion } from '../elementos/progreso_difusion';
import { CancelarDifusion, estadoProgramado } from '../elementos/cancelar_difusion';
import { useNavigation } from '../plataforma/navegacion';
import { formatDate, readFields, type Record_ } from '../modelos/campos';
import { newestFirst } from '../modelos/orden';
import type { FieldValue } from '../plataforma/tipos';

// Written by the push relay, one document a broadcast; the console only reads them.
const DIFUSION = {
  titulo: 'text',
  texto: 'text',
  audiencia: 'text',
  remitente: 'text',
  inicio: 'time',
  total: 'count',
  aceptadas: 'count',
  rechazadas: 'count',
  fallidas: 'count',
} as const;

type Difusion = Record_<typeof DIFUSION>;

/** A broadcast whose counts are short of its total still counts as going while its last answer is this recent. */
export const EN_CURSO_MS = 60_000;

/** The two reasons that ended the most sends, in plain words with their codes, as the sender shows them. */
export function motivosPrincipales(motivos: FieldValue | undefined): string {
  if (typeof motivos !== 'object' || motivos === null || Array.isArray(motivos) || motivos instanceof Date)
    return '';
  return motivosFrecuentes(
    Object.fromEntries(
      Object.entries(motivos).filter(
        (entry): entry is [string, number] => typeof entry[1] === 'number' && entry[1] > 0,
      ),
    ),
  );
}

/** Whether the clock is still before `limite`; the caller is built again when it passes. */
function useAntesDe(limite: number | null): boolean {
  const [ahora, setAhora] = useState(() => Date.now());
  const antes = limite !== null && ahora < limite;
  useEffect(() => {
    if (limite === null || ahora >= limite) return;
    const timer = setTimeout(() => setAhora(Date.now()), Math.max(0, limite - Date.now()) + 50);
    return () => clearTimeout(timer);
  }, [limite, ahora]);
  return antes;
}

function TarjetaDifusion({
  id,
  difusion,
  data,
}: {
  id: string;
  difusion: Difusion;
  data: Record<string, FieldValue>;
}) {
  const navigation = useNavigation();
  const { aceptadas, rechazadas, fallidas, total } = difusion;
  const ultimo = data.ultimo instanceof Date ? data.ultimo : difusion.inicio;
  // A broadcast run by the relay says itself whether it is over; a pass of a phone only shows it by its counts.
  const job = typeof data.estado === 'string';
  const faltan = aceptadas + rechazadas + fallidas < total;
  const reciente = useAntesDe(!job && faltan ? ultimo.getTime() + EN_CURSO_MS : null);
  const enCurso = job ? data.estado === 'en curso' : reciente;
  const motivos = motivosPrincipales(data.motivos);
  const avance = avanceDe(data);
  return (
    <button
      className="tarjeta-boton"
      onClick={() => navigation.open('Difusion', { id, audiencia: difusion.audiencia })}
    >
      <Tarjeta className="tarjeta-difusion">
        <b>{difusion.titulo}</b>
        <p>{difusion.texto}</p>
        <p>{difusion.audiencia}</p>
        <p>{'por ' + difusion.remitente}</p>
        <p>{formatDate(difusion.inicio)}</p>
        <p className="difusion-recuento">
          {`Aceptadas ${aceptadas} · Rechazadas ${rechazadas} · Fallidas ${fallidas} de ${total}`}
          <BarraDifusion avance={avance} />
        </p>
        {avance.sinToken > 0 ? <p>{`Sin teléfono: ${avance.sinToken}`}</p> : null}
        {enCurso ? <p className="difusion-en-curso">En curso</p> : null}
        {estadoProgramado(data) ? <p className="difusion-estado">{estadoProgramado(data)}</p> : null}
        {motivos ? <p>{motivos}</p> : null}
      </Tarjeta>
    </button>
  );
}

/** Broadcasts read at first, and at each "Cargar anteriores". */
export const PAGINA_HISTORIAL = 1000;

const CONFIG: ListaConfig<Difusion> = {
  collection: 'difusiones',
  titleBefore: 'Historial (',
  titleAfter: ') ',
  counter: 'numDifusiones',
  searchLabel: 'Buscar difusión',
  searchFields: ['titulo', 'texto', 'remitente', 'audiencia'],
  order: newestFirst('inicio'),
  read: (data) => readFields(data, DIFUSION),
  // Beside the card, not in it: the card is a button itself.
  card: (difusion, id, data) => (
    <>
      <TarjetaDifusion id={id} difusion={difusion} data={data} />
      <CancelarDifusion id={id} estado={data.estado} />
      <ReenviarFallidas id={id} data={data} />
    </>
  ),
  estimateSize: 200,
  empty: 'Aún no hay difusiones',
  // A history grows without end: only the latest are read, and older ones on demand.
  paged: { field: 'inicio', page: PAGINA_HISTORIAL, moreAfter: ', hay más) ' },
};

/** The broadcasts that went, as the relay recorded them, newest first: the latest thousand, then more on demand. */
export function Difusiones() {
  return <ListaRegistros config={CONFIG} />;
}
