import { expect, stack, test } from './fixtures';
import { conAdmin, entrar, enviarPush, perfil } from './ayuda';

test.use({ permissions: ['notifications'] });

test("a broadcast reaches the browser's own device through the relay, over HTTP v1", async ({
  page,
  log,
  seedWith,
}) => {
  const { pushUrl } = stack();
  await page.goto(stack().appUrl);
  await log.waitFor(/^token android /);
  const token = log.lines.find((l) => l.startsWith('token android '))!.slice('token android '.length);
  await seedWith(
    conAdmin({ perfiles: { 'a@x.com': perfil('a@x.com', 'yo', { esBmx: true, tokenFb: token }) } }),
  );
  // The console sends to the relay: the local stack's push host names it, as a production build's does.
  const toRelay: string[] = [];
  page.on('request', (r) => void (r.method() === 'POST' && toRelay.push(r.url())));
  await entrar(page);
  await page.getByRole('button', { name: 'Push', exact: true }).click();
  await page.getByRole('button', { name: 'BMX', exact: true }).click();
  await page.getByLabel('Título de la notificación push').fill('Por el relé');
  await page.getByLabel('Texto de la notificación push').fill('HTTP v1');
  await enviarPush(page);
  await expect(page.getByText('Se han enviado 1 notificaciones Push')).toBeVisible();
  await expect(page.getByText('Aceptadas 1 · Rechazadas 0 · Fallidas 0')).toBeVisible();
  // One request opens the broadcast on the relay, which sends it; the console sends nothing itself.
  expect(toRelay.filter((u) => u.startsWith(stack().relayUrl))).toEqual([`${stack().relayUrl}/difusiones`]);
  await log.waitFor('Notification body HTTP v1');
  await expect(page.getByTestId('insignia')).toHaveText('1');
  await expect(page.getByRole('status').filter({ hasText: 'Por el relé' })).toBeVisible();
  // The banner lets a tap through to the top bar beneath it.
  await page.getByRole('button', { name: 'Atrás' }).click({ timeout: 2000 });
  await expect(page.getByLabel('Título de la notificación push')).toHaveValue('Por el relé');
  const legacy = (await (await fetch(`${pushUrl}/_test/requests`)).json()) as unknown[];
  expect(legacy.filter((r) => JSON.stringify(r).includes('Por el relé'))).toEqual([]);
});
