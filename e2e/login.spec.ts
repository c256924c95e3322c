/*
 * Checks the way into the console: the login form and its refusals, the email verification, the
 * administrator's home, the sign-out, the exit dialog and the form's languages. Every test starts
 * from the same four seeded users and acts through the page. What the screen can't show is read
 * from the console lines, from the requests the page makes, or straight from the Auth and
 * Firestore emulators. Helpers that listen to or hold requests must be called before the sign-in
 * they are to catch.
 */
import type { Page } from '@playwright/test';
import type { DataSet } from '../local/datos/formato';
import { seedDocuments } from '../local/sembrar';
import { expect, stack, test, type ConsoleLog } from './fixtures';

const ADMIN = 'ana@example.com';
const PENDIENTE = 'pedro@example.com';
const PENDIENTE_2 = 'paula@example.com';
const RIDER = 'rita@example.com';
/**
 * Builds a user's document. The verified mark starts false for everyone, the update time is old
 * and the token carries the email, so a test can tell which fields a later write has touched.
 */
const usuario = (email: string, admin: boolean, activo = true) => ({
  usuarioEmail: email,
  usuarioEsAdministrador: admin,
  usuarioActivo: activo,
  usuarioEmailVerificado: false,
  usuarioActualizado: { $timestamp: '2021-03-07T15:04:00Z' },
  tokenFb: `token-${email}`,
});
/**
 * Whether an email is verified is kept twice: on the account here and as a mark in the user's
 * document. There are two pending administrators because one test leaves unused codes behind,
 * while another expects to find exactly one code for its own address.
 */
const data: DataSet = {
  accounts: [
    { email: ADMIN, password: 'secret1', emailVerified: true },
    { email: PENDIENTE, password: 'secret1', emailVerified: false },
    { email: PENDIENTE_2, password: 'secret1', emailVerified: false },
    { email: RIDER, password: 'secret1', emailVerified: true },
  ],
  collections: {
    usuarios: {
      [ADMIN]: usuario(ADMIN, true),
      [PENDIENTE_2]: usuario(PENDIENTE_2, true),
      // Switched on by its verification.
      [PENDIENTE]: usuario(PENDIENTE, true, false),
      [RIDER]: usuario(RIDER, false),
    },
  },
};

// Tests change these users, by verifying one or switching a flag, so each test gets them seeded
// again.
test.beforeEach(async ({ seedWith }) => {
  await seedWith(data);
});

/**
 * Waits for the Spanish caption, so it serves only where the page is in Spanish.
 */
async function openLogin(page: Page) {
  await page.goto(stack().appUrl);
  await expect(page.getByRole('button', { name: /Entrar/ })).toBeVisible({ timeout: 15_000 });
}

async function signIn(page: Page, email: string, password: string) {
  await page.getByLabel('Correo electrónico').fill(email);
  await page.getByLabel('Contraseña').fill(password);
  // Returns without waiting for the answer, so that callers can look at the page while the sign-in
  // is still under way.
  await page.getByRole('button', { name: /Entrar/ }).click();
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

test('the verified administrator signs in and sees the eight entries; a tap prints its line once', async ({
  page,
  log,
}) => {
  await openLogin(page);
  await signIn(page, ADMIN, 'secret1');
  for (const caption of CAPTIONS)
    await expect(page.getByRole('button', { name: caption, exact: true })).toBeVisible();
  await log.waitFor('usuario ha verificado su email');
  await page.getByRole('button', { name: 'Perfiles', exact: true }).click();
  await log.waitFor('Abrir perfiles');
  // The home stays open after the tap, and a handler that ran twice would show up as a second
  // line.
  expect(log.lines.filter((l) => l === 'Abrir perfiles')).toHaveLength(1);
});

/** Holds the sign-in requests until `release` is called; `held` resolves once one has been made. */
async function holdSignIn(page: Page) {
  // A promise runs its executor at once, so `release` and `seen` already hold the real resolvers
  // by the time they are used. The empty functions are just their first values.
  let release = () => {};
  const released = new Promise<void>((r) => (release = r));
  let seen = () => {};
  const held = new Promise<void>((r) => (seen = r));
  await page.route(
    (url) => url.pathname.endsWith('accounts:signInWithPassword'),
    async (route) => {
      // Tells the test that the request has been made before waiting for its leave. Once released,
      // the promise stays resolved, so later sign-ins on the page pass straight through.
      seen();
      await released;
      await route.continue();
    },
  );
  return { held, release };
}

const toasts = (page: Page) => page.locator('[data-sonner-toast]');

/**
 * The array returned keeps filling as requests are made, and sees none made before the call.
 */
function signInRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('accounts:signInWithPassword')) seen.push(r.url());
  });
  return seen;
}

