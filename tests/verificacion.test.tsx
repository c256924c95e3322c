/*
 * Covers the way from a signed-in account with an unverified email to the home screen. The guard
 * reloads the account when a guarded screen opens and, if the email is still unverified, puts the
 * verification screen in its place. That screen sends an email on opening, reloads the account
 * every 5 seconds, and on success writes the user's record and opens the home. Tests that hold
 * back a reload check that a late answer does nothing once the screen, the account or the work is
 * gone. Those that depend on time switch to fake timers before rendering, so that the screen's
 * timers are fake too.
 */
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { vi } from 'vitest';
import { emailVerificado } from '../src/elementos/guardia';
import { RUTAS } from '../src/main';
import { RESEND_EVERY_MS, VerificarEmail } from '../src/pantallas/verificar_email';
import { useNavigation, type ScreenNavigation, type RouteTable } from '../src/plataforma/navegacion';
import { fakePlatform, type FakePlatform } from './fakes/plataforma';
import { consoleLines, renderScreen } from './render';
import { useEffect } from 'react';

/**
 * Signs in an unverified account whose stored record is switched off. The tokenFb field has no
 * part in verification; it is there to show that the later write leaves other fields alone.
 */
function unverified(): FakePlatform {
  const platform = fakePlatform();
  platform.auth.add({ email: 'ana@example.com', password: 'secret1', emailVerified: false });
  platform.auth.restore('ana@example.com');
  platform.store.set('usuarios', 'ana@example.com', {
    usuarioEsAdministrador: true,
    usuarioEmailVerificado: false,
    usuarioActivo: false,
    tokenFb: 'tok',
  });
  return platform;
}

/**
 * Changes the account as a click on the emailed link would, outside the app: the screens learn of
 * it only through a later reload or sign-in.
 */
const verify = (platform: FakePlatform) => {
  platform.auth.accounts.get('ana@example.com')!.emailVerified = true;
};

let guarded: ScreenNavigation | null = null;
function Guardada() {
  const navigation = useNavigation();
  // With no dependency list the effect runs after every render, so guarded holds the navigation of
  // the latest one for a test to use from outside the component.
  useEffect(() => {
    guarded = navigation;
  });
  return <p>pantalla guardada</p>;
}
// A test screen behind the guard, under a real route name.
const rutas: RouteTable = { ...RUTAS, Usuarios: { screen: Guardada, guard: emailVerificado } };

describe('email-verification guard', () => {
  it('with a verified account prints its line and changes nothing', async () => {
    const lines = consoleLines();
    const platform = unverified();
    verify(platform);
    await renderScreen(<Guardada />, platform, undefined, rutas);
    expect(lines.all).toContain('usuario ha verificado su email');
    expect(screen.getByText('pantalla guardada')).toBeVisible();
  });

  it('with an unverified account replaces the screen with the verification screen', async () => {
    const lines = consoleLines();
    const platform = unverified();
    await renderScreen(<Guardada />, platform, undefined, rutas);
    expect(lines.all).toContain('usuario no ha verificado su email');
    expect(screen.queryByText('pantalla guardada')).toBeNull();
    expect(screen.getByText(/: ana@example\.com$/)).toBeVisible();
    // The one email comes from the verification screen as it opens, so this count also tells
    // whether that screen was ever shown.
    expect(platform.auth.verificationEmails).toBe(1);
  });

  it('replaces nothing when its screen was closed while the reload was on its way', async () => {
    consoleLines();
    const platform = unverified();
    let finish: () => void = () => {};
    // The reload stays pending until the test calls finish, which leaves room to close the screen
    // in between.
    platform.auth.reload = () => new Promise((r) => (finish = r));
    await renderScreen(<Guardada />, platform, undefined, rutas);
    // The order matters: the screen closes first and the reload is answered after, so the guard
    // resumes for a screen that is no longer there.
    act(() => guarded!.close());
    await act(async () => finish());
    expect(screen.queryByText(/: ana@example\.com$/)).toBeNull();
    expect(platform.auth.verificationEmails).toBe(0);
  });

  it('replaces nothing when the account signed out while the reload was on its way', async () => {
    const lines = consoleLines();
    const platform = unverified();
    let finish: () => void = () => {};
    platform.auth.reload = () => new Promise((r) => (finish = r));
    await renderScreen(<Guardada />, platform, undefined, rutas);
    // The account is gone before the reload is answered. The guard must then take no decision,
    // neither printing that the email is unverified nor replacing the screen.
    await act(() => platform.auth.signOut());
    await act(async () => finish());
    expect(screen.getByText('pantalla guardada')).toBeVisible();
    expect(lines.all).not.toContain('usuario no ha verificado su email');
    expect(platform.auth.verificationEmails).toBe(0);
  });
});

