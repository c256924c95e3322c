/*
 * Follows writes the server has not confirmed through the lists, the home and the log-out, on a
 * fake store that can be taken offline and told where its cache lives. `signedIn` builds a session
 * with an administrator and one member, Ana, whose switches are tapped or marked as waiting;
 * `goOnline` then lets the waiting writes through. Tests that depend on a delay use fake timers
 * that also move with real time. The platform made last is shared with the clean-up after each
 * test.
 */
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { vi } from 'vitest';
import { SIN_CONEXION_AFTER_MS } from '../src/consultas/coleccion_en_vivo';
import { ENVIO_PENDIENTE_MS } from '../src/elementos/cerrar_sesion';
import { SIN_CONEXION } from '../src/elementos/lista_registros';
import { Muro } from '../src/pantallas/muro';
import { Perfiles } from '../src/pantallas/perfiles';
import { Usuarios } from '../src/pantallas/usuarios';
import { VerificarEmail } from '../src/pantallas/verificar_email';
import type { StoreCache } from '../src/plataforma/tipos';
import { cuenta, perfil } from './datos_prueba';
import { fakePlatform, type FakePlatform } from './fakes/plataforma';
import { consoleLines, renderScreen } from './render';

const ADMIN = 'admin@example.com';
const ANA = 'ana@x.com';
/**
 * A literal, so a change of this wording on screen fails here; `SIN_CONEXION` is imported and
 * follows its source.
 */
const SE_PERDERAN = 'Sin conexión: los cambios se perderán si cierras la app';
const PREGUNTA = 'Hay cambios sin guardar. ¿Cerrar sesión igualmente?';

/**
 * Holds one platform: a test that called `signedIn` twice would have only the second one's writes
 * sent by the clean-up.
 */
let last: FakePlatform | null = null;

// The switches' marks live for the app's run: what a test left waiting is sent, so that no mark outlives it.
afterEach(async () => {
  // In `act`, because settling the writes can update what is still rendered. A test that made no
  // platform leaves `last` null and nothing is sent.
  await act(async () => last?.store.goOnline());
  last = null;
});

/**
 * Ana has a document under the same id in `usuarios` and in `perfiles`, so her switches can be
 * tried in both lists. The administrator has an account only.
 */
function signedIn(cache: StoreCache = 'device', emailVerified = true): FakePlatform {
  const platform = (last = fakePlatform());
  platform.auth.add({ email: ADMIN, password: 'secret1', emailVerified });
  platform.auth.restore(ADMIN);
  platform.store.setCache(cache);
  platform.store.set('usuarios', ADMIN, cuenta(ADMIN, 'Admin', { usuarioEsAdministrador: true }));
  platform.store.set('usuarios', ANA, cuenta(ANA, 'Ana'));
  platform.store.set('perfiles', ANA, perfil(ANA, 'ana'));
  return platform;
}

/**
 * Every account card has switches of the same names, so the card is found first, by the email in
 * its text, and the switch inside it. The lookup runs anew at each call and so reads the current
 * attributes.
 */
const switchOf = (email: string, name: string) =>
  within(screen.getAllByRole('article').find((card) => card.textContent?.includes(email))!).getByRole(
    'switch',
    { name },
  );

describe('a store that cannot keep its cache on the device', () => {
  it.each([
    ['on the device', 'device', SIN_CONEXION],
    ['in memory only', 'memory', SE_PERDERAN],
  ] as const)(
    'with the cache %s, the offline line of a list and of the home says %s',
    async (_, cache, line) => {
      // With `shouldAdvanceTime` the fake clock also follows the real one, so waits inside the
      // libraries still end; the jumps below only skip the long delay.
      vi.useFakeTimers({ shouldAdvanceTime: true });
      consoleLines();
      const platform = signedIn(cache);
      const list = await renderScreen(<Usuarios />, platform);
      await act(async () => platform.store.goOffline());
      // The line is held back for this long after the connection is lost, so the clock has to move
      // before it can be read.
      await act(async () => vi.advanceTimersByTime(SIN_CONEXION_AFTER_MS));
      expect(screen.getByRole('status')).toHaveTextContent(line);
      // Taken down first, so that the list's own status line cannot pass for the home's.
      list.unmount();

      await renderScreen(<Muro />, platform);
      // The store is still offline, but the home has just been mounted and waits out the delay for
      // itself.
      await act(async () => vi.advanceTimersByTime(SIN_CONEXION_AFTER_MS));
      // The home can hold more than one status element, so the line is looked for among them all.
      expect(screen.getAllByRole('status').map((s) => s.textContent)).toContain(line);
    },
  );

  it('a pending switch says in its tooltip that the change is lost if the app closes', async () => {
    consoleLines();
    const platform = signedIn('memory');
    await renderScreen(<Usuarios />, platform);
    // Offline before the tap, so the write cannot be confirmed and the switch stays busy while it
    // is read.
    await act(async () => platform.store.goOffline());
    await userEvent.click(switchOf(ANA, 'Activo'));
    expect(switchOf(ANA, 'Activo')).toHaveAttribute('aria-busy', 'true');
    expect(switchOf(ANA, 'Activo')).toHaveAttribute('title', SE_PERDERAN);
    // The tooltip belongs to the tapped switch alone; its neighbour on the same card has none.
    expect(switchOf(ANA, 'Administrador')).not.toHaveAttribute('title');
  });

  it('a fallback found after the start changes the line at once', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    consoleLines();
    const platform = signedIn('device');
    await renderScreen(<Usuarios />, platform);
    await act(async () => platform.store.goOffline());
    await act(async () => vi.advanceTimersByTime(SIN_CONEXION_AFTER_MS));
    expect(screen.getByRole('status')).toHaveTextContent(SIN_CONEXION);
    // No jump of the clock follows: the line is already showing and must change on the cache's
    // notice alone.
    act(() => platform.store.setCache('memory'));
    expect(screen.getByRole('status')).toHaveTextContent(SE_PERDERAN);
  });
});

