/*
 * Exercises the push screens and compares three views of each send: the request leaving the
 * browser, the messages reaching simulated phones, and what the screen or log reports. A broadcast
 * is one POST to `/difusiones`, recorded by `jobs`, while a push to a single phone is a POST to
 * `/fcm/send`, recorded by `sends`. Both recorders and `device` have to be set up before the
 * action they observe, since they see nothing that happened earlier. The common seed fixes the
 * audience sizes the tests expect, and tests needing other members seed again. Opened devices
 * collect in a shared list that is emptied after each test.
 */
import type { Page } from '@playwright/test';
import type { DeliveredMessage } from '../local/push-standin/server';
import { expect, stack, test } from './fixtures';
import { DEMO_ACCOUNTS, DEMO_PASSWORD, demoDataSet } from '../local/datos/demo';
import { abrir, ADMIN, conAdmin, cuenta, entrar, enviarPush, perfil, tarjetas, titulo } from './ayuda';

// The console runs in relay mode, as a production build: its send requests go to the relay, which admits the
// signed-in administrator by the ID token and sends HTTP v1 to the stand-in.

interface Sent {
  /**
   * Playwright gives header names in lower case, so lookups use `content-type` and
   * `authorization`.
   */
  headers: Record<string, string>;
  body: string;
}

/** The send requests the page makes, as they leave the browser. */
function sends(page: Page) {
  // Reading the headers is asynchronous, so the promise is stored at once. That keeps the requests
  // in the order they left and lets `all` wait for their details.
  const pending: Promise<Sent>[] = [];
  page.on('request', (request) => {
    if (request.method() !== 'POST' || !request.url().endsWith('/fcm/send')) return;
    pending.push(request.allHeaders().then((headers) => ({ headers, body: request.postData() ?? '' })));
  });
  // Covers the requests seen up to the call, not later ones; callers first wait for a sign on
  // screen or poll.
  const all = () => Promise.all(pending);
  // Flattens both body forms into one list: a body with `to` gives one token, a body with
  // `registration_ids` gives each of its tokens.
  const tokens = async () =>
    (await all()).flatMap((s) => {
      const body = JSON.parse(s.body) as { to?: string; registration_ids?: string[] };
      return body.registration_ids ?? [body.to];
    });
  return { all, tokens };
}

/** The broadcasts the page asks the relay to run, as they leave the browser. */
function jobs(page: Page) {
  // Works like the recorder in `sends`, with promises kept in the order of departure, but for
  // requests that name an audience rather than tokens.
  const pending: Promise<Sent>[] = [];
  page.on('request', (request) => {
    if (request.method() !== 'POST' || !request.url().endsWith('/difusiones')) return;
    pending.push(request.allHeaders().then((headers) => ({ headers, body: request.postData() ?? '' })));
  });
  const all = () => Promise.all(pending);
  const bodies = async () => (await all()).map((s) => JSON.parse(s.body) as Record<string, unknown>);
  return { all, bodies };
}

interface Device {
  /**
   * The same array grows while the stream is open, so a test can poll it after `device` has
   * returned.
   */
  received: DeliveredMessage[];
  close(): void;
}
/**
 * Shared by the whole file so that `afterEach` can close streams even when a test fails half way.
 */
const devices: Device[] = [];

