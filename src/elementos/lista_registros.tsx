import { CampoTexto } from './campo_texto';
import { BarraSuperior } from './barra';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useCheckEmailVerified } from './guardia';
import { TarjetaIncompleta } from './tarjetas';
import { type DocData, type Read } from '../modelos/campos';
import { plataforma } from '../plataforma/actual';
import type { FieldValue, QuerySnapshot } from '../plataforma/tipos';
import { useTodoProvider, type TodoProvider } from '../provider/todos_provider';

export type Counter = 'numUsuarios' | 'numUbicaciones' | 'numLogs' | 'numSeguimientos' | 'numAmistades';

const SETTERS = {
  numUsuarios: 'cambiarNumUsuarios',
  numUbicaciones: 'cambiarNumUbicaciones',
  numLogs: 'cambiarNumLogs',
  numSeguimientos: 'cambiarNumSeguimientos',
  numAmistades: 'cambiarNumAmistades',
} as const satisfies Record<Counter, keyof TodoProvider>;

export interface ListaConfig<T> {
  collection: string;
  titleBefore: string;
  titleAfter: string;
  counter: Counter;
  /** Tested in this order; the first that contains the search text decides. */
  searchFields: readonly string[];
  /** Reads the fields the card takes. */
  read: (data: DocData) => Read<T>;
  card: (item: T, id: string, data: Record<string, FieldValue>) => ReactNode;
  /** Height a card is expected to take before it has been measured. */
  estimateSize: number;
}

interface Doc {
  id: string;
  data: Record<string, FieldValue>;
}

export const RETRY_AFTER_ERROR_MS = 5000;

type Query = { kind: 'waiting' } | { kind: 'error' } | { kind: 'listing'; docs: Doc[] };

/** The whole collection, live. After an error the query is opened again, so that a later snapshot lists again. */
function useLiveCollection(collection: string, onSnapshot: (s: QuerySnapshot) => void): Query {
  const [query, setQuery] = useState<Query>({ kind: 'waiting' });
  const latest = useRef(onSnapshot);
  useEffect(() => {
    latest.current = onSnapshot;
  });
  useEffect(() => {
    let unsubscribe: (() => void) | null = null;
    let retry: ReturnType<typeof setTimeout> | undefined;
    const open = () => {
      unsubscribe = plataforma().store.watchCollection(
        collection,
        (snapshot) => {
          setQuery({ kind: 'listing', docs: snapshot.docs });
          latest.current(snapshot);
        },
        () => {
          setQuery({ kind: 'error' });
          unsubscribe?.();
          retry = setTimeout(open, RETRY_AFTER_ERROR_MS);
        },
      );
    };
    open();
    return () => {
      clearTimeout(retry);
      unsubscribe?.();
    };
  }, [collection]);
  return query;
}

/** The texts a document offers to the search: one per search field, null where it holds no text. */
function searchTexts(docs: Doc[], fields: readonly string[]): (string | null)[][] {
  return docs.map((doc) =>
    fields.map((field) => {
      const value = doc.data[field];
      return typeof value === 'string' ? value : null;
    }),
  );
}

/** Indexes of the documents that pass, in snapshot order: exact substring, case and blanks counting. */
export function passing(texts: (string | null)[][], search: string): number[] {
  // The empty text passes everything, also a document with no readable search field.
  if (search === '') return texts.map((_, i) => i);
  const out: number[] = [];
  for (let i = 0; i < texts.length; i++) {
    const fields = texts[i];
    for (let f = 0; f < fields.length; f++) {
      const value = fields[f];
      if (value !== null && value.includes(search)) {
        out.push(i);
        break;
      }
    }
  }
  return out;
}

/**
 * The searchable live list shared by the record browsers: title with the shared counter, back arrow, search
 * field, and the collection's documents as cards built only as they scroll into view.
 */
export function ListaRegistros<T>({ config }: { config: ListaConfig<T> }) {
  useCheckEmailVerified();
  const counters = useTodoProvider();
  const [search, setSearch] = useState('');

  const query = useLiveCollection(config.collection, (snapshot) => {
    const count = snapshot.docs.length;
    // Counted after the frame that shows the snapshot, never during a build.
    plataforma().afterNextFrame(() => counters[SETTERS[config.counter]](count));
  });

  const docs = query.kind === 'listing' ? query.docs : null;
  const texts = useMemo(
    () => (docs ? searchTexts(docs, config.searchFields) : []),
    [docs, config.searchFields],
  );
  const shown = useMemo(() => (docs ? passing(texts, search) : []), [docs, texts, search]);

  return (
    <div className="con-barra lista">
      <BarraSuperior title={`${config.titleBefore}${counters[config.counter]}${config.titleAfter}`} />
      <CampoTexto
        className="busqueda"
        icon="🔍"
        label="Buscar usuario"
        type="search"
        value={search}
        onChange={setSearch}
      />
      {query.kind === 'listing' && docs ? (
        <Filas docs={docs} shown={shown} config={config} />
      ) : query.kind === 'error' ? (
        <p className="lista-error">Error</p>
      ) : (
        <div className="lista-espera">
          <div className="spinner" role="progressbar" aria-label="Cargando" />
        </div>
      )}
    </div>
  );
}

function Filas<T>({ docs, shown, config }: { docs: Doc[]; shown: number[]; config: ListaConfig<T> }) {
  const scroll = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: shown.length,
    getScrollElement: () => scroll.current,
    estimateSize: () => config.estimateSize,
    getItemKey: (i) => docs[shown[i]].id,
    overscan: 4,
    // A phone-sized first guess, so that the first cards come with the first render, before any measuring.
    initialRect: { width: 412, height: 800 },
  });
  return (
    <div className="lista-scroll" ref={scroll}>
      <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {virtualizer.getVirtualItems().map((row) => {
          const doc = docs[shown[row.index]];
          return (
            <div
              key={row.key}
              data-index={row.index}
              ref={virtualizer.measureElement}
              className="fila"
              style={{ transform: `translateY(${row.start}px)` }}
            >
              <Fila doc={doc} config={config} />
            </div>
          );
        })}
      </div>
    </div>
  );
}

function Fila<T>({ doc, config }: { doc: Doc; config: ListaConfig<T> }) {
  const read = config.read(doc.data);
  if (!read.ok) return <TarjetaIncompleta id={doc.id} field={read.field} problem={read.problem} />;
  return <>{config.card(read.value, doc.id, doc.data)}</>;
}