describe('a write left by an earlier run', () => {
  it('marks the switches of its document as pending until the server has it, in Usuarios and in Perfiles', async () => {
    consoleLines();
    const platform = signedIn();
    // These marks stand for writes with no tap behind them in this run, so the switches can only
    // learn of them from the store.
    platform.store.pendingFromEarlierRun('usuarios', ANA);
    platform.store.pendingFromEarlierRun('perfiles', ANA);
    const list = await renderScreen(<Usuarios />, platform);
    // The store knows the document only, not which of its fields waits.
    for (const name of ['Ambassador', 'Administrador', 'Activo'])
      expect(switchOf(ANA, name)).toHaveAttribute('aria-busy', 'true');
    // The mark goes by document: the administrator's own card, in the same list, stays free.
    expect(switchOf(ADMIN, 'Activo')).toHaveAttribute('aria-busy', 'false');
    await act(async () => platform.store.goOnline());
    expect(switchOf(ANA, 'Ambassador')).toHaveAttribute('aria-busy', 'false');

    list.unmount();
    // `goOnline` settled the earlier mark on the profile as well, so it is set again before the
    // second list opens.
    platform.store.pendingFromEarlierRun('perfiles', ANA);
    await renderScreen(<Perfiles />, platform);
    expect(switchOf(ANA, 'Ambassador')).toHaveAttribute('aria-busy', 'true');
  });

  // The mark left over covers all the switches of the document because its field is unknown. A tap
  // names its field, so `Activo` stays busy and `Administrador` is freed, though neither write has
  // reached the server yet.
  it('gives way to a tap of this run on the same document, which marks its own switch alone', async () => {
    consoleLines();
    const platform = signedIn();
    platform.store.pendingFromEarlierRun('usuarios', ANA);
    await renderScreen(<Usuarios />, platform);
    await act(async () => platform.store.goOffline());
    await userEvent.click(switchOf(ANA, 'Activo'));
    expect(switchOf(ANA, 'Activo')).toHaveAttribute('aria-busy', 'true');
    expect(switchOf(ANA, 'Administrador')).toHaveAttribute('aria-busy', 'false');
    await act(async () => platform.store.goOnline());
    expect(switchOf(ANA, 'Activo')).toHaveAttribute('aria-busy', 'false');
    expect(platform.store.get('usuarios', ANA)?.usuarioActivo).toBe(false);
  });
});