/** A device registered with the stand-in under `token`; what it receives is read from its event stream. */
async function device(token: string): Promise<Device> {
  const { pushUrl } = stack();
  // The stand-in hands out tokens itself; its test side takes one seeded in the documents.
  const given = await fetch(`${pushUrl}/_test/devices`, { method: 'POST', body: JSON.stringify({ token }) });
  // The event stream is opened with the secret that registration returns, so the two requests
  // cannot be swapped.
  const { secret } = (await given.json()) as { secret: string };
  const stop = new AbortController();
  // `fetch` resolves once the response has started, not when it ends. A test that awaits `device`
  // therefore has the stream answering before it sends anything.
  const response = await fetch(`${pushUrl}/devices/${token}/events?secret=${secret}`, {
    signal: stop.signal,
  });
  const received: DeliveredMessage[] = [];
  // Deliberately not awaited: the loop reads until the stream ends or is aborted, and waiting for
  // it here would keep `device` from returning.
  void (async () => {
    const decoder = new TextDecoder();
    let buffer = '';
    try {
      for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
        // `stream: true` holds back the bytes of a character cut between two chunks, such as the
        // `ñ` in a message, until the rest arrives.
        buffer += decoder.decode(chunk, { stream: true });
        // Events end with a blank line, but chunks may end anywhere. The loop takes every complete
        // event out of the buffer and leaves an unfinished tail for the next chunk, so two and a
        // half events give two messages now and the third later.
        for (let end = buffer.indexOf('\n\n'); end >= 0; end = buffer.indexOf('\n\n')) {
          const event = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          // The prefix `data: ` is six characters long and the rest is JSON; events that start
          // otherwise are skipped.
          if (event.startsWith('data: ')) received.push(JSON.parse(event.slice(6)) as DeliveredMessage);
        }
      }
    } catch {
      // closed by the test
    }
  })();
  const opened = { received, close: () => stop.abort() };
  devices.push(opened);
  return opened;
}

const sinToken = (() => {
  const p = perfil('c2@x.com', 'sin_token', { esBmx: true });
  // Removes the key itself, so the stored profile has no token field at all, unlike an account
  // seeded with `tokenFb: null`.
  delete p.tokenFb;
  return p;
})();

