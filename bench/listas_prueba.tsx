// The lists on in-memory data, for the browser tests: `?perfiles=N` opens Perfiles on N generated profiles
// (`window.prueba` hands it later snapshots), `?filas=N` a bare list of N small rows.
import { createRoot } from 'react-dom/client';
import { ListaVirtual } from '../src/elementos/lista_virtual';
import { setPlatform } from '../src/plataforma/actual';
import { RUTAS } from '../src/main';
import { Navigator, EmbeddedScreen } from '../src/plataforma/navegacion';
import type { QuerySnapshot } from '../src/plataforma/tipos';
import { TodoProvider, TodoProviderScope } from '../src/provider/todos_provider';
import { profiles } from './perfiles_bench';
import { platformWith } from './plataforma_memoria';
import '../src/estilo.css';

type Doc = ReturnType<typeof profiles>[number];

const params = new URLSearchParams(location.search);
const root = createRoot(document.getElementById('root')!);

/** Profiles of two heights: every third one has an about-me text of ten lines. */
function uneven(n: number, from = 0, tag = 'p'): Doc[] {
  return profiles(n).map((d, i) => {
    // The number is from + i, so uneven(2, 5, 'n') gives n0000005 and n0000006; another tag or
    // start keeps an added batch's ids apart from those already listed.
    const id = `${tag}${String(from + i).padStart(7, '0')}@quorvel.test`;
    // The height goes by the number, not the place in the batch: starting from 4, rows 4 and 5 are
    // short and 6 is long.
    const long = (from + i) % 3 === 0;
    return { id, data: { ...d.data, email: id, sobreMi: long ? 'x'.repeat(400) : 'corto' } };
  });
}

if (params.has('perfiles')) {
  const n = Number(params.get('perfiles'));
  // Does nothing until a screen subscribes; a snapshot handed over earlier waits in docs and goes
  // out on subscription.
  let emit: (s: QuerySnapshot) => void = () => undefined;
  let docs = params.has('desiguales') ? uneven(n) : profiles(n);
  const prueba = {
    // A getter, because emitir replaces the array and a plain property would keep the first one.
    get docs() {
      return docs;
    },
    emitir(next: Doc[]) {
      docs = next;
      emit({ docs: next });
    },
    uneven,
  };
  (window as unknown as { prueba: typeof prueba }).prueba = prueba;
  setPlatform(
    platformWith((e) => {
      // Each new subscription takes over emit, so later snapshots go to the latest one; it gets
      // the current docs before its subscribe call returns.
      emit = e;
      e({ docs });
    }),
  );
  root.render(
    <TodoProviderScope value={new TodoProvider()}>
      <Navigator initial={<EmbeddedScreen name="Perfiles" />} routes={RUTAS} />
    </TodoProviderScope>,
  );
} else {
  // The default covers only a missing parameter: an empty one, as in ?filas=, reads as 0 rows.
  const n = Number(params.get('filas') ?? 1_000_000);
  const keyAt = (i: number) => `f${i}`;
  root.render(
    <div className="pantalla">
      <div className="con-barra lista">
        <ListaVirtual
          className="lista-scroll"
          label="Filas"
          count={n}
          keyAt={keyAt}
          estimate={40}
          row={(i) => <span>fila {i + 1}</span>}
        />
      </div>
    </div>,
  );
}