describe('VerificarEmail', () => {
  it('polls every 5 seconds and, once verified, marks the account once and opens the home', async () => {
    vi.useFakeTimers();
    const lines = consoleLines();
    const platform = unverified();
    await renderScreen(<VerificarEmail />, platform);
    expect(
      screen.getByText(
        'Te hemos enviado un correo de verificación. Abre el enlace que contiene para continuar: ana@example.com',
      ),
    ).toBeVisible();
    // One millisecond short of the interval: no reload may happen on opening or early, and the
    // next millisecond brings the first.
    await act(async () => vi.advanceTimersByTime(4999));
    expect(platform.auth.reloads).toBe(0);
    await act(async () => vi.advanceTimersByTime(1));
    expect(platform.auth.reloads).toBe(1);
    // Verified after the first poll found nothing, so the second poll, at 10 seconds, is the one
    // that acts.
    verify(platform);
    await act(async () => vi.advanceTimersByTime(5000));
    // One write, so that the rules let the account switch itself on.
    expect(platform.store.batches).toEqual([
      [expect.objectContaining({ collection: 'usuarios', id: 'ana@example.com', created: false })],
    ]);
    // With the stamp that names the account as the writer of its own switch.
    expect(platform.store.updates.map((u) => u.field)).toEqual([
      'usuarioEmailVerificado',
      'usuarioActualizado',
      'usuarioActivo',
      'modificadoPor',
      'modificadoEn',
    ]);
    // The fields are merged into the record: tokenFb is still there, so the write did not replace
    // the whole document.
    expect(platform.store.get('usuarios', 'ana@example.com')).toMatchObject({
      usuarioEmailVerificado: true,
      usuarioActivo: true,
      modificadoPor: 'ana@example.com',
      tokenFb: 'tok',
    });
    expect(screen.getByText('Administración de Quorvel')).toBeInTheDocument();
    // Long enough for four more polls, had the interval outlived the change of screen.
    await act(async () => vi.advanceTimersByTime(20000));
    expect(platform.auth.reloads).toBe(3); // two polls, then the new home's guard; no poll after
    expect(lines.all.filter((l) => l === 'User Updated')).toHaveLength(3);
    expect(platform.auth.verificationEmails).toBe(1);
  });

  it('acts once when a slow poll comes back after a later one has acted', async () => {
    vi.useFakeTimers();
    consoleLines();
    const platform = unverified();
    const pending: (() => void)[] = [];
    // Each poll waits in the list until the test answers it, so the answers can be given in any
    // order.
    platform.auth.reload = () => new Promise<void>((r) => pending.push(r));
    await renderScreen(<VerificarEmail />, platform);
    // Ten seconds start a second poll while the first is still unanswered.
    await act(async () => vi.advanceTimersByTime(10000));
    expect(pending).toHaveLength(2);
    verify(platform);
    // The replaced reload refreshes nothing, so signing in again is what makes the current account
    // the verified one.
    platform.auth.restore('ana@example.com');
    // The later poll is answered first and does the work; the earlier one then also finds a
    // verified account and must not write a second batch.
    await act(async () => pending[1]());
    await act(async () => pending[0]());
    expect(platform.store.batches).toHaveLength(1);
  });

  it('stops polling when it is closed', async () => {
    vi.useFakeTimers();
    consoleLines();
    const platform = unverified();
    const { unmount } = await renderScreen(<VerificarEmail />, platform);
    await act(async () => vi.advanceTimersByTime(5000));
    unmount();
    // Thirty seconds would hold six more polls, so the count stays at 1 only if closing the screen
    // cleared the interval.
    await act(async () => vi.advanceTimersByTime(30000));
    expect(platform.auth.reloads).toBe(1);
  });

  it.each(['es-ES', 'en-EN', 'fr-FR', 'de-DE'])(
    'in %s, puts the address after the text with one colon',
    async (locale) => {
      consoleLines();
      const platform = unverified();
      // The locale is set before rendering, so the screen's text is built in that language from
      // the start.
      platform.locale = locale;
      await renderScreen(<VerificarEmail />, platform);
      const text = screen.getByText(/: ana@example\.com$/).textContent!;
      expect(text).not.toMatch(/[.:;!?]: ana@example\.com$/);
    },
  );
});

