import { act, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { I18nextProvider } from 'react-i18next';
import { vi } from 'vitest';
import { RUTAS } from '../src/main';
import { setPlatform } from '../src/plataforma/actual';
import { Navigator, type TablaRutas } from '../src/plataforma/navegacion';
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

/** Renders a screen as the first screen of the navigation stack, on a fake platform. */
export async function renderScreen(
  screen: ReactNode,
  platform: FakePlatform = fakePlatform(),
  counters: TodoProvider = new TodoProvider(),
  routes: TablaRutas = RUTAS,
): Promise<Rendered & ReturnType<typeof render>> {
  setPlatform(platform);
  const i18n = await initTranslations(platform);
  const result = render(
    <TodoProviderScope value={counters}>
      <I18nextProvider i18n={i18n}>
        <Navigator initial={screen} routes={routes} systemBack={platform.systemBack} />
      </I18nextProvider>
    </TodoProviderScope>,
  );
  // Let the first snapshots and platform answers land inside act.
  await act(async () => {});
  return { ...result, platform, counters };
}
