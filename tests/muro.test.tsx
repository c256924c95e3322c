/*
 * Checks who gets to see the home and push menus, and what they show while the account's document
 * is loading, changing, failing or out of reach. Access follows the live usuarios document of the
 * signed-in account, so tests write to the fake store, refuse its reads or take it offline, and
 * then read the screen again. Timing is checked against the delays exported by the source modules,
 * with fake timers stopped just before and exactly at each limit. The final group runs the same
 * timelines over both menus.
 */
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { vi } from 'vitest';
import { RETRY_AFTER_ERROR_MS, SIN_CONEXION_AFTER_MS } from '../src/consultas/coleccion_en_vivo';
import { ESPERANDO_AL_SERVIDOR_AFTER_MS } from '../src/consultas/cuenta_propia';
import { ESPERANDO_AL_SERVIDOR } from '../src/elementos/espera';
import { SIN_CONEXION } from '../src/elementos/lista_registros';
import { Muro } from '../src/pantallas/muro';
import { Notificaciones } from '../src/pantallas/notificaciones';
import type { FieldValue } from '../src/plataforma/tipos';
import { fakePlatform, type FakePlatform } from './fakes/plataforma';
import { consoleLines, renderScreen } from './render';

/**
 * Both flags must be true for the menu to show; the refusal cases below change or leave out one at
 * a time.
 */
const ADMIN = { usuarioEsAdministrador: true, usuarioActivo: true };

/**
 * Without an argument the account exists and is signed in but has no document, which is a case of
 * its own and not the same as a document with empty fields.
 */
function signedIn(doc?: Record<string, FieldValue>): FakePlatform {
  const platform = fakePlatform();
  platform.auth.add({ email: 'ana@example.com', password: 'secret1', emailVerified: true });
  platform.auth.restore('ana@example.com');
  if (doc) platform.store.set('usuarios', 'ana@example.com', doc);
  return platform;
}

const CAPTIONS = [
  'Usuarios',
  'Perfiles',
  'Ubicaciones',
  'Log',
  'Push',
  'Seguimientos',
  'Amistades',
  'Auditoría',
];

