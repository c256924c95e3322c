import { expect, test, stack } from './fixtures';
import { abrir, ADMIN, conAdmin, cuenta, entrar, leer, PASSWORD, perfil, tarjetas, titulo } from './ayuda';

const USUARIOS = Object.fromEntries(
  Array.from({ length: 30 }, (_, i) => {
    const email = `u${String(i).padStart(2, '0')}@x.com`;
    return [email, cuenta(email)];
  }),
);

// The emulator's process paused plays a store that does not answer: the connection stays up, nothing comes back.
const pause = () => process.kill(stack().firestorePid, 'SIGSTOP');
const resume = () => process.kill(stack().firestorePid, 'SIGCONT');

test.afterEach(() => resume());

test('with the store unreachable the list says it shows the cache and the switch says it is pending; both catch up', async ({
  page,
  log,
  seedWith,
}) => {
  await seedWith(conAdmin({ usuarios: USUARIOS, perfiles: { [ADMIN]: perfil(ADMIN, 'admin') } }));
  await entrar(page);
  // The home keeps the administrator's own document in the device's cache: all a list can show meanwhile.
  pause();
  let resumed = false;
  try {
    await abrir(page, 'Usuarios');
    const line = page.getByText('Sin conexión: mostrando los datos guardados en el dispositivo');
    await expect(line).toBeVisible();
    await expect(titulo(page)).toHaveText('Usuarios (1)');
    await expect(tarjetas(page)).toHaveCount(1);
    // Its own ambassador switch: switching its own account off, it would be no administrator, and list nothing.
    const ambassador = tarjetas(page).first().getByRole('switch', { name: 'Ambassador' });
    await expect(ambassador).toHaveAttribute('aria-checked', 'false');
    await ambassador.click();
    await expect(ambassador).toHaveAttribute('aria-checked', 'true');
    await expect(ambassador).toHaveAttribute('aria-busy', 'true');
    // The list goes on answering (a search, then none) while the write waits: still pending afterwards.
    const search = page.getByPlaceholder('Buscar usuario');
    await search.fill('nadie-con-este-nombre');
    await expect(tarjetas(page)).toHaveCount(0);
    await search.fill('');
    await expect(tarjetas(page)).toHaveCount(1);
    await expect(ambassador).toHaveAttribute('aria-busy', 'true');
    expect(log.lines).not.toContain('User Updated');

    resume();
    resumed = true;
    await expect(titulo(page)).toHaveText('Usuarios (31)', { timeout: 30_000 });
    await expect(line).toBeHidden();
    await expect(ambassador).toHaveAttribute('aria-busy', 'false', { timeout: 30_000 });
    await expect(ambassador).toHaveAttribute('aria-checked', 'true');
    await log.waitFor('User Updated');
    expect((await leer('usuarios', ADMIN)).usuarioEsAmbassador).toEqual({ booleanValue: true });
    expect((await leer('perfiles', ADMIN)).esAmbassador).toEqual({ booleanValue: true });
  } finally {
    if (!resumed) resume();
  }
});