describe('VerificarEmail, the ways out', () => {
  // A function and not a stored element, so each use looks the button up in the page as it is at
  // that moment.
  const resend = () => screen.getByRole('button', { name: 'Reenviar email' });

  it('resends the email with a toast, then not again within a minute', async () => {
    vi.useFakeTimers();
    consoleLines();
    const platform = unverified();
    // user-event waits on timers between its steps; without this option its clicks would hang
    // while the timers are fake.
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    await renderScreen(<VerificarEmail />, platform);
    expect(platform.auth.verificationEmails).toBe(1);
    await user.click(resend());
    expect(platform.auth.verificationEmails).toBe(2);
    expect(platform.toasts).toEqual(['Email de verificación enviado']);
    expect(resend()).toBeDisabled();
    // A click on the disabled button does nothing, which the unchanged count of 2 confirms below.
    await user.click(resend());
    // 59 of the 60 seconds pass here and the last one separately, so the button is seen on both
    // sides of the limit.
    await act(async () => vi.advanceTimersByTime(RESEND_EVERY_MS - 1000));
    expect(resend()).toBeDisabled();
    expect(platform.auth.verificationEmails).toBe(2);
    await act(async () => vi.advanceTimersByTime(1000));
    expect(resend()).toBeEnabled();
    await user.click(resend());
    expect(platform.auth.verificationEmails).toBe(3);
    expect(RESEND_EVERY_MS).toBe(60_000);
  });

  it('counts down under the button the seconds until it can be pressed again', async () => {
    vi.useFakeTimers();
    consoleLines();
    const platform = unverified();
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    await renderScreen(<VerificarEmail />, platform);
    expect(screen.queryByText(/Podrás reenviarlo/)).toBeNull();
    await user.click(resend());
    // The answer of the send lands after the click.
    await act(async () => {});
    const countdown = () => screen.getByRole('status').textContent;
    expect(countdown()).toBe('Podrás reenviarlo en 60 s');
    // Under the button, before the way out.
    expect(resend().nextElementSibling).toBe(screen.getByRole('status'));
    await act(async () => vi.advanceTimersByTime(1000));
    expect(countdown()).toBe('Podrás reenviarlo en 59 s');
    // With the second already gone this makes 59, so the countdown shows its last value, 1.
    await act(async () => vi.advanceTimersByTime(58_000));
    expect(countdown()).toBe('Podrás reenviarlo en 1 s');
    await act(async () => vi.advanceTimersByTime(1000));
    // At zero the line goes away altogether; '0 s' is not shown.
    expect(screen.queryByText(/Podrás reenviarlo/)).toBeNull();
    expect(resend()).toBeEnabled();
  });

  it('says so when the email cannot be sent, and lets the administrator try again at once', async () => {
    consoleLines();
    const platform = unverified();
    await renderScreen(<VerificarEmail />, platform);
    // Replaced after rendering, so the email sent on opening goes through and only the button's
    // send is rejected.
    platform.auth.sendEmailVerification = () => Promise.reject(new Error('auth/too-many-requests'));
    await userEvent.click(resend());
    expect(platform.toasts).toEqual(['No se pudo enviar el email de verificación']);
    // A failed send does not start the minute of waiting.
    expect(resend()).toBeEnabled();
  });

  it('signs out, shows the login and polls no more', async () => {
    vi.useFakeTimers();
    consoleLines();
    const platform = unverified();
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    await renderScreen(<VerificarEmail />, platform);
    await user.click(screen.getByRole('button', { name: 'Cerrar sesión' }));
    await act(async () => {});
    expect(platform.auth.currentAccount()).toBeNull();
    expect(screen.getByLabelText('Correo electrónico')).toBeVisible();
    expect(screen.queryByText(/ana@example\.com/)).toBeNull();
    // The count is taken after signing out, so the check does not depend on how many reloads came
    // before, only on there being none in the next 30 seconds.
    const reloads = platform.auth.reloads;
    await act(async () => vi.advanceTimersByTime(30_000));
    expect(platform.auth.reloads).toBe(reloads);
  });
});
