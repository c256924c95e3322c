import {
  createContext,
  createElement,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';
import type { ParamsDe, PropsDe, Ruta } from '../rutas';
import type { SystemBack } from './tipos';

/**
 * Run once as a screen of the route opens, with that screen's navigation. It is not awaited: the screen's own
 * opening work goes on beside it.
 */
export type Guard = (navigation: ScreenNavigation) => void | Promise<void>;

/** A route's screen, with the guard that the navigator runs each time one opens. */
export interface GuardedRoute<P> {
  screen: ComponentType<P>;
  guard: Guard;
}

/** Every route's component, made at start-up; the only place that knows the screens. */
export type RouteTable = { [K in Ruta]: ComponentType<PropsDe<K>> | GuardedRoute<PropsDe<K>> };

/** Asked before the system back action closes a screen; false keeps the screen. */
export type WillPop = () => boolean | Promise<boolean>;

interface Entry {
  key: number;
  element: ReactNode;
}

interface Stack {
  open(element: ReactNode): void;
  replace(key: number, element: ReactNode): void;
  close(key: number): void;
  contains(key: number): boolean;
  setWillPop(key: number, handler: WillPop | null): void;
}

const StackContext = createContext<Stack | null>(null);
const ScreenKey = createContext<number>(-1);
const RoutesContext = createContext<RouteTable | null>(null);

function screenOf<K extends Ruta>(routes: RouteTable, name: K, params: ParamsDe<K>): ReactNode {
  const route = routes[name] as ComponentType<object> | GuardedRoute<object>;
  if (!('guard' in route)) return createElement(route, params[0] ?? {});
  // The guard comes first, so that it starts before the screen's own opening work, as a screen's first hook would.
  return (
    <>
      <RunGuard guard={route.guard} />
      {createElement(route.screen, params[0] ?? {})}
    </>
  );
}

/** Runs a route's guard once per opening: it is mounted with the screen, and stays mounted while it is covered. */
function RunGuard({ guard }: { guard: Guard }) {
  const navigation = useNavigation();
  useEffect(() => {
    void guard(navigation);
  }, [guard, navigation]);
  return null;
}

/**
 * The navigation stack. Every screen stays mounted while it is covered, so it keeps its state; only the top one
 * is shown. The system back action goes to the top screen's WillPop, which may refuse it.
 */
export function Navigator({
  initial,
  routes,
  systemBack,
}: {
  initial: ReactNode;
  routes: RouteTable;
  systemBack?: SystemBack;
}) {
  const nextKey = useRef(1);
  const [entries, setEntries] = useState<Entry[]>([{ key: 0, element: initial }]);
  const entriesRef = useRef(entries);
  const willPops = useRef(new Map<number, WillPop>());

  const commit = useCallback((change: (list: Entry[]) => Entry[]) => {
    entriesRef.current = change(entriesRef.current);
    setEntries(entriesRef.current);
  }, []);

  const stack = useMemo<Stack>(
    () => ({
      open: (element) => commit((list) => [...list, { key: nextKey.current++, element }]),
      replace: (key, element) =>
        commit((list) =>
          list.some((e) => e.key === key)
            ? list.map((e) => (e.key === key ? { key: nextKey.current++, element } : e))
            : list,
        ),
      close: (key) => {
        willPops.current.delete(key);
        commit((list) => list.filter((e) => e.key !== key));
      },
      contains: (key) => entriesRef.current.some((e) => e.key === key),
      setWillPop: (key, handler) => {
        if (handler) willPops.current.set(key, handler);
        else willPops.current.delete(key);
      },
    }),
    [commit],
  );

  useEffect(() => {
    if (!systemBack) return;
    return systemBack.listen(() => {
      const top = entriesRef.current[entriesRef.current.length - 1];
      if (!top) return;
      const handler = willPops.current.get(top.key);
      void Promise.resolve(handler ? handler() : entriesRef.current.length > 1).then((pop) => {
        if (pop) stack.close(top.key);
      });
    });
  }, [systemBack, stack]);

  const topKey = entries[entries.length - 1]?.key;
  return (
    <RoutesContext.Provider value={routes}>
      <StackContext.Provider value={stack}>
        {entries.map((entry) => (
          <ScreenKey.Provider key={entry.key} value={entry.key}>
            <div className="pantalla" hidden={entry.key !== topKey} aria-hidden={entry.key !== topKey}>
              {entry.element}
            </div>
          </ScreenKey.Provider>
        ))}
      </StackContext.Provider>
    </RoutesContext.Provider>
  );
}

export interface ScreenNavigation {
  /** Puts a new screen of the route on top of this one. */
  open<K extends Ruta>(name: K, ...params: ParamsDe<K>): void;
  /** Puts a new screen of the route in place of this one; does nothing once this screen has been closed. */
  replace<K extends Ruta>(name: K, ...params: ParamsDe<K>): void;
  close(): void;
  /** Whether this screen is still on the stack. */
  isOpen(): boolean;
}

export function useNavigation(): ScreenNavigation {
  const stack = useContext(StackContext);
  const routes = useContext(RoutesContext);
  const key = useContext(ScreenKey);
  if (!stack || !routes) throw new Error('Navigator missing');
  return useMemo(
    () => ({
      open: (name, ...params) => stack.open(screenOf(routes, name, params)),
      replace: (name, ...params) => stack.replace(key, screenOf(routes, name, params)),
      close: () => stack.close(key),
      isOpen: () => stack.contains(key),
    }),
    [stack, routes, key],
  );
}

/** A route's name and, for a route that takes them, its parameters. */
export type Opening = {
  [K in Ruta]: { name: K } & (ParamsDe<K> extends [] ? { params?: undefined } : { params: PropsDe<K> });
}[Ruta];

/**
 * A route's screen shown inside the current one (the home inside the login screen, the first screen of the
 * stack): it opens with its guard, and navigates as the screen that shows it.
 */
export function EmbeddedScreen(opening: Opening) {
  const routes = useContext(RoutesContext);
  if (!routes) throw new Error('Navigator missing');
  const params = (opening.params === undefined ? [] : [opening.params]) as ParamsDe<typeof opening.name>;
  return screenOf(routes, opening.name, params);
}

/** Registers this screen's answer to the system back action. */
export function useWillPop(handler: WillPop): void {
  const stack = useContext(StackContext);
  const key = useContext(ScreenKey);
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(() => {
    if (!stack) return;
    stack.setWillPop(key, () => latest.current());
    return () => stack.setWillPop(key, null);
  }, [stack, key]);
}
