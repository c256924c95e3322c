import type { Page } from '@playwright/test';
import { expect, stack, test } from './fixtures';
import { abrir, conAdmin, entrar, perfil, tarjetas } from './ayuda';

// The last step before a broadcast, a broadcast scheduled for later, and one stopped half way.

/**
 * `count` BMX riders, each with a phone of the stand-in. A token names its page of 500: `<prefix>-a0-<n>` on the
 * first page, `<prefix>-x<page>-<n>` after it.
 */
async function riders(
  seedWith: (data: ReturnType<typeof conAdmin>) => Promise<void>,
  prefix: string,
  count: number,
) {
  // The padding makes text order equal to numeric order. Unpadded, `r10` would sort before `r2`,
  // and a page cut in address order would no longer hold the riders whose tokens carry its number.
  const emails = Array.from({ length: count }, (_, i) => `r${String(i).padStart(5, '0')}@x.com`);
  // With prefix `cinco`, rider 499 gets `cinco-a0-499` and rider 500 gets `cinco-x1-500`. The
  // change of letter lets one prefix, `cinco-x`, cover every page but the first.
  const token = (i: number) => `${prefix}-${i < 500 ? 'a' : 'x'}${Math.floor(i / 500)}-${i}`;
  await seedWith(
    conAdmin({
      perfiles: Object.fromEntries(
        emails.map((email, i) => [email, perfil(email, `r${i}`, { esBmx: true, tokenFb: token(i) })]),
      ),
    }),
  );
  // Registers exactly the tokens written in the profiles, through the same `token(i)`; the push
  // service refuses a token it does not know.
  await fetch(`${stack().pushUrl}/_test/data-devices`, {
    method: 'PUT',
    body: JSON.stringify({ devices: emails.map((label, i) => ({ token: token(i), label })) }),
  });
  await fetch(`${stack().pushUrl}/_test/requests`, { method: 'DELETE' });
}

/**
 * Stops at the open dialog: this press sends nothing yet, and the caller chooses between sending,
 * scheduling and cancelling.
 */
async function compose(page: Page, title: string) {
  await entrar(page);
  await abrir(page, 'Push');
  await abrir(page, 'BMX');
  await page.getByLabel('Título de la notificación push').fill(title);
  await page.getByLabel('Texto de la notificación push').fill('Nos vemos en la pista');
  await page.getByRole('button', { name: /Enviar notificación Push/ }).click();
}

/**
 * Counts by token, so `[1, 1, 1]` means three different phones with one message each, and a
 * duplicate would show as a 2.
 */
const deliveries = async () =>
  (await (await fetch(`${stack().pushUrl}/_test/deliveries`)).json()) as Record<string, number>;
const delivered = async () => Object.values(await deliveries()).reduce((a, b) => a + b, 0);
const queueFront = (path: string, init?: RequestInit) => fetch(`http://${stack().tasksHost}${path}`, init);
const heldTasks = async () => ((await (await queueFront('/_test/held')).json()) as { held: number }).held;

/** The relay's answers to the console's broadcast requests, as they come. */
function jobAnswers(page: Page): { id: string }[] {
  // Returned empty and filled later by the listener. Call this before the send is pressed, and
  // read the array only once the screen shows that the broadcast was opened.
  const answers: { id: string }[] = [];
  page.on('response', (r) => {
    if (r.url().endsWith('/difusiones') && r.request().method() === 'POST')
      void r.json().then((body: { id: string }) => answers.push(body));
  });
  return answers;
}

test.beforeEach(async () => {
  // A clock left two minutes ahead by an earlier test would make a broadcast scheduled two minutes
  // from now due at once.
  await queueFront('/_test/clock', { method: 'DELETE' });
});

