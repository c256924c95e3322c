import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';

/** The app-wide counters shown in the list titles and reported by the audience senders. */
export class TodoProvider {
  numUsuarios = 0;
  numUbicaciones = 0;
  numLogs = 0;
  numSeguimientos = 0;
  numAmistades = 0;
  numAuditoria = 0;
  numDifusiones = 0;

  private readonly listeners = new Set<() => void>();
  // Bumped on every set, so that setting the value a counter already holds still rebuilds its readers.
  private version = 0;

  cambiarNumUsuarios(value: number): void {
    this.numUsuarios = value;
    this.notifyListeners();
  }
  cambiarNumUbicaciones(value: number): void {
    this.numUbicaciones = value;
    this.notifyListeners();
  }
  cambiarNumLogs(value: number): void {
    this.numLogs = value;
    this.notifyListeners();
  }
  cambiarNumSeguimientos(value: number): void {
    this.numSeguimientos = value;
    this.notifyListeners();
  }
  cambiarNumAmistades(value: number): void {
    this.numAmistades = value;
    this.notifyListeners();
  }
  cambiarNumAuditoria(value: number): void {
    this.numAuditoria = value;
    this.notifyListeners();
  }
  cambiarNumDifusiones(value: number): void {
    this.numDifusiones = value;
    this.notifyListeners();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = (): number => this.version;

  private notifyListeners(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }
}

let instance: TodoProvider | null = null;

/** The one counters object, made the first time it is asked for. */
export function todoProvider(): TodoProvider {
  instance ??= new TodoProvider();
  return instance;
}

const Context = createContext<TodoProvider | null>(null);

export function TodoProviderScope({ value, children }: { value?: TodoProvider; children: ReactNode }) {
  return <Context.Provider value={value ?? todoProvider()}>{children}</Context.Provider>;
}

function useCounters(): TodoProvider {
  const value = useContext(Context);
  if (!value) throw new Error('TodoProviderScope missing');
  return value;
}

/** Reads the counters and rebuilds the caller after every set. */
export function useTodoProvider(): TodoProvider {
  const counters = useCounters();
  useSyncExternalStore(counters.subscribe, counters.getVersion);
  return counters;
}

/** For callers that only set a counter: no subscription. */
export function useTodoProviderSinEscuchar(): TodoProvider {
  return useCounters();
}
