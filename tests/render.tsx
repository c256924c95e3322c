import { act, render } from '@testing-library/react';
import { isValidElement, type ReactNode } from 'react';
import { I18nextProvider } from 'react-i18next';
import { vi } from 'vitest';
import { RUTAS } from '../src/main';
import { setPlatform } from '../src/plataforma/actual';
import { Navigator, EmbeddedScreen, type Opening, type RouteTable } from '../src/plataforma/navegacion';
import type { Ruta } from '../src/rutas';
import { initTranslations } from '../src/plataforma/traducciones';
import { TodoProvider, TodoProviderScope } from '../src/provider/todos_provider';
import { fakePlatform, type FakePlatform } from './fakes/plataforma';

/** Console lines written through console.log, in order. */
export function consoleLines() {
  const spy = vi.spyOn(console, 'log').mockImplementation(() => {});
  return {
    get all(): string[] {
      return spy.mock.calls.map((args) => args.map(String).join(' '));
    },
  };
}

export interface Rendered {
  platform: FakePlatform;
  counters: TodoProvider;
}

/** The route whose screen the element is, opened with the element's props; null for any other element. */
function aperturaDe(screen: ReactNode, routes: RouteTable): Opening | null {
  if (!isValidElement(screen)) return null;
  for (const name of Object.keys(routes) as Ruta[]) {
    const route = routes[name];
    if (route === screen.type || ('guard' in route && route.screen === screen.type)) {
      const props = screen.props as object;
      return { name, params: Object.keys(props).length > 0 ? props : undefined } as Opening;
    }
  }
  return null;
}

/**
 * Renders a screen as the first screen of the navigation stack, on a fake platform. A route's screen opens as the
 * navigator opens that route, with its guard.
 */
export async function renderScreen(
  screen: ReactNode,
  platform: FakePlatform = fakePlatform(),
  counters: TodoProvider = new TodoProvider(),
  routes: RouteTable = RUTAS,
): Promise<Rendered & ReturnType<typeof render>> {
  setPlatform(platform);
  const apertura = aperturaDe(screen, routes);
  const opened = apertura ? <EmbeddedScreen {...apertura} /> : screen;
  const i18n = await initTranslations(platform);
  const result = render(
    <TodoProviderScope value={counters}>
      <I18nextProvider i18n={i18n}>
        <Navigator initial={opened} routes={routes} systemBack={platform.systemBack} />
      </I18nextProvider>
    </TodoProviderScope>,
  );
  // Let the first snapshots and platform answers land inside act.
  await act(async () => {});
  return { ...result, platform, counters };
}
