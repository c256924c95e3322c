import { useEffect, useMemo, useState } from 'react';
import { useDifusionEnVivo } from '../consultas/difusion_en_vivo';
import { CampoBusqueda, sinResultados } from './lista_registros';
import { avanceDe } from './progreso_difusion';
import { formatDate } from '../modelos/campos';
import { motivoEnPalabras, motivosOrdenados } from '../modelos/motivos';
import { plataforma } from '../plataforma/actual';
import type { FieldValue, QuerySnapshot } from '../plataforma/tipos';

/** Members listed at most; the total says how many there are in all. */
export const MAX_FALLOS = 1000;

/** The sends of a broadcast that did not go, one document a member, as the relay records them. */
export const fallosDe = (id: string) => `difusiones/${id}/fallos`;

/** The times a history document may hold, in the order they come, and how each is named. */
const TIEMPOS = [
  ['inicio', 'Inicio'],
  ['programada', 'Programada para'],
  ['ultimo', 'Última respuesta'],
  ['cancelada', 'Cancelada'],
] as const;

const texto = (datos: Record<string, FieldValue>, campo: string) =>
  typeof datos[campo] === 'string' ? datos[campo] : null;

export interface Fallo {
  id: string;
  email: string | null;
  motivo: string;
  fallida: boolean;
}

/** A member's record as the relay writes it; what is not of the contract's shape reads as unknown. */
export function falloDe({ id, data }: QuerySnapshot['docs'][number]): Fallo {
  return {
    id,
    email: typeof data.email === 'string' ? data.email : null,
    motivo: typeof data.motivo === 'string' ? data.motivo : '',
    fallida: data.fallida === true,
  };
}

type LecturaFallos = { kind: 'leyendo' } | { kind: 'leida'; fallos: Fallo[] } | { kind: 'fallida' };

/** The first members whose sends did not go, live, and how many there are in all. */
function useFallos(id: string, sinExito: number): { lectura: LecturaFallos; total: number | null } {
  const [lectura, setLectura] = useState<LecturaFallos>({ kind: 'leyendo' });
  const [total, setTotal] = useState<number | null>(null);
  useEffect(
    () =>
      plataforma().store.watchFirst(
        fallosDe(id),
        MAX_FALLOS,
        null,
        (respuesta) => setLectura({ kind: 'leida', fallos: respuesta.docs.map(falloDe) }),
        (error) => {
          console.log(`No se pudieron leer los envíos fallidos: ${error.code}`);
          setLectura({ kind: 'fallida' });
        },
      ),
    [id],
  );
  // Counted again as the broadcast's own counts of sends that did not go move: past the first thousand the list
  // itself no longer changes.
  useEffect(() => {
    let vigente = true;
    plataforma()
      .store.count(fallosDe(id))
      .then(
        (n) => vigente && setTotal(n),
        () => vigente && setTotal(null),
      );
    return () => {
      vigente = false;
    };
  }, [id, sinExito]);
  return { lectura, total };
}

/** One named line of the detail; nothing when the document lacks it. */
function Dato({ nombre, valor }: { nombre: string; valor: string | null }) {
  if (valor === null) return null;
  return (
    <div className="detalle-dato">
      <dt>{nombre}</dt>
      <dd>{valor}</dd>
    </div>
  );
}

function Miembros({ fallos, total }: { fallos: Fallo[]; total: number | null }) {
  const [busqueda, setBusqueda] = useState('');
  const mostrados = useMemo(() => {
    const buscado = busqueda.trim().toLowerCase();
    return buscado ? fallos.filter((f) => f.email?.toLowerCase().includes(buscado)) : fallos;
  }, [fallos, busqueda]);
  const todos = Math.max(total ?? 0, fallos.length);
  return (
    <>
      <p className="detalle-cuenta">
        {todos > fallos.length ? `Los primeros ${fallos.length} de ${todos}` : `${todos} en total`}
      </p>
      <CampoBusqueda label="Buscar miembro" value={busqueda} onChange={setBusqueda} />
      {busqueda && mostrados.length === 0 ? <p role="status">{sinResultados(busqueda)}</p> : null}
      <ul className="detalle-miembros" aria-label="Miembros sin recibir">
        {mostrados.map((f) => (
          <li key={f.id}>
            <span className="detalle-email">{f.email ?? `Sin email (${f.id})`}</span>
            <span className="detalle-motivo">{motivoEnPalabras(f.motivo || 'desconocido')}</span>
          </li>
        ))}
      </ul>
    </>
  );
}

/**
 * What a broadcast of the history was and how it went, beside its live counts: its message, audience, sender, the
 * one member of a single send, its times, every reason, and the members whose sends were refused or failed.
 */
export function DetalleDifusion({ id }: { id: string }) {
  const difusion = useDifusionEnVivo(id);
  const datos = difusion.kind === 'leida' ? difusion.datos : undefined;
  const avance = avanceDe(datos ?? {});
  const { lectura, total } = useFallos(id, avance.rechazadas + avance.fallidas);
  if (!datos) return null;
  const remitente = texto(datos, 'remitente');
  const destinatario = texto(datos, 'destinatario');
  const canceladaPor = texto(datos, 'canceladaPor');
  const motivos = motivosOrdenados(avance.motivos);
  return (
    <section className="detalle-difusion" aria-label="Detalle de la difusión">
      <h2 className="detalle-titulo">{texto(datos, 'titulo') ?? ''}</h2>
      <p className="detalle-texto">{texto(datos, 'texto') ?? ''}</p>
      <dl className="detalle-datos">
        <Dato nombre="Audiencia" valor={texto(datos, 'audiencia')} />
        <Dato nombre="Para" valor={destinatario} />
        <Dato nombre="Enviada por" valor={remitente} />
        {TIEMPOS.map(([campo, nombre]) => {
          const valor = datos[campo];
          if (!(valor instanceof Date)) return null;
          const por = campo === 'cancelada' && canceladaPor !== null ? ` por ${canceladaPor}` : '';
          return <Dato key={campo} nombre={nombre} valor={formatDate(valor) + por} />;
        })}
      </dl>
      {motivos.length > 0 ? (
        <>
          <h3>Motivos</h3>
          <ul className="detalle-motivos" aria-label="Motivos">
            {motivos.map(([motivo, veces]) => (
              <li key={motivo}>{`${motivoEnPalabras(motivo)}: ${veces}`}</li>
            ))}
          </ul>
        </>
      ) : null}
      {lectura.kind === 'leida' && lectura.fallos.length > 0 ? (
        <>
          <h3>Envíos rechazados o fallidos</h3>
          <Miembros fallos={lectura.fallos} total={total} />
        </>
      ) : lectura.kind === 'fallida' ? (
        <p role="status">No se pudieron leer los envíos fallidos</p>
      ) : null}
    </section>
  );
}