test('the confirmation: "Cancelar" sends nothing, "Enviar" sends', async ({ page, seedWith }) => {
  await riders(seedWith, 'conf', 3);
  const answers = jobAnswers(page);
  await compose(page, 'Quedada');
  const dialog = page.getByRole('dialog', { name: '¿Enviar a 3 miembros?' });
  await expect(dialog).toBeVisible();
  await expect(dialog.getByText('Quedada')).toBeVisible();
  await expect(dialog.getByText('Nos vemos en la pista')).toBeVisible();
  await dialog.getByRole('button', { name: 'Cancelar' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Push a BMX' })).toBeVisible();

  // The form kept its title and text, and the `dialog` locator is looked up again at each use, so
  // it finds the reopened dialog too.
  await page.getByRole('button', { name: /Enviar notificación Push/ }).click();
  await dialog.getByRole('button', { name: 'Enviar' }).click();
  await expect(page.getByText('Envío terminado')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByText('Aceptadas 3 · Rechazadas 0 · Fallidas 0')).toBeVisible();
  // The broadcast that was sent is the only one: "Cancelar" opened none.
  expect(answers).toHaveLength(1);
  expect(Object.values(await deliveries())).toEqual([1, 1, 1]);
});

test('a broadcast scheduled two minutes ahead waits, and starts when the queue reaches its time', async ({
  page,
  seedWith,
}) => {
  await riders(seedWith, 'prog', 3);
  await compose(page, 'Más tarde');
  const dialog = page.getByRole('dialog', { name: '¿Enviar a 3 miembros?' });
  await dialog.getByRole('button', { name: 'Programar' }).click();
  // Two minutes ahead on the phone's own clock, to the minute.
  const { fecha, hora, shown } = await page.evaluate(() => {
    // Seconds are dropped, so the chosen time is between one and two minutes away: at 10:00:40 the
    // form gets 10:02, 80 seconds ahead. Adding to the timestamp also carries over midnight into
    // the next date.
    const d = new Date(Date.now() + 2 * 60_000);
    const two = (n: number) => String(n).padStart(2, '0');
    return {
      fecha: `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`,
      hora: `${two(d.getHours())}:${two(d.getMinutes())}`,
      shown: `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()},${two(d.getHours())}:${two(d.getMinutes())}`,
    };
  });
  await dialog.getByLabel('Fecha').fill(fecha);
  await dialog.getByLabel('Hora (24 h)').fill(hora);
  await dialog.getByRole('button', { name: 'Programar' }).click();

  await expect(page.getByRole('status').filter({ hasText: `Programada para ${shown}` })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Cancelar envío' })).toBeVisible();
  // The queue holds its first page: nothing has gone.
  await expect.poll(heldTasks).toBe(1);
  // Means something only after the held task has been seen; earlier, zero could just mean that the
  // relay had not queued the page yet.
  expect(await delivered()).toBe(0);

  // Two full minutes always reach the scheduled time, which rounding can only have brought closer.
  await queueFront('/_test/clock', { method: 'POST', body: JSON.stringify({ advanceMs: 2 * 60_000 }) });
  await expect(page.getByText('Envío terminado')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByText('Aceptadas 3 · Rechazadas 0 · Fallidas 0')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Cancelar envío' })).toHaveCount(0);
  expect(Object.values(await deliveries())).toEqual([1, 1, 1]);
});

/** The page records of a broadcast, by page: `hecha` once sent, `cancelada` when it found the broadcast stopped. */
async function pages(id: string): Promise<Record<string, string[]>> {
  const { hosts } = stack();
  // Asks for up to 100 records in one reply, enough for the 30 pages used here, so no continuation
  // is followed.
  const response = await fetch(
    `http://${hosts.firestore}/v1/projects/${hosts.projectId}/databases/(default)/documents/difusiones/${encodeURIComponent(id)}/paginas?pageSize=100`,
    { headers: { Authorization: 'Bearer owner' } },
  );
  // Firestore leaves `documents` out when the collection is empty; the default turns that into no
  // records.
  const { documents = [] } = (await response.json()) as {
    documents?: { name: string; fields?: Record<string, unknown> }[];
  };
  return Object.fromEntries(
    documents.map((d) => [d.name.split('/').pop()!, Object.keys(d.fields ?? {}).sort()]),
  );
}

test('cancel during a 15,000-member broadcast: the pages in flight end, no later page sends, its card says "Cancelada"', async ({
  page,
  seedWith,
}) => {
  // 30 pages, of which the queue runs 10 at once. Every send after page 0 waits at the push service until
  // released, so that the cancel lands while pages are sending and others are still queued.
  const members = 15_000;
  await riders(seedWith, 'cinco', members);
  const answers = jobAnswers(page);
  // Set before the send, so no later page can slip through. Page 0 has `a0` in its tokens and is
  // not held, which is why it must end up among the finished ones.
  await fetch(`${stack().pushUrl}/_test/hold`, {
    method: 'POST',
    body: JSON.stringify({ prefix: 'cinco-x' }),
  });
  try {
    await compose(page, 'Quince mil');
    await page
      .getByRole('dialog', { name: `¿Enviar a ${members} miembros?` })
      .getByRole('button', { name: 'Enviar' })
      .click();
    // One held send proves that a page after the first is already in flight when the cancel is
    // pressed.
    await expect
      .poll(
        async () => ((await (await fetch(`${stack().pushUrl}/_test/hold`)).json()) as { held: number }).held,
        {
          timeout: 30_000,
        },
      )
      .toBeGreaterThan(0);
    await page.getByRole('button', { name: 'Cancelar envío' }).click();
    await expect(page.getByRole('status')).toHaveText('Cancelada');
    await expect(page.getByRole('button', { name: 'Cancelar envío' })).toHaveCount(0);
  } finally {
    // Runs on failure as well, so held sends do not stay blocked at the push service after this
    // test.
    await fetch(`${stack().pushUrl}/_test/hold`, { method: 'DELETE' });
  }

  // The pages that were sending when the cancel came end; every page that starts after it sends nothing.
  const id = answers[0].id;
  // Only records with a numeric name are pages; others in the collection are ignored.
  const pagesOf = async () => Object.entries(await pages(id)).filter(([name]) => /^\d+$/.test(name));
  await expect
    .poll(
      async () =>
        (await pagesOf()).filter(([, fields]) => fields.includes('hecha') || fields.includes('cancelada'))
          .length,
      { timeout: 60_000 },
    )
    .toBe(members / 500);
  const records = await pagesOf();
  const done = records.filter(([, fields]) => fields.includes('hecha')).map(([n]) => Number(n));
  const passed = records.filter(([, fields]) => fields.includes('cancelada')).map(([n]) => Number(n));
  // Without a skipped page the cancel came too late, and the checks below would prove nothing
  // about it.
  expect(passed.length).toBeGreaterThan(0);
  expect(done).toContain(0);
  const got = await deliveries();
  // `cinco-x12-6000` splits into `x12`, and dropping the letter gives 12. A prefix containing a
  // hyphen would break this.
  const pageOf = (token: string) => Number(token.split('-')[1].slice(1));
  expect(Object.keys(got).filter((t) => passed.includes(pageOf(t)))).toEqual([]);
  // A page that was sending finishes whole: with 11 pages done, exactly 5,500 tokens have one
  // delivery each.
  expect(Object.values(got)).toEqual(Array(500 * done.length).fill(1));

  await page.getByRole('button', { name: 'Atrás' }).click();
  await page.getByRole('button', { name: 'Atrás' }).click();
  await abrir(page, 'Historial');
  const card = tarjetas(page);
  await expect(card.getByText('Cancelada')).toBeVisible();
  // The accepted count covers the finished pages, while the total stays at all 15,000 members.
  await expect(
    card.getByText(`Aceptadas ${500 * done.length} · Rechazadas 0 · Fallidas 0 de ${members}`),
  ).toBeVisible();
  await expect(page.getByRole('button', { name: 'Cancelar envío' })).toHaveCount(0);
});
