import type { Page } from '@playwright/test';
import { expect, stack, test } from './fixtures';
import { abrir, ADMIN, conAdmin, entrar, perfil, tarjetas, titulo } from './ayuda';

// The relay writes the history of each broadcast; the console shows it under "Historial" of the push menu.

async function broadcast(page: Page, audience: string, title: string, text: string) {
  await entrar(page);
  await abrir(page, 'Push');
  await abrir(page, audience);
  await page.getByLabel('Título de la notificación push').fill(title);
  await page.getByLabel('Texto de la notificación push').fill(text);
  await page.getByRole('button', { name: /Enviar notificación Push/ }).click();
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
  await expect(card.getByText(/^\d{2}\/\d{2}\/\d{4},\d{2}:\d{2}$/)).toBeVisible();
  await expect(card.getByText('Aceptadas 2 · Rechazadas 1 · Fallidas 0 de 3')).toBeVisible();
  await expect(card.getByText('En curso')).toHaveCount(0);
  await page.getByPlaceholder('Buscar difusión').fill('Surf');
  await expect(tarjetas(page)).toHaveCount(0);
});

test("the card's counts and bar move during a 1,000-device broadcast", async ({ page, seedWith }) => {
  const riders = Object.fromEntries(
    Array.from({ length: 1000 }, (_, i) => {
      const email = `r${String(i).padStart(4, '0')}@x.com`;
      // The relay sends in pages of 500 by document id: the second page's tokens start "tok-mil-b".
      return [email, perfil(email, `r${i}`, { esBmx: true, tokenFb: `tok-mil-${i < 500 ? 'a' : 'b'}-${i}` })];
    }),
  );
  await seedWith(conAdmin({ perfiles: riders }));
  // The push service holds the second page's sends until the history has shown the first.
  const hold = `${stack().pushUrl}/_test/hold`;
  await fetch(hold, { method: 'POST', body: JSON.stringify({ prefix: 'tok-mil-b' }) });
  try {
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
    await fetch(hold, { method: 'DELETE' });
  }
});
