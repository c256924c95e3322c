import { Search } from 'lucide-react';
import { useEffect, useMemo, useState } from 'react';
import { AS_TYPED, CampoTexto } from './campo_texto';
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

const texto = (data: Record<string, FieldValue>, field: string) =>
  typeof data[field] === 'string' ? data[field] : null;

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

type Lectura<T> = { kind: 'leyendo' } | { kind: 'leida'; value: T } | { kind: 'fallida' };

function useDifusion(id: string): Lectura<Record<string, FieldValue> | undefined> {
  const [lectura, setLectura] = useState<Lectura<Record<string, FieldValue> | undefined>>({
    kind: 'leyendo',
  });
  useEffect(
    () =>
      plataforma().store.watchDoc(
        'difusiones',
        id,
        (doc) => {
          if (doc.data || !doc.fromCache) setLectura({ kind: 'leida', value: doc.data });
        },
        () => setLectura({ kind: 'fallida' }),
      ),
    [id],
  );
  return lectura;
}

/** The first members whose sends did not go, live, and how many there are in all. */
function useFallos(id: string, sinExito: number): { fallos: Lectura<Fallo[]>; total: number | null } {
  const [fallos, setFallos] = useState<Lectura<Fallo[]>>({ kind: 'leyendo' });
  const [total, setTotal] = useState<number | null>(null);
  useEffect(
    () =>
      plataforma().store.watchFirst(
        fallosDe(id),
        MAX_FALLOS,
        null,
        (snapshot) => setFallos({ kind: 'leida', value: snapshot.docs.map(falloDe) }),
        (error) => {
          console.log(`No se pudieron leer los envíos fallidos: ${error.code}`);
          setFallos({ kind: 'fallida' });
        },
      ),
    [id],
  );
  // Counted again as the broadcast's own counts of sends that did not go move: past the first thousand the list
  // itself no longer changes.
  useEffect(() => {
    let current = true;
    plataforma()
      .store.count(fallosDe(id))
      .then(
        (n) => current && setTotal(n),
        () => current && setTotal(null),
      );
    return () => {
      current = false;
    };
  }, [id, sinExito]);
  return { fallos, total };
}

/** One named line of the detail; nothing when the document lacks it. */
function Dato({ name, value }: { name: string; value: string | null }) {
  if (value === null) return null;
  return (
    <div className="detalle-dato">
      <dt>{name}</dt>
      <dd>{value}</dd>
    </div>
  );
}

function Miembros({ fallos, total }: { fallos: Fallo[]; total: number | null }) {
  const [search, setSearch] = useState('');
  const shown = useMemo(() => {
    const wanted = search.trim().toLowerCase();
    return wanted ? fallos.filter((f) => f.email?.toLowerCase().includes(wanted)) : fallos;
  }, [fallos, search]);
  const all = Math.max(total ?? 0, fallos.length);
  return (
    <>
      <p className="detalle-cuenta">
        {all > fallos.length ? `Los primeros ${fallos.length} de ${all}` : `${all} en total`}
      </p>
      <CampoTexto
        className="busqueda"
        icon={Search}
        label="Buscar miembro"
        type="search"
        inputMode="search"
        autoComplete="off"
        {...AS_TYPED}
        value={search}
        onChange={setSearch}
      />
      {search && shown.length === 0 ? <p role="status">{`Sin resultados para «${search}»`}</p> : null}
      <ul className="detalle-miembros" aria-label="Miembros sin recibir">
        {shown.map((f) => (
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
  const difusion = useDifusion(id);
  const data = difusion.kind === 'leida' ? difusion.value : undefined;
  const avance = avanceDe(data ?? {});
  const { fallos, total } = useFallos(id, avance.rechazadas + avance.fallidas);
  if (!data) return null;
  const remitente = texto(data, 'remitente');
  const destinatario = texto(data, 'destinatario');
  const canceladaPor = texto(data, 'canceladaPor');
  const motivos = motivosOrdenados(avance.motivos);
  return (
    <section className="detalle-difusion" aria-label="Detalle de la difusión">
      <h2 className="detalle-titulo">{texto(data, 'titulo') ?? ''}</h2>
      <p className="detalle-texto">{texto(data, 'texto') ?? ''}</p>
      <dl className="detalle-datos">
        <Dato name="Audiencia" value={texto(data, 'audiencia')} />
        <Dato name="Para" value={destinatario} />
        <Dato name="Enviada por" value={remitente} />
        {TIEMPOS.map(([field, name]) => {
          const value = data[field];
          if (!(value instanceof Date)) return null;
          const por = field === 'cancelada' && canceladaPor !== null ? ` por ${canceladaPor}` : '';
          return <Dato key={field} name={name} value={formatDate(value) + por} />;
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
      {fallos.kind === 'leida' && fallos.value.length > 0 ? (
        <>
          <h3>Envíos rechazados o fallidos</h3>
          <Miembros fallos={fallos.value} total={total} />
        </>
      ) : fallos.kind === 'fallida' ? (
        <p role="status">No se pudieron leer los envíos fallidos</p>
      ) : null}
    </section>
  );
}
