import type { Page } from '@playwright/test';
import { expect, stack, test } from './fixtures';
import { abrir, conAdmin, cuenta, entrar, perfil, tarjetas, titulo } from './ayuda';

interface Recorded {
  headers: Record<string, string>;
  body: string;
}

const requests = async (): Promise<Recorded[]> =>
  (await (await fetch(`${stack().pushUrl}/_test/requests`)).json()) as Recorded[];

const sinToken = (() => {
  const p = perfil('c2@x.com', 'sin_token', { esBmx: true });
  delete p.tokenFb;
  return p;
})();

test.beforeEach(async ({ seedWith }) => {
  await fetch(`${stack().pushUrl}/_test/requests`, { method: 'DELETE' });
  await seedWith(
    conAdmin({
      usuarios: { 'jefa@x.com': cuenta('jefa@x.com', { usuarioEsAdministrador: true, tokenFb: 'tok-jefa' }) },
      perfiles: {
        'a@x.com': perfil('a@x.com', 'ana_bmx', { esBmx: true, esMtb: true, tokenFb: 'tok-a' }),
        'b@x.com': perfil('b@x.com', 'bea_bmx', { esBmx: true, esAmbassador: true, tokenFb: 'tok-b' }),
        'c@x.com': perfil('c@x.com', 'cris_bmx', { esBmx: true, tokenFb: 'tok-c' }),
        'd@x.com': perfil('d@x.com', 'dani_surf', { esSurf: true, tokenFb: 'tok-d' }),
      },
    }),
  );
});

async function compose(page: Page, audience: string, title: string, text: string) {
  await entrar(page);
  await abrir(page, 'Push');
  await abrir(page, audience);
  await page.getByLabel('Título de la notificación push').fill(title);
  await page.getByLabel('Texto de la notificación push').fill(text);
  await page.getByRole('button', { name: /Enviar notificación Push/ }).click();
}

