import { Search } from 'lucide-react';
import { AS_TYPED, CampoTexto } from './campo_texto';
import { BarraSuperior } from './barra';
import { memo, useCallback, useEffect, useMemo, useState, type ReactNode } from 'react';
import { afterFrameWhenIdle } from './despues_del_cuadro';
import { SE_PERDERAN, useCacheEnMemoria } from './escrituras_pendientes';
import { Espera } from './espera';
import { ListaVirtual } from './lista_virtual';
import { TarjetaIncompleta } from './tarjetas';
import { type DocData, type Read } from '../modelos/campos';
import { plataforma } from '../plataforma/actual';
import type { FieldValue } from '../plataforma/tipos';
import { useLiveCollection } from '../consultas/coleccion_en_vivo';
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
  /**
   * The cards the list shows of a snapshot, in their order (the title counts them); the documents in the store's
   * order (by id) unless given.
   */
  order?: (docs: Doc[]) => Doc[];
  /** Shown in the list's place when the collection holds no document. */
  emptyText?: string;
  /** Only the latest `size` documents by the timestamp `field`, live, and `size` more at each "Cargar anteriores". */
  page?: { field: string; size: number };
  /** Reads the fields the card takes. */
  read: (data: DocData) => Read<T>;
  card: (item: T, id: string, data: Record<string, FieldValue>) => ReactNode;
  /** Height a card is expected to take before it has been measured. */
  estimateSize: number;
}

/** Shown in the list's place when the search text is in no document. */
export const sinResultados = (search: string): string => `Sin resultados para «${search}»`;

/** Shown while the list holds only what the device's cache has. */
export const SIN_CONEXION = 'Sin conexión: mostrando los datos guardados en el dispositivo';

/** The offline line; on a store that keeps its cache in memory it says what an offline change risks. */
export function TextoSinConexion() {
  return useCacheEnMemoria() ? SE_PERDERAN : SIN_CONEXION;
}

/** A paged list first asks for this many: the first cards come sooner, and the whole page follows at once. */
export const FIRST_PAGE = 100;

// A snapshot's cards, worked out once for the title's count and for the list.
const ordered = new WeakMap<Doc[], Doc[]>();
function orderedOf(docs: Doc[], order: ((docs: Doc[]) => Doc[]) | undefined): Doc[] {
  if (!order) return docs;
  let cards = ordered.get(docs);
  if (!cards) ordered.set(docs, (cards = order(docs)));
  return cards;
}

/**
 * The searchable live list shared by the record browsers: title with the shared counter, back arrow, search
 * field, and the collection's documents as cards built only as they scroll into view.
 */
export function ListaRegistros<T>({ config }: { config: ListaConfig<T> }) {
  const counters = useTodoProviderSinEscuchar();
  const [search, setSearch] = useState('');
  const { page, order } = config;
  const [limit, setLimit] = useState(page ? Math.min(FIRST_PAGE, page.size) : 0);
  const latest = useMemo(() => (page ? { field: page.field, limit } : undefined), [page, limit]);

  const live = useLiveCollection(
    config.collection,
    (snapshot) => {
      const count = orderedOf(snapshot.docs, order).length;
      // Counted after the frame that shows the snapshot, never during a build, once the page is idle.
      afterFrameWhenIdle(() => counters[SETTERS[config.counter]](count));
    },
    latest,
  );
  // While a longer page is on its way, the shorter one stays on screen, and the scroll with it.
  const [shownBefore, setShownBefore] = useState(live);
  const news = live.query !== shownBefore.query || live.offline !== shownBefore.offline;
  if (live.query.kind !== 'waiting' && news) setShownBefore(live);
  const { query, offline } = live.query.kind === 'waiting' ? shownBefore : live;
  const loadingMore = live.query.kind === 'waiting' && query.kind === 'listing';
  const heard = live.query.kind === 'listing' && !live.query.fromCache ? live.query.docs.length : -1;
  // Once the server has answered the first page, and it was full, the whole page (the first stays on screen).
  if (page && limit < page.size && heard >= limit) setLimit(page.size);

  const listed = query.kind === 'listing' ? query.docs : null;
  const docs = useMemo(() => (listed ? orderedOf(listed, order) : null), [listed, order]);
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
  // Only the server can say that there is nothing: an empty cache says only that it holds nothing yet.
  const fromServer = query.kind === 'listing' && !query.fromCache;
  const empty = config.emptyText !== undefined && fromServer && docs?.length === 0 && search === '';
  // A full page says there may be more before it.
  const more =
    page !== undefined && limit >= page.size && listed !== null && (loadingMore || listed.length >= limit);

  return (
    <div className="con-barra lista">
      <BarraContada before={config.titleBefore} counter={config.counter} after={config.titleAfter} />
      <CampoTexto
        className="busqueda"
        icon={Search}
        label={config.searchLabel ?? 'Buscar usuario'}
        type="search"
        inputMode="search"
        autoComplete="off"
        {...AS_TYPED}
        value={search}
        onChange={setSearch}
      />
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
      {empty ? (
        <p className="lista-vacia" role="status">
          {config.emptyText}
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
      {more && page ? (
        <button
          type="button"
          className="lista-anteriores"
          disabled={loadingMore}
          onClick={() => setLimit((n) => n + page.size)}
        >
          Cargar anteriores
        </button>
      ) : null}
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
