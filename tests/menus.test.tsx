import { act, fireEvent, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { vi } from 'vitest';
import { Muro } from '../src/pantallas/muro';
import { Notificaciones } from '../src/pantallas/notificaciones';
import type { FieldValue } from '../src/plataforma/tipos';
import { DESTINATARIOS } from '../src/consultas/audiencia';
import type { RutaEnvio } from '../src/rutas';
import { fakePlatform, type FakePlatform } from './fakes/plataforma';
import { cuenta, perfil } from './datos_prueba';
import { consoleLines, renderScreen } from './render';

type Data = Record<string, FieldValue>;

/**
 * These names are at once profile fields, the local part of the seeded emails, the profile names
 * and the ends of the tokens, so a single string links an audience to its expected recipient.
 */
const FLAGS = ['esAmbassador', 'esBmx', 'esMtb', 'esMoto', 'esSkate', 'esPara', 'esSurf', 'esSki', 'esSnow'];

/** One profile per flag, holding only that flag, and one with none; two accounts, one an administrator. */
function admin(): FakePlatform {
  // The administrator's session is restored here, so screens rendered on this platform open signed
  // in.
  const platform = fakePlatform();
  platform.auth.add({ email: 'admin@x.com', password: 'secret1', emailVerified: true });
  platform.auth.restore('admin@x.com');
  const accounts: Record<string, Data> = {
    'admin@x.com': cuenta('admin@x.com', 'Admin', { usuarioEsAdministrador: true, tokenFb: 't-admin' }),
    'rider@x.com': cuenta('rider@x.com', 'Rider', { tokenFb: 't-rider' }),
  };
  for (const [id, data] of Object.entries(accounts)) platform.store.set('usuarios', id, data);
  for (const flag of [...FLAGS, 'ninguno']) {
    const email = `${flag}@x.com`;
    platform.store.set('perfiles', email, perfil(email, flag, { [flag]: true, tokenFb: `t-${flag}` }));
  }
  return platform;
}

/**
 * Role queries leave out hidden elements and getByRole throws on more than one match, so this
 * reads the title of the single visible screen and fails if two screens show at once. The text
 * comes back raw, including a trailing space.
 */
const heading = () => screen.getByRole('heading').textContent;
/** A screen title where # stands for its count. */
const titled = (title: string) => new RegExp(`^${title.replace(/[()]/g, '\\$&').replace('#', '\\d+')}$`);
/**
 * Screens lower in the stack remain in the document with the hidden attribute, so the selector
 * skips them. The result is one list of captions per row, from top to bottom.
 */
const menuRows = () =>
  Array.from(document.querySelectorAll('.pantalla:not([hidden]) .menu-fila')).map((row) =>
    within(row as HTMLElement)
      .getAllByRole('button')
      .map((b) => b.textContent),
  );

describe('the home menu', () => {
  const ENTRIES: [number, string, string, string][] = [
    [0, 'Usuarios', 'Abrir usuarios', 'Usuarios (#)'],
    [0, 'Perfiles', 'Abrir perfiles', 'Perfiles (#) '],
    [1, 'Ubicaciones', 'Abrir ubicaciones', 'Ubicaciones (#) '],
    [1, 'Log', 'Abrir logs', 'Logs (#) '],
    [2, 'Push', 'Abrir menu push', 'Notificaciones Push'],
    [2, 'Seguimientos', 'Abrir menu seguimientos', 'Seguimientos (#) '],
    [3, 'Amistades', 'Abrir menu amistades', 'Amistades (#) '],
  ];

  it.each(ENTRIES)(
    'row %i: "%s" prints "%s" once and opens "%s" on top',
    async (row, caption, line, title) => {
      const lines = consoleLines();
      await renderScreen(<Muro />, admin());
      expect(menuRows()[row]).toContain(caption);
      await userEvent.click(screen.getByRole('button', { name: caption }));
      expect(lines.all.filter((l) => l === line)).toHaveLength(1);
      // The count above rules out a repeated line; this comparison rules out any other "Abrir"
      // line, such as one printed by a neighbouring entry.
      expect(lines.all.filter((l) => l.startsWith('Abrir'))).toEqual([line]);
      expect(heading()).toMatch(titled(title));
      // The home stays beneath.
      await userEvent.click(screen.getByRole('button', { name: 'Atrás' }));
      expect(heading()).toBe('Administración de Quorvel ');
    },
  );
});

describe('the push menu', () => {
  const ENTRIES: [number, string, string][] = [
    [0, 'A todos', 'Push a todos'],
    [0, 'A un usuario', 'Usuarios (#) '],
    [1, 'Administradores', 'Push a Administradores'],
    [1, 'Ambassadors', 'Push a Ambassadors'],
    [2, 'Skate', 'Push a skate'],
    [2, 'Surf', 'Push a Surf'],
    [3, 'BMX', 'Push a BMX'],
    [3, 'MTB', 'Push a MTB'],
    [4, 'Snow', 'Push a Snowboarding'],
    [4, 'Motocross', 'Push a Motocross'],
    [5, 'Ski', 'Push a Ski'],
    [5, 'Paragliding', 'Push a Paragliding'],
    [6, 'Historial', 'Historial (#) '],
  ];

  it.each(ENTRIES)('row %i: "%s" opens "%s"', async (row, caption, title) => {
    // With shouldAdvanceTime the fake clock also moves along with real time. Fully frozen timers
    // could leave the waits inside user-event unfinished, and the click would hang.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    consoleLines();
    await renderScreen(<Notificaciones />, admin());
    expect(menuRows()[row]).toContain(caption);
    // The total complements the check by row: an entry added or dropped anywhere in the menu
    // changes it, even if the caption under test is still in place.
    expect(menuRows().flat()).toHaveLength(13);
    // The history stands alone in the last row.
    expect(menuRows()[6]).toEqual(['Historial']);
    await userEvent.click(screen.getByRole('button', { name: caption }));
    await act(async () => vi.advanceTimersByTime(1));
    expect(heading()).toMatch(titled(title));
  });
});

describe('the eleven audiences, from the push menu to the sends', () => {
  const EVERY = 'every document';
  const AUDIENCES: [string, string, string, 'perfiles' | 'usuarios', string, RutaEnvio][] = [
    ['A todos', 'Push a todos', 'Push a todos', 'perfiles', EVERY, 'PushATodosUsuarios'],
    [
      'Administradores',
      'Push a Administradores',
      'Push a administradores',
      'usuarios',
      'usuarioEsAdministrador',
      'PushAAdministradores',
    ],
    [
      'Ambassadors',
      'Push a Ambassadors',
      'Push a ambassadors',
      'perfiles',
      'esAmbassador',
      'PushAAmbassadors',
    ],
    ['Skate', 'Push a skate', 'Push a Skateboarding', 'perfiles', 'esSkate', 'PushAASkate'],
    ['Surf', 'Push a Surf', 'Push a Surf', 'perfiles', 'esSurf', 'PushAASurf'],
    ['BMX', 'Push a BMX', 'Push a BMX', 'perfiles', 'esBmx', 'PushABMX'],
    ['MTB', 'Push a MTB', 'Push a MTB', 'perfiles', 'esMtb', 'PushAMTB'],
    ['Snow', 'Push a Snowboarding', 'Push a Snowboarding', 'perfiles', 'esSnow', 'PushASnow'],
    ['Motocross', 'Push a Motocross', 'Push a Motocross', 'perfiles', 'esMoto', 'PushAMoto'],
    ['Ski', 'Push a Ski', 'Push a Ski', 'perfiles', 'esSki', 'PushASki'],
    ['Paragliding', 'Push a Paragliding', 'Push a Paragliding', 'perfiles', 'esPara', 'PushAPara'],
  ];

  it.each(AUDIENCES)(
    '"%s": compose "%s", sender "%s", to the %s of %s, run by the relay',
    async (caption, composeTitle, senderTitle, collection, field, ruta) => {
      vi.useFakeTimers({ shouldAdvanceTime: true });
      const lines = consoleLines();
      const platform = admin();
      await renderScreen(<Notificaciones />, platform);
      await userEvent.click(screen.getByRole('button', { name: caption }));
      expect(heading()).toBe(composeTitle);
      fireEvent.change(screen.getByLabelText('Título de la notificación push'), {
        target: { value: 'Hola' },
      });
      fireEvent.change(screen.getByLabelText('Texto de la notificación push'), {
        target: { value: 'Qué tal' },
      });
      await userEvent.click(screen.getByRole('button', { name: 'Enviar notificación Push' }));
      // An audience of more than one member asks first.
      const confirm = screen.queryByRole('dialog');
      if (confirm) await userEvent.click(within(confirm).getByRole('button', { name: 'Enviar' }));
      await act(async () => vi.advanceTimersByTime(1));
      expect(heading()).toBe(senderTitle);
      await act(async () => vi.advanceTimersByTime(10));

      // The relay runs the broadcast: one request names the audience by its route; the phone reads none.
      expect(platform.requests.map((r) => [r.url, JSON.parse(r.body)])).toEqual([
        [
          'https://push.test/difusiones',
          {
            ruta,
            audiencia: composeTitle,
            titulo: 'Hola',
            texto: 'Qué tal',
            data: { click_action: 'CLICK', id: '1', status: 'done' },
          },
        ],
      ]);
      expect(lines.all.filter((l) => l.startsWith('admin ') || l.includes('@x.com'))).toEqual([]);
      expect(DESTINATARIOS[ruta]).toEqual(
        field === EVERY ? { collection } : { collection, whereTrue: field },
      );
    },
  );
});

describe('one recipient, from the push menu to the send', () => {
  it('the chosen profile token and email reach the compose screen, which sends to it and returns to the picker', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    consoleLines();
    const platform = admin();
    await renderScreen(<Notificaciones />, platform);
    await userEvent.click(screen.getByRole('button', { name: 'A un usuario' }));
    await act(async () => vi.advanceTimersByTime(1));
    await userEvent.click(screen.getByText('esSki'));
    expect(heading()).toBe('Push a un usuario');
    fireEvent.change(screen.getByLabelText('Título de la notificación push'), { target: { value: 'Hola' } });
    fireEvent.change(screen.getByLabelText('Texto de la notificación push'), {
      target: { value: 'Qué tal' },
    });
    await userEvent.click(screen.getByRole('button', { name: 'Enviar notificación Push' }));
    await act(async () => vi.advanceTimersByTime(10));
    expect(platform.requests.map((r) => JSON.stringify(JSON.parse(r.body)))).toEqual([
      expect.stringContaining('"t-esSki"'),
    ]);
    expect(platform.requests[0].headers.slice(2)).toEqual([
      ['X-Difusion-Id', expect.stringMatching(/^[0-9a-f]{32}$/)],
      ['X-Difusion-Audiencia', 'Push a un usuario'],
      ['X-Difusion-Total', '1'],
      ['X-Difusion-Destinatario', 'esSki%40x.com'],
    ]);
    expect(platform.toasts).toEqual(['Notificación push enviada a esSki@x.com']);
    expect(heading()).toMatch(titled('Usuarios (#) '));
  });
});
