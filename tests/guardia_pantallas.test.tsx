/*
 * Opens screens by route name for an account whose email is not verified and checks which of them
 * send it to the verification screen. Each name in the first list must print the guard's line
 * exactly once and end on the verification text, and each name in the second must print no such
 * line. Both tests take the same path: fake timers, captured console, a fresh platform, a render,
 * then one millisecond of clock.
 */
import { act, screen } from '@testing-library/react';
import { vi } from 'vitest';
import { EmbeddedScreen, type Opening } from '../src/plataforma/navegacion';
import type { Ruta, Rutas } from '../src/rutas';
import { fakePlatform } from './fakes/plataforma';
import { consoleLines, renderScreen } from './render';

const GUARDED: Ruta[] = [
  'Muro',
  'Usuarios',
  'Perfiles',
  'Amistades',
  'Auditoria',
  'Seguimientos',
  'Ubicaciones',
  'Logs',
  'Notificaciones',
  'PushATodosUsuarios',
  'PushAAdministradores',
  'PushAAmbassadors',
  'PushABMX',
  'PushAMoto',
  'PushAMTB',
  'PushAPara',
  'PushAASkate',
  'PushASki',
  'PushASnow',
  'PushAASurf',
  'PushAUnUsuario',
];
const UNGUARDED: Ruta[] = [
  'SplashScreen',
  'VerificarEmail',
  'TextoPushATodos',
  'TextoPushASki',
  'TextoPushAUno',
];

const PARAMS: Partial<Record<Ruta, Rutas[Ruta]>> = {
  TextoPushAUno: { tokenDestino: 't', emailDestino: 'b@x.com' },
};
/**
 * An entry in PARAMS wins over the prefix rule. 'PushASki' gets { titulo: 'T', texto: 'X' }, while
 * 'Logs' and 'TextoPushASki' get undefined, since neither starts with 'PushA'.
 */
const paramsOf = (name: Ruta) =>
  PARAMS[name] ?? (name.startsWith('PushA') ? { titulo: 'T', texto: 'X' } : undefined);

/** The route opened by name, as the navigator opens it. */
const opening = (name: Ruta) => <EmbeddedScreen {...({ name, params: paramsOf(name) } as Opening)} />;

function unverified() {
  const platform = fakePlatform();
  platform.auth.add({ email: 'ana@x.com', password: 'secret1', emailVerified: false });
  platform.auth.restore('ana@x.com');
  platform.store.set('usuarios', 'ana@x.com', { usuarioEsAdministrador: true });
  return platform;
}

const verification = /: ana@x\.com$/;

describe('the email-verification guard on each screen', () => {
  it.each(GUARDED)(
    '%s, opened by an unverified account, is replaced by the verification screen',
    async (name) => {
      vi.useFakeTimers({ shouldAdvanceTime: true });
      const lines = consoleLines();
      await renderScreen(opening(name), unverified());
      await act(async () => vi.advanceTimersByTime(1));
      // Counting the line, rather than looking for it, also catches a guard that runs twice for
      // one opening.
      expect(lines.all.filter((l) => l === 'usuario no ha verificado su email')).toHaveLength(1);
      expect(screen.getByText(verification)).toBeVisible();
    },
  );

  it.each(UNGUARDED)('%s runs no guard', async (name) => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const lines = consoleLines();
    await renderScreen(opening(name), unverified());
    await act(async () => vi.advanceTimersByTime(1));
    expect(lines.all.filter((l) => l.startsWith('usuario ') && l.includes('verificado'))).toEqual([]);
  });
});