test.describe('refused sign-ins', () => {
  test('empty email and password: only the "emailrequired" toast and no sign-in request', async ({
    page,
    log,
  }) => {
    const requests = signInRequests(page);
    await openLogin(page);
    await page.getByRole('button', { name: /Entrar/ }).click();
    await expect(page.getByText('El correo electrónico es obligatorio')).toBeVisible();
    await log.waitFor('email falta');
    await expect(page.getByText('La contraseña es obligatoria')).toHaveCount(0);
    // A sign-in that is made, after it, is the first request: the empty one made none.
    await signIn(page, 'nadie@example.com', 'secret1');
    await expect(page.getByText('No existe ninguna cuenta con este correo electrónico')).toBeVisible();
    expect(requests).toHaveLength(1);
  });

  // The length check warns but doesn't stop the sign-in: "secre" has five characters, gets its
  // toast and is still sent.
  test('a 5-character password gives "passcorta", still tries, and the wrong password gives "nopassword"', async ({
    page,
    log,
  }) => {
    const requests = signInRequests(page);
    // The answer's toast replaces the warning, so the answer is held back until the warning has
    // been seen.
    const signInHeld = await holdSignIn(page);
    await openLogin(page);
    await signIn(page, ADMIN, 'secre');
    await expect(page.getByText('La contraseña debe tener al menos 6 caracteres')).toBeVisible();
    await signInHeld.held;
    signInHeld.release();
    // The second toast takes the place of the first: one at a time.
    await expect(page.getByText('La contraseña no es correcta')).toBeVisible();
    await expect(page.getByText('La contraseña debe tener al menos 6 caracteres')).toHaveCount(0);
    await expect(toasts(page)).toHaveCount(1);
    expect(requests).toHaveLength(1);
    await log.waitFor('ERROR The password is invalid or the user does not have a password.');
  });

  test('an unknown email gives "emailnoexiste"', async ({ page }) => {
    await openLogin(page);
    await signIn(page, 'nadie@example.com', 'secret1');
    await expect(page.getByText('No existe ninguna cuenta con este correo electrónico')).toBeVisible();
  });

  // With the protection on, the Auth service gives one and the same error for an unknown email and
  // for a wrong password, so the page can't rely on the separate codes.
  test('with email-enumeration protection on, a wrong password still gives a toast', async ({ page }) => {
    const { hosts } = stack();
    // The setting belongs to the emulator's whole project, not to this page. It is switched off
    // again in the `finally`, as the tests for an unknown email need the separate errors.
    const config = (enable: boolean) =>
      fetch(`http://${hosts.auth}/emulator/v1/projects/${hosts.projectId}/config`, {
        method: 'PATCH',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ emailPrivacyConfig: { enableImprovedEmailPrivacy: enable } }),
      });
    await config(true);
    try {
      await openLogin(page);
      await signIn(page, ADMIN, 'wrong-password');
      await expect(page.getByText('La contraseña no es correcta')).toBeVisible();
    } finally {
      await config(false);
    }
  });
});