describe('the log-out', () => {
  // This is the device's own network state, apart from `store.goOffline()`, which stops the
  // store's answers only. The log-out depends on the difference: with the device online it first
  // tries to send what waits, with the network gone it asks at once.
  const offlineDevice = () => vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);

  /** A switch tapped offline, and the home open with it still waiting. */
  async function pendingOnHome(platform: FakePlatform, user = userEvent.setup()) {
    const list = await renderScreen(<Usuarios />, platform);
    await act(async () => platform.store.goOffline());
    await user.click(switchOf(ANA, 'Activo'));
    // The list goes while the write still waits, so the home must learn of it from state that
    // outlives the screen.
    list.unmount();
    await renderScreen(<Muro />, platform);
  }

  // Each row gives a function that makes the screen and whether the email is verified; the
  // verification screen is tried with an account that is not.
  it.each([
    ['the home', () => <Muro />, true],
    ['the verification screen', () => <VerificarEmail />, false],
  ])('from %s, with nothing pending, clears the device then signs out', async (_, screenOf, verified) => {
    consoleLines();
    const platform = signedIn('device', verified);
    await renderScreen(screenOf(), platform);
    await userEvent.click(screen.getByRole('button', { name: 'Cerrar sesión' }));
    // The empty login form shows that the log-out has run to its end, so the checks after it read
    // a settled state.
    expect(await screen.findByLabelText('Correo electrónico')).toHaveValue('');
    expect(platform.store.clears).toBe(1);
    expect(platform.auth.currentAccount()).toBeNull();
  });

  it('online, sends what waits before it clears the device, without asking', async () => {
    consoleLines();
    const platform = signedIn();
    await pendingOnHome(platform);
    await userEvent.click(screen.getByRole('button', { name: 'Cerrar sesión' }));
    expect(await screen.findByText('Enviando los cambios pendientes…')).toBeVisible();
    // Clearing at this point would lose the tap, so the device must stay untouched until the send
    // is done.
    expect(platform.store.clears).toBe(0);
    await act(async () => platform.store.goOnline());
    expect(await screen.findByLabelText('Correo electrónico')).toBeVisible();
    // The value alone does not show how it got there; the recorded update below shows that the tap
    // itself was sent, once the store answered and before the single clear.
    expect(platform.store.get('usuarios', ANA)?.usuarioActivo).toBe(false);
    expect(platform.store.updates).toContainEqual({
      collection: 'usuarios',
      id: ANA,
      field: 'usuarioActivo',
      value: false,
    });
    expect(platform.store.clears).toBe(1);
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('with the network gone, asks; "Cancelar" keeps the session and the writes', async () => {
    consoleLines();
    offlineDevice();
    const platform = signedIn();
    await pendingOnHome(platform);
    await userEvent.click(screen.getByRole('button', { name: 'Cerrar sesión' }));
    // Read without waiting: with no network there is no send to wait for, so the question is up as
    // soon as the click is handled.
    const question = screen.getByRole('alertdialog', { name: PREGUNTA });
    await userEvent.click(within(question).getByRole('button', { name: 'Cancelar' }));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // Cancelling must leave all as it was: nothing cleared, the account signed in, the write still
    // waiting and the home on screen.
    expect(platform.store.clears).toBe(0);
    expect(platform.auth.currentAccount()?.email).toBe(ADMIN);
    expect(platform.store.hasPendingWrites()).toBe(true);
    expect(screen.getByRole('button', { name: 'Usuarios' })).toBeVisible();
  });

  it('with the network gone, "Cerrar sesión" in the question drops the writes, clears and signs out', async () => {
    consoleLines();
    offlineDevice();
    const platform = signedIn();
    await pendingOnHome(platform);
    await userEvent.click(screen.getByRole('button', { name: 'Cerrar sesión' }));
    const question = screen.getByRole('alertdialog', { name: PREGUNTA });
    // The button that opened the question has the same name, so the search is kept inside the
    // dialog.
    await userEvent.click(within(question).getByRole('button', { name: 'Cerrar sesión' }));
    expect(await screen.findByLabelText('Correo electrónico')).toBeVisible();
    expect(platform.store.clears).toBe(1);
    // The store never goes back online in this test, so the write is gone because it was dropped,
    // not because it was sent.
    expect(platform.store.hasPendingWrites()).toBe(false);
    expect(platform.auth.currentAccount()).toBeNull();
  });

  it('online but with a store that does not answer, asks once it has waited for the send', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    consoleLines();
    // user-event pauses between its steps with timers; given the fake clock's advance, it moves
    // those pauses along itself.
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    const platform = signedIn();
    await pendingOnHome(platform, user);
    await user.click(screen.getByRole('button', { name: 'Cerrar sesión' }));
    // Stops 100 ms short of the limit to show that the question does not come early. The margin
    // also leaves room for the real time the fake clock adds; the next jump covers the rest.
    await act(async () => vi.advanceTimersByTime(ENVIO_PENDIENTE_MS - 100));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    await act(async () => vi.advanceTimersByTime(100));
    expect(screen.getByRole('alertdialog', { name: PREGUNTA })).toBeVisible();
    expect(platform.store.clears).toBe(0);
  });

  it('a device whose cache cannot be cleared still signs out, and says so', async () => {
    consoleLines();
    const platform = signedIn();
    // Replaced on this platform alone, so the clear fails at the step that comes before the
    // sign-out.
    platform.store.clearDevice = () => Promise.reject(new Error('blocked'));
    await renderScreen(<Muro />, platform);
    await userEvent.click(screen.getByRole('button', { name: 'Cerrar sesión' }));
    expect(await screen.findByLabelText('Correo electrónico')).toBeVisible();
    // A failed clear must not keep the session open: the sign-out goes on and the failure ends as
    // a toast.
    expect(platform.auth.currentAccount()).toBeNull();
    expect(platform.toasts).toEqual(['No se pudieron borrar los datos guardados en el dispositivo']);
  });
});
