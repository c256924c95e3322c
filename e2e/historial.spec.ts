import type { Page } from '@playwright/test';
import { expect, stack, test } from './fixtures';
import { abrir, ADMIN, conAdmin, entrar, enviarPush, fecha, perfil, tarjetas, titulo } from './ayuda';
import type { SeedValue } from '../local/datos/formato';

// The relay writes the history of each broadcast; the console shows it under "Historial" of the push menu.

async function broadcast(page: Page, audience: string, title: string, text: string) {
  await entrar(page);
  await abrir(page, 'Push');
  await abrir(page, audience);
  await page.getByLabel('Título de la notificación push').fill(title);
  await page.getByLabel('Texto de la notificación push').fill(text);
  await enviarPush(page);
}

/** From the sender back to the push menu, and into the history. */
async function toHistory(page: Page) {
  await page.getByRole('button', { name: 'Atrás' }).click();
  await page.getByRole('button', { name: 'Atrás' }).click();
  await abrir(page, 'Historial');
}

async function device(token: string) {
  await fetch(`${stack().pushUrl}/_test/devices`, { method: 'POST', body: JSON.stringify({ token }) });
}

test('after a broadcast the history shows its card with the outcome line', async ({ page, seedWith }) => {
  await seedWith(
    conAdmin({
      perfiles: {
        'a@x.com': perfil('a@x.com', 'a', { esBmx: true, tokenFb: 'tok-h-a' }),
        'b@x.com': perfil('b@x.com', 'b', { esBmx: true, tokenFb: 'tok-h-b' }),
        'x@x.com': perfil('x@x.com', 'x', { esBmx: true, tokenFb: 'tok-nadie-h' }),
        'd@x.com': perfil('d@x.com', 'd', { esSurf: true, tokenFb: 'tok-h-d' }),
      },
    }),
  );
  await Promise.all(['tok-h-a', 'tok-h-b'].map(device));
  await broadcast(page, 'BMX', 'Quedada', 'Sábado a las 10');
  await expect(page.getByText('Aceptadas 2 · Rechazadas 1 · Fallidas 0')).toBeVisible();
  await toHistory(page);
  await expect(titulo(page)).toHaveText('Historial (1) ');
  await expect(page.getByPlaceholder('Buscar difusión')).toBeVisible();
  const card = tarjetas(page);
  await expect(card).toHaveCount(1);
  await expect(card.locator('b')).toHaveText('Quedada');
  for (const line of [
    'Sábado a las 10',
    'Push a BMX',
    `por ${ADMIN}`,
    'La app ya no está instalada en el teléfono (NotRegistered): 1',
  ])
    await expect(card.getByText(line, { exact: true })).toBeVisible();
  // The start is the time of the run, so only its shape can be checked.
  await expect(card.getByText(/^\d{2}\/\d{2}\/\d{4},\d{2}:\d{2}$/)).toBeVisible();
  await expect(card.getByText('Aceptadas 2 · Rechazadas 1 · Fallidas 0 de 3')).toBeVisible();
  await expect(card.getByText('En curso')).toHaveCount(0);
  // "Surf" is in none of the card's lines checked above, so the search must empty the list.
  await page.getByPlaceholder('Buscar difusión').fill('Surf');
  await expect(tarjetas(page)).toHaveCount(0);
});

test("the card's counts and bar move during a 1,000-device broadcast", async ({ page, seedWith }) => {
  const riders = Object.fromEntries(
    Array.from({ length: 1000 }, (_, i) => {
      // The email is the document id, and its zero padding makes the order of ids that of the
      // indexes: r0499 closes the first page and r0500 opens the second. Unpadded, r10 would sort
      // before r2 and the prefixes would no longer match the pages.
      const email = `r${String(i).padStart(4, '0')}@x.com`;
      // The relay sends in pages of 500 by document id: the second page's tokens start "tok-mil-b".
      return [email, perfil(email, `r${i}`, { esBmx: true, tokenFb: `tok-mil-${i < 500 ? 'a' : 'b'}-${i}` })];
    }),
  );
  await seedWith(conAdmin({ perfiles: riders }));
  // The push service holds the second page's sends until the history has shown the first.
  const hold = `${stack().pushUrl}/_test/hold`;
  // The hold is set before the broadcast starts, or the second page could be through before the
  // history is opened.
  await fetch(hold, { method: 'POST', body: JSON.stringify({ prefix: 'tok-mil-b' }) });
  try {
    // No device is registered in this test, so every send that gets through is refused: 500 from
    // the first page, 1000 once the second is let go.
    await broadcast(page, 'BMX', 'Mil', 'A todos los de BMX');
    // The first page waits for the task queue and a worker of the Functions emulator: longer on a busy machine.
    await expect(page.getByText('Aceptadas 0 · Rechazadas 500 · Fallidas 0')).toBeVisible({
      timeout: 30_000,
    });
    await toHistory(page);
    const card = tarjetas(page);
    await expect(card.getByText('Aceptadas 0 · Rechazadas 500 · Fallidas 0 de 1000')).toBeVisible();
    await expect(card.getByRole('progressbar')).toHaveAttribute('aria-valuenow', '500');
    await expect(card.getByText('En curso')).toBeVisible();
    // Lets the second page go while the card is on screen, so the next counts must arrive without
    // the history being opened again.
    await fetch(hold, { method: 'DELETE' });
    await expect(card.getByText('Aceptadas 0 · Rechazadas 1000 · Fallidas 0 de 1000')).toBeVisible({
      timeout: 30_000,
    });
    await expect(card.getByRole('progressbar')).toHaveAttribute('aria-valuenow', '1000');
    await expect(card.getByText('En curso')).toHaveCount(0);
    await expect(
      card.getByText('La app ya no está instalada en el teléfono (NotRegistered): 1000', { exact: true }),
    ).toBeVisible();
  } finally {
    // Matters when an assertion fails before the release above: the hold would otherwise stay on
    // in the shared push service.
    await fetch(hold, { method: 'DELETE' });
  }
});