test('the sign-in button reads "Entrando…", disabled, from the tap until the answer', async ({ page }) => {
  const signInHeld = await holdSignIn(page);
  await openLogin(page);
  await signIn(page, ADMIN, 'secret1');
  // The pattern fits both "Entrar" and "Entrando…", so the locator still finds the button when its
  // caption changes.
  const button = page.getByRole('button', { name: /^Entr/ });
  await expect(button).toHaveText('Entrando…');
  await expect(button).toBeDisabled();
  // The request is still held here, so the disabled state checked above lasted for as long as the
  // answer was missing.
  await signInHeld.held;
  signInHeld.release();
  await expect(page.getByRole('button', { name: 'Usuarios', exact: true })).toBeVisible();
});

for (const [width, height] of [
  [412, 839],
  [1024, 768],
]) {
  test(`a toast is centred vertically on a ${width}×${height} screen`, async ({ page }) => {
    await page.setViewportSize({ width, height });
    await openLogin(page);
    await page.getByRole('button', { name: /Entrar/ }).click();
    const toast = toasts(page).filter({ hasText: 'El correo electrónico es obligatorio' });
    await expect(toast).toBeVisible();
    // Its entry has settled once two looks a frame apart agree.
    await expect
      .poll(async () => {
        // Gives 1, which can't pass, while the toast is missing or moving. Otherwise it gives the
        // distance between the toast's centre and the screen's, as a share of the height: on 768
        // pixels a centre at 400 is 16 from 384, about 0.02, and the limit is near 77 pixels.
        const a = await toast.boundingBox();
        // The inner callback runs one frame after the outer one, so a toast in motion has had time
        // to move between the two looks.
        await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
        const b = await toast.boundingBox();
        return a && b && a.y === b.y ? Math.abs(b.y + b.height / 2 - height / 2) / height : 1;
      })
      .toBeLessThan(0.1);
  });
}

/**
 * The emulator lists the codes of all accounts and kinds, so they are narrowed to one address and
 * to email verification.
 */
async function verificationCodes(email: string): Promise<{ oobLink: string }[]> {
  const { hosts } = stack();
  const response = await fetch(`http://${hosts.auth}/emulator/v1/projects/${hosts.projectId}/oobCodes`);
  const { oobCodes } = (await response.json()) as {
    oobCodes: { email: string; requestType: string; oobLink: string }[];
  };
  return oobCodes.filter((c) => c.email === email && c.requestType === 'VERIFY_EMAIL');
}

test('the verification screen resends the email at most once a minute, and signs out to the login', async ({
  page,
  log,
}) => {
  // The emulator keeps the codes of earlier runs: counted from what it holds now.
  const emails = async () => (await verificationCodes(PENDIENTE_2)).length;
  // Taken before the sign-in, because the sign-in itself sends the first email: one more after it,
  // two more after the resend.
  const before = await emails();
  await openLogin(page);
  await signIn(page, PENDIENTE_2, 'secret1');
  await expect(
    page.getByText(
      `Te hemos enviado un correo de verificación. Abre el enlace que contiene para continuar: ${PENDIENTE_2}`,
    ),
  ).toBeVisible();
  await log.waitFor('usuario no ha verificado su email');
  await expect.poll(emails).toBe(before + 1);
  const resend = page.getByRole('button', { name: 'Reenviar email' });
  await resend.click();
  await expect(page.getByText('Email de verificación enviado')).toBeVisible();
  await expect.poll(emails).toBe(before + 2);
  // A third, within the minute, is not sent.
  await expect(resend).toBeDisabled();
  // A plain click would wait for the button to be enabled, and so for the minute to pass. Forced,
  // it taps at once and shows that the disabled button sends nothing.
  await resend.click({ force: true });

  await page.getByRole('button', { name: 'Cerrar sesión' }).click();
  await expect(page.getByLabel('Correo electrónico')).toHaveValue('');
  await expect(page.getByText(`: ${PENDIENTE_2}`)).toHaveCount(0);
  // Signed out for good: a reload shows the login form again.
  await page.reload();
  await expect(page.getByLabel('Correo electrónico')).toBeVisible({ timeout: 15_000 });
  await log.waitFor('no estoy logeado');
  // Counted once the sign-out and the reload, which came after the third tap, are done.
  expect(await emails()).toBe(before + 2);
});

