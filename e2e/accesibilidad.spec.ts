import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { demoDataSet, DEMO_ACCOUNTS, DEMO_PASSWORD } from '../local/datos/demo';
import { expect, stack, test } from './fixtures';
import { abrir, cargar, entrar, enviarPush, ownToken, sendToDevice, tarjetas, titulo } from './ayuda';

// Every screen, on the demo network, at the size of a common phone, against the WCAG 2.1 A and AA rules.
// The toast alone may fail colour contrast: its colours are fixed (white on rgb(229, 66, 66), 4.05:1 at 16 px).

test.use({ viewport: { width: 390, height: 844 } });

test.beforeEach(async () => {
  // Its pictures from where the console is served, so that the cards are scanned as they look.
  await cargar(demoDataSet(undefined, new URL(stack().appUrl).origin));
});

const TOAST = '[data-sonner-toast]';

interface Scan {
  /** One line per element that fails a rule. */
  failing: string[];
  /** The toast's own contrast, left out of `failing`. */
  toast: string[];
}

async function scan(page: Page): Promise<Scan> {
  const results = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    .analyze();
  const found: Scan = { failing: [], toast: [] };
  for (const violation of results.violations) {
    for (const node of violation.nodes) {
      const selector = node.target.join(' ');
      const line = `${violation.id} ${selector}: ${node.failureSummary?.replace(/\s+/g, ' ') ?? ''}`;
      const inToast =
        violation.id === 'color-contrast' &&
        (await page.evaluate(([sel, toast]) => document.querySelector(sel)?.closest(toast) != null, [
          selector,
          TOAST,
        ] as const));
      found[inToast ? 'toast' : 'failing'].push(line);
    }
  }
  return found;
}

// Soft, so that one run lists what fails on every screen of a test, not only on its first.
async function expectReadable(page: Page, screen: string): Promise<Scan> {
  const found = await scan(page);
  expect.soft(found.failing, screen).toEqual([]);
  return found;
}

/** Waits for a list screen's title and its first cards (accounts of both kinds of flags among them). */
async function listed(page: Page, title: RegExp, cards = 4) {
  await expect(titulo(page)).toHaveText(title);
  await expect(tarjetas(page).nth(cards - 1)).toBeVisible({ timeout: 15_000 });
}

async function signIn(page: Page, email: string) {
  await page.goto(stack().appUrl);
  await page.getByLabel('Correo electrónico').fill(email, { timeout: 15_000 });
  await page.getByLabel('Contraseña').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: /Entrar/ }).click();
}

const entrarDemo = (page: Page) => entrar(page, DEMO_ACCOUNTS.admin, DEMO_PASSWORD);

async function broadcastToBmx(page: Page) {
  await entrarDemo(page);
  await abrir(page, 'Push');
  await abrir(page, 'BMX');
  await page.getByLabel('Título de la notificación push').fill('Quedada del sábado');
  await page.getByLabel('Texto de la notificación push').fill('Nos vemos a las 10 en la pista');
  await enviarPush(page);
  await expect(page.getByText('Envío terminado')).toBeVisible({ timeout: 30_000 });
}

