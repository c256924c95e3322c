import { demoDataSet, DEMO_ACCOUNTS, DEMO_PASSWORD } from '../local/datos/demo';
import { expect, stack, test } from './fixtures';
import { abrir, cargar, entrar, enviarPush, tarjetas } from './ayuda';

// The demo network as `npm start` loads it: every member's phone is a device of the stand-in, but for the one
// member in fifty whose app is gone.
const demo = demoDataSet();
const perfiles = Object.values(demo.collections.perfiles);
const gone = new Set(demo.goneTokens);
const vivos = perfiles.filter((p) => !gone.has(p.tokenFb as string));
const idos = perfiles.length - vivos.length;

test.beforeEach(async () => {
  await cargar(demo);
});

test("'Push a todos' on the demo network: the live phones accept it, the gone ones refuse it, and the stand-in's page shows it", async ({
  page,
  context,
}) => {
  expect(idos).toBeGreaterThan(0);
  // The stand-in keeps what it delivered across tests: this run's pushes are told apart by their titles.
  const run = Date.now().toString(36);
  const [primero, segundo] = [`Quedada del sábado ${run}`, `Cambio de hora ${run}`];
  // The phones, watched live from before the send.
  const phones = await context.newPage();
  await phones.goto(`${stack().pushUrl}/`);
  await expect(phones.locator('#estado')).toHaveText(/^Live · /);

  await entrar(page, DEMO_ACCOUNTS.admin, DEMO_PASSWORD);
  await abrir(page, 'Push');
  await abrir(page, 'A todos');
  await page.getByLabel('Título de la notificación push').fill(primero);
  await page.getByLabel('Texto de la notificación push').fill('Nos vemos a las 10 en la pista');
  await enviarPush(page);
  await expect(page.getByText(`Se han enviado ${perfiles.length} notificaciones Push`)).toBeVisible();
  await expect(page.getByText(`Aceptadas ${vivos.length} · Rechazadas ${idos} · Fallidas 0`)).toBeVisible({
    timeout: 30_000,
  });
  // The pass says it is over, and why the gone phones refused.
  await expect(page.getByText('Envío terminado')).toBeVisible();
  await expect(
    page.getByText(`La app ya no está instalada en el teléfono (NotRegistered): ${idos}`, { exact: true }),
  ).toBeVisible();

  // A member's phone shows the push with its time; a later one goes above it.
  const rider = vivos.find((p) => p.email === DEMO_ACCOUNTS.noAdmin)!;
  const phone = phones.locator(`section[data-token="${rider.tokenFb as string}"]`);
  await expect(phone.locator('h2')).toContainText(DEMO_ACCOUNTS.noAdmin);
  await expect(phone.locator('li').first()).toContainText(primero);
  await expect(phone.locator('li').first()).toContainText('Nos vemos a las 10 en la pista');
  await expect(phone.locator('li time').first()).toHaveText(/^\d\d\/\d\d\/\d{4} \d\d:\d\d:\d\d$/);
  const { pushUrl, standInKey } = stack();
  const later = await fetch(`${pushUrl}/fcm/send`, {
    method: 'POST',
    headers: { Authorization: `key=${standInKey}` },
    body: JSON.stringify({ notification: { title: segundo, body: 'A las 11' }, to: rider.tokenFb }),
  });
  expect(later.status).toBe(200);
  await expect(phone.locator('li .titulo').nth(0)).toHaveText(segundo);
  await expect(phone.locator('li .titulo').nth(1)).toHaveText(primero);
  // Every live phone got it; no gone one did.
  await expect(phones.locator('section[data-token^="demo-token-"]')).toHaveCount(vivos.length);
  for (const token of gone) await expect(phones.locator(`section[data-token="${token}"]`)).toHaveCount(0);
});

test("the demo's second 'Push a todos' spends no message on the gone phones: their tokens were retired by the first", async ({
  page,
}) => {
  expect([vivos.length, idos]).toEqual([294, 6]);
  await entrar(page, DEMO_ACCOUNTS.admin, DEMO_PASSWORD);
  await abrir(page, 'Push');
  await abrir(page, 'A todos');
  const send = async (titulo: string) => {
    await page.getByLabel('Título de la notificación push').fill(titulo);
    await page.getByLabel('Texto de la notificación push').fill('Nos vemos en la pista');
    await enviarPush(page);
    await expect(page.getByText('Envío terminado')).toBeVisible({ timeout: 30_000 });
  };
  await send('Primera');
  await expect(page.getByText('Aceptadas 294 · Rechazadas 6 · Fallidas 0')).toBeVisible();
  // Back to the compose screen, for a second broadcast to the same audience.
  await page.getByRole('button', { name: 'Atrás' }).click();
  await send('Segunda');
  await expect(page.getByText('Se han enviado 294 notificaciones Push')).toBeVisible();
  await expect(page.getByText('Aceptadas 294 · Rechazadas 0 · Fallidas 0')).toBeVisible();
  await expect(page.getByText('Sin teléfono: 6', { exact: true })).toBeVisible();

  // The first broadcast's detail names the six members whose phones were gone, from the relay's records.
  await page.getByRole('button', { name: 'Atrás' }).click();
  await page.getByRole('button', { name: 'Atrás' }).click();
  await abrir(page, 'Historial');
  await tarjetas(page).filter({ hasText: 'Primera' }).click();
  const detail = page.getByRole('region', { name: 'Detalle de la difusión' });
  const members = detail.getByRole('list', { name: 'Miembros sin recibir' }).getByRole('listitem');
  const goneEmails = perfiles
    .filter((p) => gone.has(p.tokenFb as string))
    .map((p) => p.email as string)
    .sort();
  await expect(members.locator('.detalle-email')).toHaveText(goneEmails);
});