test('an unverified administrator verifies through the emailed link, is switched on in one write and reaches the home', async ({
  page,
  log,
}) => {
  const { hosts } = stack();
  await openLogin(page);
  await signIn(page, PENDIENTE, 'secret1');
  await expect(page.getByText(`: ${PENDIENTE}`)).toBeVisible();
  await log.waitFor('usuario no ha verificado su email');
  const codes = async () =>
    (
      (await (
        await fetch(`http://${hosts.auth}/emulator/v1/projects/${hosts.projectId}/oobCodes`)
      ).json()) as {
        oobCodes: { email: string; requestType: string; oobLink: string }[];
      }
    ).oobCodes.filter((c) => c.email === PENDIENTE && c.requestType === 'VERIFY_EMAIL');
  // Exactly one code means that the sign-in sent one email, and it leaves no doubt about which
  // link is opened next.
  await expect.poll(async () => (await codes()).length).toBe(1);
  const before = Date.now();
  // The link is fetched outside the browser, so the open page isn't told and has to find out by
  // itself that the email is verified.
  await fetch((await codes())[0].oobLink);
  // The menu shows once the account is switched on: the rules take that only in the write that marks the email
  // verified, so all three marks went in that one write.
  await expect(page.getByRole('button', { name: 'Usuarios', exact: true })).toBeVisible({ timeout: 7_000 });
  // The write has reached the store once its three lines are printed.
  await expect.poll(() => log.lines.filter((l) => l === 'User Updated').length).toBe(3);
  expect(log.lines.filter((l) => l.startsWith('Failed to update user'))).toEqual([]);
  // The emulator takes the "owner" token as full access, so the document is read past the security
  // rules and whatever the page may see.
  const response = await fetch(
    `http://${hosts.firestore}/v1/projects/${hosts.projectId}/databases/(default)/documents/usuarios/${PENDIENTE}`,
    { headers: { Authorization: 'Bearer owner' } },
  );
  const { fields } = (await response.json()) as { fields: Record<string, Record<string, unknown>> };
  expect(fields.usuarioEmailVerificado).toEqual({ booleanValue: true });
  expect(fields.usuarioActivo).toEqual({ booleanValue: true });
  // The seeded time is from 2021, so a recent one shows that the write renewed it. Two seconds are
  // allowed for differences between clocks.
  expect(Date.parse(String(fields.usuarioActualizado.timestampValue))).toBeGreaterThan(before - 2000);
  // The token was in the seeded document and must survive: the switch-on has to update its own
  // fields, not replace the document.
  expect(fields.tokenFb).toEqual({ stringValue: `token-${PENDIENTE}` });
  expect(log.lines.filter((l) => l === 'User Updated')).toHaveLength(3);
  // The one link has been used up, and no second email was requested.
  expect(await codes()).toEqual([]);
});

test('a non-administrator is refused, and the flag switched in the store switches the home live', async ({
  page,
}) => {
  const { hosts } = stack();
  await openLogin(page);
  await signIn(page, RIDER, 'secret1');
  await expect(page.getByText('no soy administrador')).toBeVisible();
  // No reload comes between these writes, so the home must pick up each change by itself, first to
  // administrator and then back.
  await seedDocuments(hosts, { usuarios: { [RIDER]: usuario(RIDER, true) } });
  await expect(page.getByRole('button', { name: 'Amistades', exact: true })).toBeVisible();
  await seedDocuments(hosts, { usuarios: { [RIDER]: usuario(RIDER, false) } });
  await expect(page.getByText('no soy administrador')).toBeVisible();
});