test('the login form, its exit dialog, and with its toast up', async ({ page }) => {
  await page.goto(stack().appUrl);
  await expect(page.getByRole('button', { name: /Entrar/ })).toBeVisible({ timeout: 15_000 });
  await expectReadable(page, 'login');
  // The back button's exit dialog, over the form.
  await page.goBack();
  const dialog = page.getByRole('dialog', { name: '¿Quieres salir de la aplicación?' });
  await expect(dialog).toBeVisible();
  await expectReadable(page, 'exit dialog');
  await dialog.getByRole('button', { name: 'No' }).click();
  await expect(dialog).toHaveCount(0);
  // An empty email raises a toast: the one exception, and nothing else on the screen may fail with it up.
  await page.getByRole('button', { name: /Entrar/ }).click();
  await expect(page.locator(`${TOAST}[data-visible="true"]`)).toBeVisible();
  // Held by the pointer over it, so that it stays for the scan, and scanned once it has faded in: halfway, its
  // colours are not yet the ones it keeps.
  await page.locator(TOAST).hover();
  await page
    .locator(TOAST)
    .evaluate((toast) => Promise.all(toast.getAnimations().map((a) => a.finished)).then(() => undefined));
  await expect(page.locator(TOAST)).toHaveCSS('background-color', 'rgb(229, 66, 66)');
  const { toast } = await expectReadable(page, 'login with a toast');
  // The scan saw the toast, and what it left out is the toast's own text on its own red.
  expect(toast).toEqual([
    expect.stringMatching(
      /\(foreground color: #ffffff, background color: #e54242, font size: 12\.0pt \(16px\)/,
    ),
  ]);
});

test('the verification screen', async ({ page }) => {
  await signIn(page, DEMO_ACCOUNTS.adminSinVerificar);
  await expect(page.getByRole('button', { name: /Cerrar sesión/ })).toBeVisible({ timeout: 15_000 });
  await expectReadable(page, 'verification');
});

test.describe('with notifications allowed', () => {
  test.use({ permissions: ['notifications'] });

  test('the home, and a banner over it', async ({ page, log }) => {
    await entrarDemo(page);
    await expectReadable(page, 'home');
    await sendToDevice(await ownToken(log), { notification: { title: 'Quedada', body: 'Sábado a las 10' } });
    await expect(page.getByRole('status').filter({ hasText: 'Quedada' })).toBeVisible();
    await expectReadable(page, 'home with a banner');
  });
});

const LISTS: [caption: string, title: RegExp][] = [
  ['Usuarios', /^Usuarios \(\d+\)$/],
  ['Perfiles', /^Perfiles \(\d+\) $/],
  ['Ubicaciones', /^Ubicaciones \(\d+\) $/],
  ['Log', /^Logs \(\d+\) $/],
  ['Seguimientos', /^Seguimientos \(\d+\) $/],
  ['Amistades', /^Amistades \(\d+\) $/],
];

for (const [caption, title] of LISTS) {
  test(`the list "${caption}"`, async ({ page }) => {
    await entrarDemo(page);
    await abrir(page, caption);
    await listed(page, title);
    await expectReadable(page, caption);
  });
}

test('the push menu, the single-recipient picker and a compose screen', async ({ page }) => {
  await entrarDemo(page);
  await abrir(page, 'Push');
  await expect(page.getByRole('button', { name: 'Historial', exact: true })).toBeVisible();
  await expectReadable(page, 'push menu');
  await abrir(page, 'A un usuario');
  await listed(page, /^Usuarios \(\d+\) $/);
  await expectReadable(page, 'single-recipient picker');
  await page.getByRole('button', { name: 'Atrás' }).click();
  await abrir(page, 'Surf');
  await expect(page.getByLabel('Título de la notificación push')).toBeVisible();
  await expectReadable(page, 'compose');
  // Its confirmation, and the date and time of "Programar".
  await page.getByLabel('Título de la notificación push').fill('Quedada');
  await page.getByLabel('Texto de la notificación push').fill('El sábado');
  await page.getByRole('button', { name: /Enviar notificación Push/ }).click();
  const dialog = page.getByRole('dialog', { name: /^¿Enviar a \d+ miembros\?$/ });
  await expect(dialog).toBeVisible();
  await expectReadable(page, 'confirmation');
  await dialog.getByRole('button', { name: 'Programar' }).click();
  await expect(dialog.getByLabel('Hora (24 h)')).toBeVisible();
  await expectReadable(page, 'scheduling');
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
});

test('a sender after its broadcast, and the history with its card', async ({ page }) => {
  await broadcastToBmx(page);
  await expectReadable(page, 'sender');
  await page.getByRole('button', { name: 'Atrás' }).click();
  await page.getByRole('button', { name: 'Atrás' }).click();
  await abrir(page, 'Historial');
  await listed(page, /^Historial \(\d+\) $/, 1);
  await expectReadable(page, 'Historial');
});

test('the audit trail after a switch', async ({ page }) => {
  await entrarDemo(page);
  await abrir(page, 'Usuarios');
  await page.getByPlaceholder('Buscar usuario').fill(DEMO_ACCOUNTS.noAdmin);
  const activo = tarjetas(page).first().getByRole('switch', { name: 'Activo' });
  const was = await activo.getAttribute('aria-checked');
  await activo.click();
  await expect(activo).not.toHaveAttribute('aria-checked', was ?? '');
  await expect(activo).not.toHaveAttribute('aria-busy', 'true');
  await page.getByRole('button', { name: 'Atrás' }).click();
  await abrir(page, 'Auditoría');
  await listed(page, /^Auditoría \(\d+\) $/, 1);
  await expectReadable(page, 'Auditoría');
});