test('the typical broadcast reaches the three BMX riders with the exact compact body', async ({
  page,
  log,
}) => {
  const title = 'Quedada "BMX" \\ sábado';
  const text = 'Nos vemos en el skatepark à las 10 ñ';
  await compose(page, 'BMX', title, text);
  await expect(page.getByText('Se han enviado 3 notificaciones Push')).toBeVisible();
  await expect.poll(async () => (await requests()).length).toBe(3);
  const received = await requests();
  const { appEnv } = stack();
  expect(received.map((r) => r.body)).toEqual(
    ['tok-a', 'tok-b', 'tok-c'].map((to) =>
      JSON.stringify({
        notification: { body: text, title },
        priority: 'high',
        data: { click_action: appEnv.VITE_PUSH_CLICK_ACTION, id: '1', status: 'done' },
        to,
      }),
    ),
  );
  for (const r of received) {
    expect(r.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(r.headers.authorization).toBe(`key=${appEnv.VITE_PUSH_SERVER_KEY}`);
  }
  expect(log.lines.filter((l) => l.startsWith('admin '))).toEqual([
    'admin a@x.com',
    'admin b@x.com',
    'admin c@x.com',
  ]);
  // The server key never reaches the console.
  expect(log.lines.some((l) => l.includes(appEnv.VITE_PUSH_SERVER_KEY))).toBe(false);
});

test('administrators come from the accounts and ambassadors from the profiles', async ({ page }) => {
  await compose(page, 'Administradores', 'T', 'X');
  await expect(page.getByText('Se han enviado 2 notificaciones Push')).toBeVisible();
  await expect
    .poll(async () => (await requests()).map((r) => JSON.parse(r.body).to).sort())
    .toEqual(['tok-jefa', `token-admin@example.com`]);
  await page.getByRole('button', { name: 'Atrás' }).click();
  await page.getByRole('button', { name: 'Atrás' }).click();
  await fetch(`${stack().pushUrl}/_test/requests`, { method: 'DELETE' });
  await abrir(page, 'Ambassadors');
  await page.getByLabel('Título de la notificación push').fill('T');
  await page.getByLabel('Texto de la notificación push').fill('X');
  await page.getByRole('button', { name: /Enviar notificación Push/ }).click();
  await expect(page.getByText('Se han enviado 1 notificaciones Push')).toBeVisible();
  await expect.poll(async () => (await requests()).map((r) => JSON.parse(r.body).to)).toEqual(['tok-b']);
});

test('validation: both empty gives only "Título obligatorio"; three blanks and one letter pass', async ({
  page,
}) => {
  await entrar(page);
  await abrir(page, 'Push');
  await abrir(page, 'Surf');
  await page.getByRole('button', { name: /Enviar notificación Push/ }).click();
  await expect(page.getByText('Título obligatorio')).toBeVisible();
  await expect(page.getByText('Texto es obligatorio')).toHaveCount(0);
  await page.getByLabel('Título de la notificación push').fill('   ');
  await page.getByLabel('Texto de la notificación push').fill('a');
  await page.getByRole('button', { name: /Enviar notificación Push/ }).click();
  await expect(page.getByText('Se han enviado 1 notificaciones Push')).toBeVisible();
  await expect
    .poll(async () => (await requests()).map((r) => JSON.parse(r.body).notification))
    .toEqual([{ body: 'a', title: '   ' }]);
});

test('the single recipient: picker, search, tap, compose, toast, back on the picker as it was', async ({
  page,
  log,
}) => {
  await entrar(page);
  await abrir(page, 'Push');
  await abrir(page, 'A un usuario');
  await expect(titulo(page)).toHaveText('Usuarios (4) ');
  await page.getByPlaceholder('Buscar usuario').fill('surf');
  await expect(tarjetas(page)).toHaveCount(1);
  await tarjetas(page).first().click();
  await log.waitFor('usuario seleccionado tok-d');
  await page.getByLabel('Título de la notificación push').fill('Hola');
  await page.getByLabel('Texto de la notificación push').fill('Olas');
  await page.getByRole('button', { name: /Enviar notificación Push/ }).click();
  await expect(page.getByText('Notificación push enviada a d@x.com')).toBeVisible();
  await expect(page.getByPlaceholder('Buscar usuario')).toHaveValue('surf');
  await expect(tarjetas(page)).toHaveCount(1);
  await expect.poll(async () => (await requests()).map((r) => JSON.parse(r.body).to)).toEqual(['tok-d']);
});

test('a failed transport prints one line per send and still counts; a refused request prints nothing', async ({
  page,
  log,
}) => {
  await page.route('**/fcm/send', (route) => route.abort('connectionrefused'));
  await compose(page, 'BMX', 'T', 'X');
  await expect(page.getByText('Se han enviado 3 notificaciones Push')).toBeVisible();
  await expect.poll(() => log.lines.filter((l) => l === 'error push notification').length).toBe(3);
  await page.unroute('**/fcm/send');
  await page.route('**/fcm/send', (route) =>
    route.fulfill({
      status: 401,
      headers: { 'Access-Control-Allow-Origin': '*' },
      body: '{"error":"Unauthorized"}',
    }),
  );
  await page.getByRole('button', { name: 'Atrás' }).click();
  await page.getByRole('button', { name: /Enviar notificación Push/ }).click();
  await expect(page.getByText('Se han enviado 3 notificaciones Push')).toBeVisible();
  await page.waitForTimeout(500);
  expect(log.lines.filter((l) => l === 'error push notification')).toHaveLength(3);
});

test('a profile without a token in the middle is skipped and named; every other member is sent to', async ({
  page,
  log,
  seedWith,
}) => {
  await seedWith(
    conAdmin({
      perfiles: {
        'a@x.com': perfil('a@x.com', 'a', { esBmx: true, tokenFb: 'tok-a' }),
        'c2@x.com': sinToken,
        'c@x.com': perfil('c@x.com', 'c', { esBmx: true, tokenFb: 'tok-c' }),
      },
    }),
  );
  await compose(page, 'BMX', 'T', 'X');
  await expect(page.getByText('Se han enviado 2 notificaciones Push')).toBeVisible();
  await expect(page.getByText('1 documento omitido por no tener email o token')).toBeVisible();
  await log.waitFor('documento c2@x.com omitido: tokenFb falta');
  await expect
    .poll(async () => (await requests()).map((r) => JSON.parse(r.body).to))
    .toEqual(['tok-a', 'tok-c']);
});
