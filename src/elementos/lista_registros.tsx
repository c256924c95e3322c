import { Search } from 'lucide-react';
import { AS_TYPED, CampoTexto } from './campo_texto';
import { BarraSuperior } from './barra';
import { memo, useCallback, useEffect, useMemo, useState, type ReactNode } from 'react';
import { afterFrameWhenIdle } from './despues_del_cuadro';
import { SE_PERDERAN, useMemoryOnlyCache } from './escrituras_pendientes';
import { Espera } from './espera';
import { ListaVirtual } from './lista_virtual';
import { TarjetaIncompleta } from './tarjetas';
import { type DocData, type Read } from '../modelos/campos';
import { plataforma } from '../plataforma/actual';
import type { FieldValue } from '../plataforma/tipos';
import { useLiveCollection, type Query } from '../consultas/coleccion_en_vivo';
import { useUltimosEnVivo } from '../consultas/ultimos_en_vivo';
import { passing, prefillSearch, type Doc } from '../modelos/busqueda';
import { useTodoProvider, useTodoProviderSinEscuchar, type TodoProvider } from '../provider/todos_provider';

export type Counter =
  | 'numUsuarios'
  | 'numUbicaciones'
  | 'numLogs'
  | 'numSeguimientos'
  | 'numAmistades'
  | 'numAuditoria'
  | 'numDifusiones';

const SETTERS = {
  numUsuarios: 'cambiarNumUsuarios',
  numUbicaciones: 'cambiarNumUbicaciones',
  numLogs: 'cambiarNumLogs',
  numSeguimientos: 'cambiarNumSeguimientos',
  numAmistades: 'cambiarNumAmistades',
  numAuditoria: 'cambiarNumAuditoria',
  numDifusiones: 'cambiarNumDifusiones',
} as const satisfies Record<Counter, keyof TodoProvider>;

export interface ListaConfig<T> {
  collection: string;
  titleBefore: string;
  titleAfter: string;
  counter: Counter;
  /** Tested in this order; the first that contains the search text decides. */
  searchFields: readonly string[];
  /** The search field's hint; "Buscar usuario" unless given. */
  searchLabel?: string;
  /** The order the list shows a snapshot in; the store's (by id) unless given. */
  order?: (docs: Doc[]) => Doc[];
  /** Reads the fields the card takes. */
  read: (data: DocData) => Read<T>;
  card: (item: T, id: string, data: Record<string, FieldValue>) => ReactNode;
  /** Height a card is expected to take before it has been measured. */
  estimateSize: number;
  /** Shown in the list's place when the collection holds no document. */
  empty?: string;
  /**
   * Lists only the latest documents by a timestamp field, a page at first and a page more on "Cargar
   * anteriores", instead of the whole collection; the title ends with `moreAfter` while there are more.
   */
  paged?: { field: string; page: number; moreAfter: string };
}

/** The button under a paged list that loads its next page. */
export const CARGAR_ANTERIORES = 'Cargar anteriores';

/** Shown in the list's place when the search text is in no document. */
export const sinResultados = (search: string): string => `Sin resultados para «${search}»`;

/** The search field of a list: a search keyboard, and the text taken as typed. */
export function CampoBusqueda(props: { label: string; value: string; onChange: (value: string) => void }) {
  return (
    <CampoTexto
      className="busqueda"
      icon={Search}
      type="search"
      inputMode="search"
      autoComplete="off"
      {...AS_TYPED}
      {...props}
    />
  );
}

/** Shown while the list holds only what the device's cache has. */
export const SIN_CONEXION = 'Sin conexión: mostrando los datos guardados en el dispositivo';

/** The offline line; on a store that keeps its cache in memory it says what an offline change risks. */
export function TextoSinConexion() {
  return useMemoryOnlyCache() ? SE_PERDERAN : SIN_CONEXION;
}

/**
 * The searchable live list shared by the record browsers: title with the shared counter, back arrow, search
 * field, and the collection's documents as cards built only as they scroll into view.
 */
export function ListaRegistros<T>({ config }: { config: ListaConfig<T> }) {
  return config.paged ? (
    <ListaPaginada config={config} paged={config.paged} />
  ) : (
    <ListaCompleta config={config} />
  );
}

function ListaCompleta<T>({ config }: { config: ListaConfig<T> }) {
  const counters = useTodoProviderSinEscuchar();
  const { query, offline } = useLiveCollection(config.collection, (snapshot) => {
    const count = snapshot.docs.length;
    // Counted after the frame that shows the snapshot, never during a build, once the page is idle.
    afterFrameWhenIdle(() => counters[SETTERS[config.counter]](count));
  });
  return <CuerpoLista config={config} query={query} offline={offline} />;
}