test.beforeEach(async ({ seedWith }) => {
  // Makes `legacyRequests` count only what the current test causes.
  await fetch(`${stack().pushUrl}/_test/requests`, { method: 'DELETE' });
  // Gives three BMX riders, one surfer and one ambassador among four profiles; the expected counts
  // below follow from these flags. Bea is both rider and ambassador, and the extra administrator
  // has an account but no profile here.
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

test.afterEach(() => {
  // `splice(0)` hands over the list and empties it in one step, so the next test starts without
  // closed devices.
  for (const d of devices.splice(0)) d.close();
});

async function compose(page: Page, audience: string, title: string, text: string) {
  await entrar(page);
  await abrir(page, 'Push');
  await abrir(page, audience);
  await page.getByLabel('Título de la notificación push').fill(title);
  await page.getByLabel('Texto de la notificación push').fill(text);
  // Carries the send past the confirmation, so a caller can look for the result straight away.
  await enviarPush(page);
}

const legacyRequests = async () =>
  ((await (await fetch(`${stack().pushUrl}/_test/requests`)).json()) as unknown[]).length;

test('the typical broadcast reaches the three BMX devices through the relay and every send is accepted', async ({
  page,
  log,
}) => {
  // The phones listen before the broadcast is composed, so each delivery is observed from the
  // start.
  const riders = await Promise.all(['tok-a', 'tok-b', 'tok-c'].map(device));
  const wire = jobs(page);
  // Quotes, a single backslash (escaped in the source) and accented letters have to survive the
  // JSON to the relay and the one to the phone unchanged.
  const title = 'Quedada "BMX" \\ sábado';
  const text = 'Nos vemos en el skatepark à las 10 ñ';
  await compose(page, 'BMX', title, text);
  await expect(page.getByText('Se han enviado 3 notificaciones Push')).toBeVisible();
  await expect(page.getByText('Aceptadas 3 · Rechazadas 0 · Fallidas 0')).toBeVisible();
  await expect(page.getByText('Envío terminado')).toBeVisible();
  // Nothing was refused: no line of reasons under it.
  await expect(page.locator('.pantalla:not([hidden]) main p')).toHaveText([
    'Se han enviado 3 notificaciones Push',
    'Aceptadas 3 · Rechazadas 0 · Fallidas 0',
    'Envío terminado',
  ]);
  // Delivery reaches each stream on its own time, hence the poll. Comparing the whole array also
  // rules out a second message to the same phone.
  for (const rider of riders) {
    await expect
      .poll(() => rider.received)
      .toEqual([{ notification: { title, body: text }, data: expect.any(Object) }]);
    expect(rider.received[0].data).toEqual({
      click_action: stack().appEnv.VITE_PUSH_CLICK_ACTION,
      id: '1',
      status: 'done',
    });
  }
  // One request opens the broadcast, naming the audience by its route; the relay reads it and sends.
  const [request, ...more] = await wire.all();
  // The rest pattern collects anything after the first request; an empty rest proves one request
  // for three phones.
  expect(more).toEqual([]);
  expect(JSON.parse(request.body)).toEqual({
    ruta: 'PushABMX',
    audiencia: 'Push a BMX',
    titulo: title,
    texto: text,
    data: { click_action: stack().appEnv.VITE_PUSH_CLICK_ACTION, id: '1', status: 'done' },
  });
  expect(request.headers['content-type']).toBe('application/json; charset=utf-8');
  // Three dot-separated base64url parts, as in a JWT. The last may be empty, because an unsigned
  // token ends at its second dot.
  expect(request.headers.authorization).toMatch(/^Bearer [\w-]+\.[\w-]+\.[\w-]*$/);
  // The phone read no audience: it names no member.
  expect(log.lines.filter((l) => l.startsWith('admin '))).toEqual([]);
  // No credential on the console, nothing on the legacy endpoint.
  const idToken = request.headers.authorization.slice('Bearer '.length);
  // Searches the log for the very token that was sent, so a credential written inside a longer
  // line would be found as well.
  expect(log.lines.some((l) => l.includes(idToken))).toBe(false);
  expect(await legacyRequests()).toBe(0);
});

test('administrators come from the accounts and ambassadors from the profiles', async ({ page }) => {
  const wire = jobs(page);
  await compose(page, 'Administradores', 'T', 'X');
  await expect(page.getByText('Se han enviado 2 notificaciones Push')).toBeVisible();
  await expect(page.getByText('Envío terminado')).toBeVisible();
  // The request names only a route; which members it covers is visible in the count of 2 on
  // screen.
  await expect.poll(async () => (await wire.bodies()).map((b) => b.ruta)).toEqual(['PushAAdministradores']);
  await page.getByRole('button', { name: 'Atrás' }).click();
  await page.getByRole('button', { name: 'Atrás' }).click();
  await abrir(page, 'Ambassadors');
  await page.getByLabel('Título de la notificación push').fill('T');
  await page.getByLabel('Texto de la notificación push').fill('X');
  await enviarPush(page);
  await expect(page.getByText('Se han enviado 1 notificaciones Push')).toBeVisible();
  // The recorder keeps the earlier request, so the list holds both routes in the order they were
  // sent.
  await expect
    .poll(async () => (await wire.bodies()).map((b) => b.ruta))
    .toEqual(['PushAAdministradores', 'PushAAmbassadors']);
});

test('validation: both empty gives only "Título obligatorio"; three blanks and one letter pass', async ({
  page,
}) => {
  const wire = jobs(page);
  await entrar(page);
  await abrir(page, 'Push');
  await abrir(page, 'Surf');
  await page.getByRole('button', { name: /Enviar notificación Push/ }).click();
  await expect(page.getByText('Título obligatorio')).toBeVisible();
  // Checked after the title's message has appeared, so the absence shows that validation stops at
  // the first error rather than that it has not run yet.
  await expect(page.getByText('Texto es obligatorio')).toHaveCount(0);
  // The title is not trimmed before the check: three blanks count as filled in.
  await page.getByLabel('Título de la notificación push').fill('   ');
  await page.getByLabel('Texto de la notificación push').fill('a');
  await enviarPush(page);
  await expect(page.getByText('Se han enviado 1 notificaciones Push')).toBeVisible();
  // The blanks also reach the relay as typed, since the body is compared exactly.
  await expect
    .poll(async () => (await wire.bodies()).map(({ titulo, texto }) => ({ titulo, texto })))
    .toEqual([{ titulo: '   ', texto: 'a' }]);
});

/**
 * `profiles` is the number of seeded profiles. Waiting for it in the title means the list has
 * loaded before the search filters it.
 */
async function sendToOne(page: Page, search: string, profiles: number) {
  await entrar(page);
  await abrir(page, 'Push');
  await abrir(page, 'A un usuario');
  await expect(titulo(page)).toHaveText(`Usuarios (${profiles}) `);
  await page.getByPlaceholder('Buscar usuario').fill(search);
  // Exactly one card has to remain before the tap; otherwise `first()` could pick someone from the
  // list not yet filtered.
  await expect(tarjetas(page)).toHaveCount(1);
  await tarjetas(page).first().click();
  await expect(page.getByText(/^Para: /)).toBeVisible();
  await page.getByLabel('Título de la notificación push').fill('Hola');
  await page.getByLabel('Texto de la notificación push').fill('Olas');
  // Pressed directly, with no dialog to answer: a push to a single recipient goes out at once.
  await page.getByRole('button', { name: /Enviar notificación Push/ }).click();
}

test('the single recipient: picker, search, tap, compose, toast, back on the picker as it was', async ({
  page,
  log,
}) => {
  const dani = await device('tok-d');
  const wire = sends(page);
  // The wait starts before the send and is awaited later; started afterwards, it could miss an
  // answer that came quickly.
  const answered = page.waitForResponse((r) => r.url().endsWith('/fcm/send'));
  await sendToOne(page, 'surf', 4);
  await log.waitFor('usuario seleccionado tok-d');
  await expect(page.getByText('Notificación push enviada a d@x.com')).toBeVisible();
  await expect(page.getByPlaceholder('Buscar usuario')).toHaveValue('surf');
  await expect(tarjetas(page)).toHaveCount(1);
  await expect
    .poll(() => dani.received.map((m) => m.notification))
    .toEqual([{ title: 'Hola', body: 'Olas' }]);
  // The picker's choice travels as a single `to`, here the token seeded for Dani.
  expect(JSON.parse((await wire.all())[0].body).to).toBe('tok-d');
  // The answer has reached the page, and two frames have been drawn since: a refusal would be on screen.
  await (await answered).finished();
  await page.evaluate(
    () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 0)))),
  );
  await expect(page.getByText('No se pudo enviar la notificación push a d@x.com')).toHaveCount(0);
});