describe('Muro', () => {
  it('shows the eight entries to an administrator; each tap prints its line once', async () => {
    const lines = consoleLines();
    await renderScreen(<Muro />, signedIn(ADMIN));
    // The filter drops buttons that are not menu entries, such as the log-out one, and keeps
    // document order, so the comparison with CAPTIONS also fixes the sequence of the entries.
    const entries = screen.getAllByRole('button').filter((b) => CAPTIONS.includes(b.textContent ?? ''));
    expect(entries.map((b) => b.textContent)).toEqual(CAPTIONS);
    await userEvent.click(screen.getByRole('button', { name: 'Log' }));
    expect(lines.all.filter((l) => l === 'Abrir logs')).toHaveLength(1);
    expect(lines.all).toEqual(expect.arrayContaining(['usuario ha verificado su email', 'push en _init']));
  });

  it('has "Auditoría" beside "Amistades", which opens the audit trail', async () => {
    const lines = consoleLines();
    await renderScreen(<Muro />, signedIn(ADMIN));
    const row = screen.getByRole('button', { name: 'Amistades' }).parentElement!;
    // Reading the children of the shared row checks that the two buttons are neighbours in this
    // order, with nothing else in the row.
    expect([...row.children].map((b) => b.textContent)).toEqual(['Amistades', 'Auditoría']);
    await userEvent.click(screen.getByRole('button', { name: 'Auditoría' }));
    expect(lines.all.filter((l) => l.startsWith('Abrir'))).toEqual(['Abrir auditoria']);
    expect(await screen.findByRole('heading', { name: 'Auditoría (0)' })).toBeInTheDocument();
    expect(screen.getByPlaceholderText('Buscar cambio')).toBeInTheDocument();
  });

  // The flags are compared strictly: the text "true" does not count as true, and a missing
  // usuarioActivo is refused just like a false one.
  it.each([
    ['false', { usuarioEsAdministrador: false }],
    ['the text "true"', { usuarioEsAdministrador: 'true' }],
    ['no field', { usuarioActivo: true }],
    ['true, but the account switched off', { usuarioEsAdministrador: true, usuarioActivo: false }],
    ['true, but no active flag', { usuarioEsAdministrador: true }],
    ['no document', undefined],
  ])('refuses an account whose document holds %s', async (_, doc) => {
    consoleLines();
    await renderScreen(<Muro />, signedIn(doc));
    expect(screen.getByText('no soy administrador')).toBeVisible();
    expect(screen.queryByRole('button', { name: 'Usuarios' })).toBeNull();
  });

  it('follows the live document between menu and refusal, and shows errors', async () => {
    consoleLines();
    const platform = signedIn(ADMIN);
    await renderScreen(<Muro />, platform);
    expect(screen.getByRole('button', { name: 'Usuarios' })).toBeVisible();
    await act(async () =>
      platform.store.set('usuarios', 'ana@example.com', { usuarioEsAdministrador: false }),
    );
    expect(screen.getByText('no soy administrador')).toBeVisible();
    await act(async () => platform.store.set('usuarios', 'ana@example.com', ADMIN));
    expect(screen.getByRole('button', { name: 'Usuarios' })).toBeVisible();
    // Refusal is switched on while the document is already being watched. The write that follows
    // repeats the same data; its role is to make the store notify the watcher, which now gets an
    // error in place of a snapshot.
    platform.store.refused.add('usuarios');
    await act(async () => platform.store.set('usuarios', 'ana@example.com', ADMIN));
    expect(screen.getByText('Something went wrong')).toBeVisible();
  });

  it('watches the document again after an error, so that the menu comes back once the fault has passed', async () => {
    vi.useFakeTimers();
    consoleLines();
    const platform = signedIn(ADMIN);
    platform.store.refused.add('usuarios');
    await renderScreen(<Muro />, platform);
    expect(screen.getByText('Something went wrong')).toBeVisible();
    // Lifting the refusal changes nothing on screen by itself, as no write follows to wake the
    // watcher. The menu must come back through the retry timer alone.
    platform.store.refused.delete('usuarios');
    // Stops one millisecond short of the retry, where the error must still be showing; the next
    // single millisecond triggers it. Together the two steps pin the delay exactly.
    await act(async () => vi.advanceTimersByTime(RETRY_AFTER_ERROR_MS - 1));
    expect(screen.getByText('Something went wrong')).toBeVisible();
    await act(async () => vi.advanceTimersByTime(1));
    expect(screen.getByRole('button', { name: 'Usuarios' })).toBeVisible();
    expect(screen.queryByText('Something went wrong')).toBeNull();
  });

  it('logs out to an empty login form', async () => {
    consoleLines();
    const platform = signedIn(ADMIN);
    await renderScreen(<Muro />, platform);
    await userEvent.click(screen.getByRole('button', { name: 'Cerrar sesión' }));
    // The login form is a fresh one: its email field is empty, with nothing carried over from the
    // account that has just left.
    expect(await screen.findByLabelText('Correo electrónico')).toHaveValue('');
    expect(platform.auth.currentAccount()).toBeNull();
  });

  it('keeps the home and says so when the log-out fails', async () => {
    consoleLines();
    const platform = signedIn(ADMIN);
    // The rejection replaces the fake's signOut, so the account stays signed in. The screen must
    // then report the failure and keep the menu, not move on to the login form.
    platform.auth.signOut = () => Promise.reject(new Error('network'));
    await renderScreen(<Muro />, platform);
    await userEvent.click(screen.getByRole('button', { name: 'Cerrar sesión' }));
    await act(async () => {});
    expect(platform.toasts).toEqual(['No se pudo cerrar la sesión']);
    expect(screen.getByRole('button', { name: 'Usuarios' })).toBeVisible();
    expect(screen.queryByLabelText('Correo electrónico')).toBeNull();
  });
});

// What the body of the home or the push menu shows: its state texts, the offline line, and 'menu' for the entries.
function shown(): string[] {
  const texts = [
    'Loading',
    ESPERANDO_AL_SERVIDOR,
    SIN_CONEXION,
    'no soy administrador',
    'Something went wrong',
  ];
  // Results come in the order of the texts array, not in their order on screen, so the expected
  // lists below must put SIN_CONEXION before the refusal and 'menu' last.
  const seen = texts.filter((t) => screen.queryByText(t) !== null);
  const menu = screen.queryByRole('button', { name: /^(Usuarios|A todos)$/ }) !== null;
  return menu ? [...seen, 'menu'] : seen;
}