/**
 * Goes back once, waits for the exit dialog and answers it. Lines pile up over a test, so the
 * count is taken first and must grow by exactly one, whichever call this is.
 */
async function backAndAnswer(page: Page, log: ConsoleLog, answer: 'Sí' | 'No' | 'outside') {
  const count = log.lines.filter((l) => l === 'presionado back').length;
  await page.goBack();
  await expect.poll(() => log.lines.filter((l) => l === 'presionado back').length).toBe(count + 1);
  const dialog = page.getByRole('dialog', { name: '¿Quieres salir de la aplicación?' });
  await expect(dialog).toBeVisible();
  // A click lands on the centre by default, which a dialog in the middle would cover. The point
  // near the corner hits the backdrop itself.
  if (answer === 'outside') await page.getByTestId('dialogo-fondo').click({ position: { x: 10, y: 10 } });
  else await dialog.getByRole('button', { name: answer }).click();
  // The dialog closes on every answer, so the next call starts without one.
  await expect(dialog).toHaveCount(0);
}

test('log-out, reopening while signed in, and the exit dialog', async ({ page, log }) => {
  await openLogin(page);
  await signIn(page, ADMIN, 'secret1');
  await page.getByRole('button', { name: 'Cerrar sesión' }).click();
  await expect(page.getByLabel('Correo electrónico')).toHaveValue('');
  await expect(page.getByLabel('Contraseña')).toHaveValue('');
  // Reopened, no account is signed in any more.
  await openLogin(page);
  await expect(page.getByLabel('Correo electrónico')).toBeVisible();
  await signIn(page, ADMIN, 'secret1');
  await expect(page.getByRole('button', { name: 'Usuarios', exact: true })).toBeVisible();

  // Reopening while signed in shows the home in place of the form.
  await page.reload();
  await expect(page.getByRole('button', { name: 'Usuarios', exact: true })).toBeVisible({ timeout: 15_000 });
  await log.waitFor('estoy logeado');
  await expect(page.getByLabel('Correo electrónico')).toHaveCount(0);
  await backAndAnswer(page, log, 'No');
  await expect(page.getByRole('button', { name: 'Usuarios', exact: true })).toBeVisible();
  await backAndAnswer(page, log, 'outside');
  await expect(page.getByRole('button', { name: 'Usuarios', exact: true })).toBeVisible();
  // Comes last, because "Sí" takes the home away and leaves just the background.
  await backAndAnswer(page, log, 'Sí');
  await expect(page.getByTestId('fondo')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Usuarios', exact: true })).toHaveCount(0);
});

// The language decides, not the region: de-AT gets the same German texts as de-DE. Italian, which
// has no texts of its own here, falls back to Spanish.
for (const [locale, email, button] of [
  ['fr-FR', 'Adresse e-mail', 'Se connecter'],
  ['en-EN', 'Email', 'Sign in'],
  ['de-DE', 'E-Mail-Adresse', 'Anmelden'],
  ['es-ES', 'Correo electrónico', 'Entrar'],
  ['en-US', 'Email', 'Sign in'],
  ['de-AT', 'E-Mail-Adresse', 'Anmelden'],
  ['it-IT', 'Correo electrónico', 'Entrar'],
]) {
  test.describe(`device locale ${locale}`, () => {
    // The locale is fixed when the browser context is made, before the test body runs, so it is
    // set for a group of its own.
    test.use({ locale });
    test(`shows the login texts for ${locale}`, async ({ page }) => {
      // Opens the page directly because `openLogin` waits for the Spanish button, which the
      // French, English and German forms don't have.
      await page.goto(stack().appUrl);
      await expect(page.getByRole('button', { name: new RegExp(button) })).toBeVisible({ timeout: 15_000 });
      await expect(page.getByLabel(email)).toBeVisible();
    });
  });
}