test('the single recipient whose token the push service does not know: the failure toast alone says so', async ({
  page,
  log,
  seedWith,
}) => {
  // Replaces the common seed: the picker then lists one profile, not four. No device is registered
  // under this token, so the push service refuses it.
  await seedWith(conAdmin({ perfiles: { 'e@x.com': perfil('e@x.com', 'eva', { tokenFb: 'tok-nadie-e' }) } }));
  // The answer waits until the compose screen has closed.
  let release = () => {};
  // The promise constructor runs its function at once, so `release` already points to the real
  // resolver when the route below waits on it.
  const released = new Promise<void>((r) => (release = r));
  await page.route('**/fcm/send', async (route) => {
    await released;
    await route.continue();
  });
  await sendToOne(page, 'eva', 1);
  await expect(page.getByPlaceholder('Buscar usuario')).toBeVisible();
  // Released only after the picker is back, so the refusal arrives when the compose screen no
  // longer exists and the toast has to outlive it.
  release();
  await expect(page.getByText('No se pudo enviar la notificación push a e@x.com')).toBeVisible();
  await expect(page.getByText('Notificación push enviada a e@x.com')).toHaveCount(0);
  // A success toast followed by a failure toast would make two; a single one shows that no success
  // was announced first.
  await expect(page.locator('[data-sonner-toast]')).toHaveCount(1);
  // The log shortens the token to its first five characters: `tok-nadie-e` appears as `tok-n…`.
  await log.waitFor('push rechazada tok-n…: NotRegistered');
});