function ListaPaginada<T>({
  config,
  paged,
}: {
  config: ListaConfig<T>;
  paged: NonNullable<ListaConfig<T>['paged']>;
}) {
  const counters = useTodoProviderSinEscuchar();
  const paginas = useUltimosEnVivo(config.collection, paged.field, paged.page, (docs) => {
    // The title counts cards, which an order may fold.
    const count = (config.order ? config.order(docs) : docs).length;
    afterFrameWhenIdle(() => counters[SETTERS[config.counter]](count));
  });
  return (
    <CuerpoLista
      config={config}
      query={paginas.query}
      offline={paginas.offline}
      titleAfter={paginas.more ? paged.moreAfter : config.titleAfter}
      footer={
        paginas.more ? (
          <button
            className="lista-mas"
            onClick={paginas.loadMore}
            disabled={paginas.loading}
            aria-busy={paginas.loading}
          >
            {CARGAR_ANTERIORES}
          </button>
        ) : null
      }
    />
  );
}

function CuerpoLista<T>({
  config,
  query,
  offline,
  titleAfter = config.titleAfter,
  footer = null,
}: {
  config: ListaConfig<T>;
  query: Query;
  offline: boolean;
  titleAfter?: string;
  footer?: ReactNode;
}) {
  const [search, setSearch] = useState('');
  const listed = query.kind === 'listing' ? query.docs : null;
  const { order } = config;
  const docs = useMemo(() => (listed && order ? order(listed) : listed), [listed, order]);
  useEffect(
    () =>
      docs ? prefillSearch(docs, config.searchFields, (run) => plataforma().afterNextFrame(run)) : undefined,
    [docs, config.searchFields],
  );
  const shown = useMemo(
    () => (docs ? passing(docs, config.searchFields, search) : null),
    [docs, config.searchFields, search],
  );
  // `null` lets every document through: only a search of an empty collection matches nothing that way.
  const noneMatch = docs !== null && search !== '' && (shown ? shown.length === 0 : docs.length === 0);

  return (
    <div className="con-barra lista">
      <BarraContada before={config.titleBefore} counter={config.counter} after={titleAfter} />
      <CampoBusqueda label={config.searchLabel ?? 'Buscar usuario'} value={search} onChange={setSearch} />
      {offline ? (
        <p className="lista-sin-conexion" role="status">
          <TextoSinConexion />
        </p>
      ) : null}
      {noneMatch ? (
        <p className="lista-vacia" role="status">
          {sinResultados(search)}
        </p>
      ) : null}
      {config.empty && docs !== null && docs.length === 0 && search === '' ? (
        <p className="lista-vacia" role="status">
          {config.empty}
        </p>
      ) : null}
      {query.kind === 'listing' && docs ? (
        // Kept while nothing matches, empty, so that the list is not built again for the next keystroke.
        <Filas docs={docs} shown={shown} config={config} />
      ) : query.kind === 'error' ? (
        <p className="lista-error">Error</p>
      ) : (
        // The same list, empty, with the spinner in its place: the first snapshot only builds rows into it.
        <Filas docs={SIN_DOCS} shown={null} config={config} waiting={<Espera />} />
      )}
      {footer}
    </div>
  );
}

/** The top bar, whose title alone follows the shared counter; a new snapshot or search does not build it. */
const BarraContada = memo(function BarraContada({
  before,
  counter,
  after,
}: {
  before: string;
  counter: Counter;
  after: string;
}) {
  const counters = useTodoProvider();
  return <BarraSuperior title={`${before}${counters[counter]}${after}`} />;
});

// The list while the first snapshot is on its way.
const SIN_DOCS: Doc[] = [];
const keysCache = new WeakMap<object, (index: number) => string>();

/** The same key function for the same list, so that the list's layout is found again. */
function keysOf(docs: Doc[], shown: Uint32Array | null): (index: number) => string {
  const list = shown ?? docs;
  let keys = keysCache.get(list);
  if (!keys)
    keysCache.set(list, (keys = shown ? (i: number) => docs[shown[i]].id : (i: number) => docs[i].id));
  return keys;
}

type FilasProps<T> = { docs: Doc[]; shown: Uint32Array | null; config: ListaConfig<T>; waiting?: ReactNode };

/** `shown` lists the documents that pass; `null`, all of them. The title's count changing builds no row. */
const Filas = memo(function Filas<T>({ docs, shown, config, waiting }: FilasProps<T>) {
  const keyAt = useMemo(() => keysOf(docs, shown), [docs, shown]);
  const row = useCallback(
    (i: number) => <Fila doc={docs[shown ? shown[i] : i]} config={config} />,
    [docs, shown, config],
  );
  return (
    <ListaVirtual
      className="lista-scroll"
      label={config.titleBefore.replace(/ \($/, '')}
      count={shown ? shown.length : docs.length}
      keyAt={keyAt}
      estimate={config.estimateSize}
      row={row}
      waiting={waiting}
    />
  );
}) as <T>(props: FilasProps<T>) => ReactNode;

function Fila<T>({ doc, config }: { doc: Doc; config: ListaConfig<T> }) {
  const read = config.read(doc.data);
  if (!read.ok) return <TarjetaIncompleta id={doc.id} field={read.field} problem={read.problem} />;
  return <>{config.card(read.value, doc.id, doc.data)}</>;
}