/** A finished broadcast as the relay records it. */
function job(
  titulo: string,
  inicio: string,
  extra: Record<string, SeedValue> = {},
): Record<string, SeedValue> {
  // `extra` is spread last and so replaces the defaults. The defaults add up, 10 accepted out of
  // 10; a caller that changes the total or an outcome should keep the sum, as in 293 + 6 + 1 =
  // 300.
  return {
    remitente: ADMIN,
    audiencia: 'Push a todos',
    ruta: 'PushATodosUsuarios',
    titulo,
    texto: 'Texto de ' + titulo,
    total: 10,
    sinToken: 0,
    estado: 'terminada',
    inicio: fecha(inicio),
    ultimo: fecha(inicio),
    aceptadas: 10,
    rechazadas: 0,
    fallidas: 0,
    motivos: {},
    ...extra,
  };
}

test('with no broadcast the history says so', async ({ page, seedWith }) => {
  await seedWith(conAdmin({}));
  await entrar(page);
  await abrir(page, 'Push');
  await abrir(page, 'Historial');
  await expect(page.getByText('Aún no hay difusiones')).toBeVisible();
  await expect(titulo(page)).toHaveText('Historial (0) ');
});

test('the history opens on the latest thousand and loads the older ones on "Cargar anteriores"', async ({
  page,
  seedWith,
}) => {
  // Five more than the thousand first loaded: Difusión 0005 to 1004 are shown, and 0000 to 0004
  // wait for the button. Months count from 0 in `Date.UTC`, so 11 is December, and the last start
  // falls at 16:44 on the first day.
  const difusiones = Object.fromEntries(
    Array.from({ length: 1005 }, (_, i) => {
      // One a minute, the latest last: ids in the order of their starts, so that the oldest has the first id.
      const inicio = new Date(Date.UTC(2026, 11, 1) + i * 60_000).toISOString();
      return [
        `uid_pasada-${String(i).padStart(5, '0')}`,
        job(`Difusión ${String(i).padStart(4, '0')}`, inicio),
      ];
    }),
  );
  await seedWith(conAdmin({ difusiones }));
  await entrar(page);
  await abrir(page, 'Push');
  await abrir(page, 'Historial');
  await expect(titulo(page)).toHaveText('Historial (1000, hay más) ');
  await expect(tarjetas(page).first().locator('b')).toHaveText('Difusión 1004');
  const search = page.getByPlaceholder('Buscar difusión');
  // Number 0003 is among the five not loaded yet, so the search finds nothing. The text stays in
  // the box, and the same search must find the card once the older ones are in.
  await search.fill('Difusión 0003');
  await expect(tarjetas(page)).toHaveCount(0);
  await page.getByRole('button', { name: 'Cargar anteriores' }).click();
  await expect(titulo(page)).toHaveText('Historial (1005) ');
  await expect(page.getByRole('button', { name: 'Cargar anteriores' })).toHaveCount(0);
  await expect(tarjetas(page).locator('b')).toHaveText(['Difusión 0003']);
});

test("a broadcast's detail lists the members whose phones are gone, from the relay's records", async ({
  page,
  seedWith,
}) => {
  // The same id names the broadcast and the path of its failure records; if they differed, the
  // detail would have no members to list.
  const id = 'uid-admin_pasada-todos';
  const gone = ['a', 'b', 'c', 'd', 'e', 'f'].map((l) => `${l}@x.com`);
  // The figures agree with the records: 6 gone and 1 failed make the 7 records, p0 to p5 and p9,
  // that the detail counts.
  await seedWith(
    conAdmin({
      difusiones: {
        [id]: job('Quedada', '2026-12-20T15:05:00Z', {
          total: 300,
          aceptadas: 293,
          rechazadas: 6,
          fallidas: 1,
          motivos: { NotRegistered: 6, Unavailable: 1 },
        }),
      },
      // One record a member, as the relay writes them: the email, the code, and whether the send failed.
      [`difusiones/${id}/fallos`]: {
        ...Object.fromEntries(
          gone.map((email, i) => [`p${i}`, { email, motivo: 'NotRegistered', fallida: false }]),
        ),
        p9: { email: null, motivo: 'Unavailable', fallida: true },
      },
    }),
  );
  await entrar(page);
  await abrir(page, 'Push');
  await abrir(page, 'Historial');
  await tarjetas(page).click();
  const detail = page.getByRole('region', { name: 'Detalle de la difusión' });
  await expect(detail.getByText('7 en total')).toBeVisible();
  const members = detail.getByRole('list', { name: 'Miembros sin recibir' }).getByRole('listitem');
  // An array here checks number and order as well as text. The record with no email comes last and
  // is shown by its document id.
  await expect(members.locator('.detalle-email')).toHaveText([...gone, 'Sin email (p9)']);
  await expect(members.first().locator('.detalle-motivo')).toHaveText(
    'La app ya no está instalada en el teléfono (NotRegistered)',
  );
  // Part of an address is enough, and "c@x" is found in just one of the seven.
  await detail.getByPlaceholder('Buscar miembro').fill('c@x');
  await expect(members.locator('.detalle-email')).toHaveText(['c@x.com']);
});
