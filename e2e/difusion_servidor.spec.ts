import { expect, stack, test } from './fixtures';
import { abrir, conAdmin, entrar, enviarPush, perfil, tarjetas } from './ayuda';

// A broadcast runs on the server: the page that started it can go at once, and the history shows it to the end.

test('"Push a todos" on 2,000 members goes on with its page closed at once, and "Historial" shows it to its total', async ({
  page,
  seedWith,
}) => {
  const members = Array.from({ length: 2000 }, (_, i) => `m${String(i).padStart(4, '0')}@x.com`);
  await seedWith(
    conAdmin({
      perfiles: Object.fromEntries(
        members.map((email, i) => [email, perfil(email, `m${i}`, { tokenFb: `tok-2k-${i}` })]),
      ),
    }),
  );
  await fetch(`${stack().pushUrl}/_test/data-devices`, {
    method: 'PUT',
    body: JSON.stringify({ devices: members.map((label, i) => ({ token: `tok-2k-${i}`, label })) }),
  });
  await entrar(page);
  await abrir(page, 'Push');
  await abrir(page, 'A todos');
  await page.getByLabel('Título de la notificación push').fill('Dos mil');
  await page.getByLabel('Texto de la notificación push').fill('Para todos');
  const opened = page.waitForResponse(
    (r) => r.url().endsWith('/difusiones') && r.request().method() === 'POST',
  );
  await enviarPush(page);
  expect((await opened).status()).toBe(202);
  await page.close();

  // A new page of the same app: the session is still signed in.
  const again = await page.context().newPage();
  await again.goto(stack().appUrl);
  await abrir(again, 'Push');
  await abrir(again, 'Historial');
  const card = tarjetas(again);
  await expect(card).toHaveCount(1);
  await expect(card.getByText('Aceptadas 2000 · Rechazadas 0 · Fallidas 0 de 2000')).toBeVisible({
    timeout: 60_000,
  });
  await expect(card.getByRole('progressbar')).toHaveAttribute('aria-valuenow', '2000');
  await expect(card.getByRole('progressbar')).toHaveAttribute('aria-valuemax', '2000');
  await expect(card.getByText('En curso')).toHaveCount(0);
  // Its card opens the sender's view of it.
  await card.click();
  await expect(again.getByText('Envío terminado')).toBeVisible();
});