const MEMBER = { usuarioEsAdministrador: false };
const WAITING = ['Loading'];
const WAITING_LONG = ['Loading', ESPERANDO_AL_SERVIDOR];
const ESPERA = ESPERANDO_AL_SERVIDOR_AFTER_MS;
const LINEA = SIN_CONEXION_AFTER_MS;

// Screens are given as functions so that each test creates its own element, and every case runs
// once for the home and once for the push menu.
describe.each<[string, () => ReactNode]>([
  ['the home', () => <Muro />],
  ['the push menu', () => <Notificaciones />],
])('%s while the store cannot be reached', (_, screenOf) => {
  // Installed before the screen is rendered, so the delays that start at the opening are measured
  // on the fake clock from zero.
  beforeEach(() => vi.useFakeTimers());

  // Opened with the device offline or not, and with the account's document in the device's cache or not; what
  // the body shows at each time since the opening; then what it shows once the server answers.
  const CASES: [
    string,
    Record<string, FieldValue>,
    'offline' | 'online',
    'cached' | 'not cached',
    [number, string[]][],
    string[],
  ][] = [
    [
      'a cache without the document: waiting, and saying so after 5 s; then the administrator',
      ADMIN,
      'offline',
      'not cached',
      [
        [0, WAITING],
        [LINEA, WAITING],
        [ESPERA - 1, WAITING],
        [ESPERA, WAITING_LONG],
        [60_000, WAITING_LONG],
      ],
      ['menu'],
    ],
    [
      'a cache without the document: waiting; then the member',
      MEMBER,
      'offline',
      'not cached',
      [
        [0, WAITING],
        [ESPERA, WAITING_LONG],
      ],
      ['no soy administrador'],
    ],
    [
      'a cached administrator: the menu, and the offline line after a second',
      ADMIN,
      'offline',
      'cached',
      [
        [0, ['menu']],
        [LINEA - 1, ['menu']],
        [LINEA, [SIN_CONEXION, 'menu']],
        [ESPERA, [SIN_CONEXION, 'menu']],
      ],
      ['menu'],
    ],
    [
      'a cached member: the refusal, and the offline line after a second',
      MEMBER,
      'offline',
      'cached',
      [
        [0, ['no soy administrador']],
        [LINEA, [SIN_CONEXION, 'no soy administrador']],
      ],
      ['no soy administrador'],
    ],
    [
      "the server's answer of a member: the refusal, no line",
      MEMBER,
      'online',
      'not cached',
      [
        [0, ['no soy administrador']],
        [ESPERA, ['no soy administrador']],
      ],
      ['no soy administrador'],
    ],
    [
      "the server's answer of an administrator: the menu, no line",
      ADMIN,
      'online',
      'not cached',
      [
        [0, ['menu']],
        [ESPERA, ['menu']],
      ],
      ['menu'],
    ],
  ];

  it.each(CASES)('%s', async (_, doc, network, cache, timeline, answered) => {
    consoleLines();
    const platform = signedIn(doc);
    // Cache and network state must be set before rendering, because the first subscription decides
    // whether the screen opens with a cached document or has to wait.
    if (cache === 'not cached') platform.store.notCached.add('usuarios/ana@example.com');
    if (network === 'offline') platform.store.goOffline();
    await renderScreen(screenOf(), platform);
    let now = 0;
    for (const [at, expected] of timeline) {
      // Timeline entries are times since the opening, so the clock moves by the difference: from
      // ESPERA - 1 to ESPERA it advances 1 ms. The entries must be in ascending order, as the
      // clock cannot go back.
      await act(async () => vi.advanceTimersByTime(at - now));
      now = at;
      // The time is compared along with the texts so that a failure shows at which point of the
      // timeline it happened.
      expect([at, shown()]).toEqual([at, expected]);
    }
    await act(async () => platform.store.goOnline());
    expect(shown()).toEqual(answered);
  });

  it("once the server has said there is no document, the cache's lack of it is not waited on", async () => {
    consoleLines();
    // No document is seeded and the store is online at first, so the refusal comes from the
    // server's own answer. Going offline afterwards must add the offline line and keep the
    // refusal, not return to "Loading" as if the document were still unknown.
    const platform = signedIn();
    await renderScreen(screenOf(), platform);
    expect(shown()).toEqual(['no soy administrador']);
    await act(async () => platform.store.goOffline());
    await act(async () => vi.advanceTimersByTime(ESPERA));
    expect(shown()).toEqual([SIN_CONEXION, 'no soy administrador']);
  });
});