test('"Probar en mi teléfono" reaches the administrator\'s own phone alone, and the history records it as "Prueba"', async ({
  page,
  seedWith,
}) => {
  // Gives the signed-in administrator a phone of their own, which is where the trial push has to
  // go.
  await seedWith(
    conAdmin({
      usuarios: { [ADMIN]: cuenta(ADMIN, { usuarioEsAdministrador: true, tokenFb: 'tok-admin' }) },
      perfiles: {
        'a@x.com': perfil('a@x.com', 'ana_bmx', { esBmx: true, tokenFb: 'tok-a' }),
        'b@x.com': perfil('b@x.com', 'bea_bmx', { esBmx: true, tokenFb: 'tok-b' }),
      },
    }),
  );
  const own = await device('tok-admin');
  // The riders' phones are listening too, so their empty lists at the end come from open streams.
  const others = await Promise.all(['tok-a', 'tok-b'].map(device));
  const wire = sends(page);
  const answered = page.waitForResponse((r) => r.url().endsWith('/fcm/send'));
  await entrar(page);
  await abrir(page, 'Push');
  await abrir(page, 'BMX');
  await page.getByLabel('Título de la notificación push').fill('Prueba BMX');
  await page.getByLabel('Texto de la notificación push').fill('Así se verá');
  await page.getByRole('button', { name: 'Probar en mi teléfono' }).click();
  await expect(page.getByText('Prueba enviada a tu teléfono')).toBeVisible();
  await expect
    .poll(() => own.received.map((m) => m.notification))
    .toEqual([{ title: 'Prueba BMX', body: 'Así se verá' }]);
  // One request, answered, to the own token alone: nothing else can reach the others.
  await (await answered).finished();
  const [request, ...more] = await wire.all();
  expect(more).toEqual([]);
  expect(JSON.parse(request.body).to).toBe('tok-admin');
  // The audience name travels in a header, and the history card below shows the same word.
  expect(request.headers['x-difusion-audiencia']).toBe('Prueba');
  // Not polled, because an absence cannot be waited for; it rests on the single request above,
  // which names another token.
  for (const other of others) expect(other.received).toEqual([]);
  // The compose screen stays for the broadcast itself.
  await expect(page.getByLabel('Título de la notificación push')).toHaveValue('Prueba BMX');
  await page.getByRole('button', { name: 'Atrás' }).click();
  await abrir(page, 'Historial');
  const card = tarjetas(page);
  await expect(card.getByText('Prueba', { exact: true })).toBeVisible();
  await expect(card.getByText('Aceptadas 1 · Rechazadas 0 · Fallidas 0 de 1')).toBeVisible();
});

test('"Probar en mi teléfono" with no phone on the own account says so and sends nothing', async ({
  page,
  seedWith,
}) => {
  // The account exists and is an administrator, but its token is null, so there is nowhere to send
  // the trial.
  await seedWith(
    conAdmin({ usuarios: { [ADMIN]: cuenta(ADMIN, { usuarioEsAdministrador: true, tokenFb: null }) } }),
  );
  const wire = sends(page);
  await entrar(page);
  await abrir(page, 'Push');
  await abrir(page, 'A todos');
  await page.getByLabel('Título de la notificación push').fill('Hola');
  await page.getByLabel('Texto de la notificación push').fill('Qué tal');
  await page.getByRole('button', { name: 'Probar en mi teléfono' }).click();
  await expect(page.getByText('Tu cuenta no tiene un teléfono registrado')).toBeVisible();
  // Read after the notice is on screen; an empty list means that no send request had left the
  // browser by then.
  expect(await wire.tokens()).toEqual([]);
});

test('one token the push service does not know: that send refused, the others accepted', async ({
  page,
  log,
  seedWith,
}) => {
  // Only two of the three tokens get a device, and these stay registered when the documents are
  // seeded again, since the push service holds them apart from the store.
  await Promise.all(['tok-a', 'tok-b'].map(device));
  await seedWith(
    conAdmin({
      perfiles: {
        'a@x.com': perfil('a@x.com', 'a', { esBmx: true, tokenFb: 'tok-a' }),
        'b@x.com': perfil('b@x.com', 'b', { esBmx: true, tokenFb: 'tok-b' }),
        'x@x.com': perfil('x@x.com', 'x', { esBmx: true, tokenFb: 'tok-nadie-x' }),
      },
    }),
  );
  await compose(page, 'BMX', 'T', 'X');
  await expect(page.getByText('Aceptadas 2 · Rechazadas 1 · Fallidas 0')).toBeVisible();
  await expect(page.getByText('Envío terminado')).toBeVisible();
  // The reason line ends with how many sends it covers; the exact match makes that one, in step
  // with the rejected count.
  await expect(
    page.getByText('La app ya no está instalada en el teléfono (NotRegistered): 1', { exact: true }),
  ).toBeVisible();
  // The relay sent it: the phone knows no token to name.
  expect(log.lines.filter((l) => l.startsWith('push rechazada') || l.startsWith('push fallida'))).toEqual([]);
});

