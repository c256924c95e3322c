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
  // The devices must be there before the send: the push service refuses tokens it doesn't know,
  // and the card could then not reach 2000 accepted.
  await fetch(`${stack().pushUrl}/_test/data-devices`, {
    method: 'PUT',
    body: JSON.stringify({ devices: members.map((label, i) => ({ token: `tok-2k-${i}`, label })) }),
  });
  await entrar(page);
  await abrir(page, 'Push');
  await abrir(page, 'A todos');
  await page.getByLabel('Título de la notificación push').fill('Dos mil');
  await page.getByLabel('Texto de la notificación push').fill('Para todos');
  // The wait is set up before the tap, since a response that came before it would be missed.
  const opened = page.waitForResponse(
    (r) => r.url().endsWith('/difusiones') && r.request().method() === 'POST',
  );
  await enviarPush(page);
  // The page may close only after this answer. Closed earlier, it could take the request down with
  // it, and the test would say nothing of the server's part.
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

test('"Reenviar a las fallidas" after a burst of faults sends to the failed members again, and to no one else', async ({
  page,
  seedWith,
}) => {
  // The queue tries a page five times, with its backoff, before its sends count as failed.
  test.setTimeout(240_000);
  const members = Array.from({ length: 10 }, (_, i) => `f${i}@x.com`);
  await seedWith(
    conAdmin({
      perfiles: Object.fromEntries(
        members.map((email, i) => [email, perfil(email, `f${i}`, { tokenFb: `tok-f-${i}` })]),
      ),
    }),
  );
  const { pushUrl } = stack();
  await fetch(`${pushUrl}/_test/data-devices`, {
    method: 'PUT',
    body: JSON.stringify({ devices: members.map((label, i) => ({ token: `tok-f-${i}`, label })) }),
  });
  // The deliveries are compared below as a whole record, so nothing of earlier tests may be left
  // in it.
  await fetch(`${pushUrl}/_test/requests`, { method: 'DELETE' });
  const faults = (init: RequestInit) => fetch(`${pushUrl}/_test/faults`, init);
  // Ten members at five tries each come to about 50 sends, so a million faults outlast every try.
  await faults({ method: 'POST', body: JSON.stringify({ next: 1_000_000, status: 503 }) });
  try {
    await entrar(page);
    await abrir(page, 'Push');
    await abrir(page, 'A todos');
    await page.getByLabel('Título de la notificación push').fill('Otra vez');
    await page.getByLabel('Texto de la notificación push').fill('Para las fallidas');
    await enviarPush(page);
    await expect(page.getByText('Envío terminado')).toBeVisible({ timeout: 180_000 });
    await expect(page.getByText('Aceptadas 0 · Rechazadas 0 · Fallidas 10', { exact: true })).toBeVisible();
  } finally {
    await faults({ method: 'DELETE' });
  }
  const deliveries = async () =>
    (await (await fetch(`${pushUrl}/_test/deliveries`)).json()) as Record<string, number>;
  // With nothing delivered so far, all the deliveries counted at the end belong to the resend.
  expect(await deliveries()).toEqual({});

  // The first tap leads to the compose screen, the second to the push menu.
  await page.getByRole('button', { name: 'Atrás' }).click();
  await page.getByRole('button', { name: 'Atrás' }).click();
  await abrir(page, 'Historial');
  const card = tarjetas(page);
  await expect(card).toHaveCount(1);
  await page.getByRole('button', { name: 'Reenviar a las fallidas (10)' }).click();
  // The resend's own screen: the failed ones, and them alone, once each.
  await expect(page.getByText('Envío terminado')).toBeVisible({ timeout: 60_000 });
  await expect(page.getByText('Aceptadas 10 · Rechazadas 0 · Fallidas 0', { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: /Reenviar a las fallidas/ })).toHaveCount(0);
  // The whole record is compared: a member left out, a stranger's token or a count of 2 would each
  // fail it.
  expect(await deliveries()).toEqual(Object.fromEntries(members.map((_, i) => [`tok-f-${i}`, 1])));
  // Its card in "Historial" beside the first one.
  await page.getByRole('button', { name: 'Atrás' }).click();
  await expect(tarjetas(page)).toHaveCount(2);
});