test('an administrator whose store is out of reach before its first answer is kept waiting, never refused, and gets the menu once it is back', async ({
  page,
  seedWith,
}) => {
  await seedWith(conAdmin({}));
  // Any refusal drawn, even for a single frame, is recorded.
  await page.addInitScript(() => {
    new MutationObserver(() => {
      if (document.body?.textContent?.includes('no soy administrador'))
        (window as unknown as { refused: boolean }).refused = true;
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
  // The store's every request fails as with the network off; sign-in goes to another host and still works.
  const store = (url: URL) => url.host === stack().hosts.firestore;
  await page.route(store, (route) => route.abort('internetdisconnected'));

  await page.goto(stack().appUrl);
  await page.getByLabel('Correo electrónico').fill(ADMIN, { timeout: 15_000 });
  await page.getByLabel('Contraseña').fill(PASSWORD);
  await page.getByRole('button', { name: /Entrar/ }).click();
  await expect(titulo(page)).toHaveText('Administración de Quorvel ');
  await expect(page.getByText('Loading')).toBeVisible();
  await expect(page.getByText('Esperando al servidor…')).toBeVisible();

  await page.unroute(store);
  await expect(page.getByRole('button', { name: 'Usuarios', exact: true })).toBeVisible({ timeout: 30_000 });
  await expect(page.getByText('Esperando al servidor…')).toBeHidden();
  expect(await page.evaluate(() => (window as unknown as { refused?: boolean }).refused)).toBeUndefined();
});

test('a cached administrator keeps the menu offline, under the offline line, on the home and the push menu', async ({
  page,
  seedWith,
}) => {
  await seedWith(conAdmin({}));
  await entrar(page);
  // The line of the screen on top only: the home's stays beneath the push menu.
  const line = page
    .locator('.pantalla:not([hidden])')
    .getByText('Sin conexión: mostrando los datos guardados en el dispositivo');
  await page.context().setOffline(true);
  await expect(line).toBeVisible();
  await expect(page.getByRole('button', { name: 'Usuarios', exact: true })).toBeVisible();
  await abrir(page, 'Push');
  await expect(titulo(page)).toHaveText('Notificaciones Push');
  await expect(line).toBeVisible();
  await expect(page.getByRole('button', { name: 'A todos', exact: true })).toBeVisible();

  await page.context().setOffline(false);
  await expect(line).toBeHidden({ timeout: 30_000 });
  await expect(page.getByRole('button', { name: 'A todos', exact: true })).toBeVisible();
});

test('with the store stalled, a list says it waits for the server and a broadcast waits for its count', async ({
  page,
  seedWith,
}) => {
  await seedWith(conAdmin({ usuarios: USUARIOS }));
  await entrar(page);
  pause();
  try {
    // Nothing of the follows is in the device's cache: the list has no first snapshot to show.
    await abrir(page, 'Seguimientos');
    await expect(page.getByRole('progressbar')).toBeVisible();
    await expect(page.getByText('Esperando al servidor…')).toBeVisible({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Atrás' }).click();
    await abrir(page, 'Push');
    await abrir(page, 'BMX');
    await expect(page.getByText('Contando la audiencia…')).toBeVisible();
    await page.getByLabel('Título de la notificación push').fill('T');
    await page.getByLabel('Texto de la notificación push').fill('X');
    await page.getByRole('button', { name: /Enviar notificación Push/ }).click();
    // The confirmation names the audience's size: "Enviar" waits until the store has counted it.
    const counting = page.getByRole('dialog', { name: 'Contando la audiencia…' });
    await expect(counting).toBeVisible();
    await expect(counting.getByRole('button', { name: 'Enviar' })).toBeDisabled();
  } finally {
    resume();
  }
  await page
    .getByRole('dialog', { name: /^¿Enviar a \d+ miembros?\?$/ })
    .getByRole('button', { name: 'Enviar' })
    .click({ timeout: 30_000 });
  // Once the store answers again, the broadcast runs and the sender says it is over.
  await expect(page.getByText('Envío terminado')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByText('Iniciando el envío…')).toHaveCount(0);
});

test('with the network gone (not merely slow), a new list shows the cache and says so; it catches up once back', async ({
  page,
  seedWith,
}) => {
  await seedWith(conAdmin({ usuarios: USUARIOS }));
  await entrar(page);
  // Every request fails at once now, the store's page reads as well as its streams.
  await page.context().setOffline(true);
  // The line of the list on top: the home beneath says the same.
  const line = page
    .locator('.pantalla:not([hidden])')
    .getByText('Sin conexión: mostrando los datos guardados en el dispositivo');
  try {
    await abrir(page, 'Usuarios');
    await expect(line).toBeVisible();
    await expect(titulo(page)).toHaveText('Usuarios (1)');
    await expect(tarjetas(page)).toHaveCount(1);
    await expect(page.getByText('Error', { exact: true })).toHaveCount(0);
  } finally {
    await page.context().setOffline(false);
  }
  await expect(titulo(page)).toHaveText('Usuarios (31)', { timeout: 30_000 });
  await expect(line).toBeHidden();
});

/** When the offline line was first drawn on the screen on top, by the page's clock; and the page's clock now. */
async function watchLine(page: import('@playwright/test').Page) {
  await page.evaluate((text) => {
    const w = window as unknown as { lineAt?: number };
    delete w.lineAt;
    const seen = () =>
      [...document.querySelectorAll('.pantalla:not([hidden]) [role="status"]')].some(
        (e) => e.textContent === text,
      );
    const observer = new MutationObserver(() => {
      if (seen()) {
        w.lineAt = performance.now();
        observer.disconnect();
      }
    });
    observer.observe(document.body, { childList: true, subtree: true });
  }, 'Sin conexión: mostrando los datos guardados en el dispositivo');
  return {
    now: () => page.evaluate(() => performance.now()),
    drawnAt: () =>
      expect
        .poll(() => page.evaluate(() => (window as unknown as { lineAt?: number }).lineAt), {
          timeout: 30_000,
        })
        .toBeDefined()
        .then(() => page.evaluate(() => (window as unknown as { lineAt: number }).lineAt)),
  };
}

test('an open list and the home say they show the cache within 2 s of the device going offline; the line goes once back', async ({
  page,
  seedWith,
}) => {
  await seedWith(conAdmin({ usuarios: USUARIOS }));
  await entrar(page);
  const line = page
    .locator('.pantalla:not([hidden])')
    .getByText('Sin conexión: mostrando los datos guardados en el dispositivo');
  for (const where of ['list', 'home'] as const) {
    if (where === 'list') {
      await abrir(page, 'Usuarios');
      await expect(titulo(page)).toHaveText('Usuarios (31)');
    } else {
      await page.getByRole('button', { name: 'Atrás' }).click();
      await expect(titulo(page)).toHaveText('Administración de Quorvel ');
    }
    await expect(line).toBeHidden({ timeout: 30_000 });
    const watch = await watchLine(page);
    const before = await watch.now();
    await page.context().setOffline(true);
    try {
      expect((await watch.drawnAt()) - before, where).toBeLessThan(2000);
      await expect(line).toBeVisible();
    } finally {
      await page.context().setOffline(false);
    }
    await expect(line).toBeHidden({ timeout: 30_000 });
  }
  await expect(page.getByRole('button', { name: 'Usuarios', exact: true })).toBeVisible();
});

test('with the network up and the store alone out of reach, an open list says so within 15 s, and goes live once it answers', async ({
  page,
  seedWith,
}) => {
  await seedWith(conAdmin({ usuarios: USUARIOS }));
  await entrar(page);
  await abrir(page, 'Usuarios');
  await expect(titulo(page)).toHaveText('Usuarios (31)');
  const line = page
    .locator('.pantalla:not([hidden])')
    .getByText('Sin conexión: mostrando los datos guardados en el dispositivo');
  await expect(line).toBeHidden({ timeout: 30_000 });
  const watch = await watchLine(page);
  const before = await watch.now();
  pause();
  try {
    expect((await watch.drawnAt()) - before).toBeLessThan(15_000);
    await expect(tarjetas(page).first()).toBeVisible();
  } finally {
    resume();
  }
  await expect(line).toBeHidden({ timeout: 30_000 });
  await expect(titulo(page)).toHaveText('Usuarios (31)');
});