test('with the relay unreachable, or refusing, the broadcast does not start and the sender says so', async ({
  page,
  log,
}) => {
  // Fails the request in the browser, so the console gets no HTTP status, and the log line then
  // says `no answer`.
  await page.route('**/difusiones', (route) => route.abort('connectionrefused'));
  await compose(page, 'BMX', 'T', 'X');
  await expect(page.getByRole('status')).toHaveText('No se pudo iniciar el envío');
  await expect(page.getByText('Se han enviado 0 notificaciones Push')).toBeVisible();
  await log.waitFor('No se pudo iniciar el envío: no answer');
  await page.unroute('**/difusiones');
  // The CORS header lets the page read an answer from another origin. Without it the browser would
  // hide the status and body, and this case would look like the unreachable one.
  await page.route('**/difusiones', (route) =>
    route.fulfill({
      status: 503,
      headers: { 'Access-Control-Allow-Origin': '*' },
      body: '{"error":"Unavailable","reason":"the store did not answer"}',
    }),
  );
  // The compose screen still holds its title and text, so the second attempt needs no filling in.
  await page.getByRole('button', { name: 'Atrás' }).click();
  await enviarPush(page);
  await expect(page.getByRole('status')).toHaveText('No se pudo iniciar el envío');
  await log.waitFor('No se pudo iniciar el envío: HTTP 503 Unavailable (the store did not answer)');
  expect(await legacyRequests()).toBe(0);
});

test('a profile without a token in the middle is counted apart; every other member is sent to', async ({
  page,
  log,
  seedWith,
}) => {
  await Promise.all(['tok-a', 'tok-c'].map(device));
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
  await expect(page.getByText('Aceptadas 2 · Rechazadas 0 · Fallidas 0')).toBeVisible();
  // The relay counts the member without a phone apart; the phone reads no document to name.
  await expect(page.getByText('Sin teléfono: 1', { exact: true })).toBeVisible();
  // The bar runs to 2, not 3: the member without a phone is left out of the work to be done.
  await expect(page.getByRole('progressbar')).toHaveAttribute('aria-valuemax', '2');
  expect(log.lines.some((l) => l.startsWith('documento '))).toBe(false);
});

test('a compose screen says how many members its push will reach, counted on the store', async ({
  page,
  seedWith,
}) => {
  // Expected figures are worked out from the very data that is seeded, so they follow when the
  // demo set changes.
  const demo = demoDataSet();
  await seedWith(demo);
  const riders = Object.values(demo.collections.perfiles).filter((p) => p.esBmx === true).length;
  const all = Object.keys(demo.collections.perfiles).length;
  await page.goto(stack().appUrl);
  // Signs in by hand with the demo administrator. The longer timeout on the first field allows for
  // the application's first load.
  await page.getByLabel('Correo electrónico').fill(DEMO_ACCOUNTS.admin, { timeout: 15_000 });
  await page.getByLabel('Contraseña').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: /Entrar/ }).click();
  await abrir(page, 'Push');
  await abrir(page, 'BMX');
  await expect(page.getByText(`Llegará a ${riders} miembros`)).toBeVisible();
  await page.getByRole('button', { name: 'Atrás' }).click();
  await abrir(page, 'A todos');
  await expect(page.getByText(`Llegará a ${all} miembros`)).toBeVisible();
  // The sender then reaches as many.
  await page.getByLabel('Título de la notificación push').fill('T');
  await page.getByLabel('Texto de la notificación push').fill('X');
  await enviarPush(page);
  // Matches the announced number only while every demo profile has a token, since a member without
  // one is not counted among the sent.
  await expect(page.getByText(`Se han enviado ${all} notificaciones Push`)).toBeVisible();
});
