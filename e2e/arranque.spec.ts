/*
 * Checks what the console does from its first load, before anybody signs in: the splash and its
 * log lines, the push registration, a message in the background, the back action, and the page's
 * icon, font and language. Each test opens the stack's URL on an empty data set, then waits for a
 * log line or an element before it asserts, since start-up is asynchronous. The `log` fixture
 * gathers the printed lines, and two of the tests compare their order as well as their text.
 */
import { expect, stack, test } from './fixtures';

test.beforeEach(async ({ seedWith }) => {
  await seedWith({ accounts: [], collections: {} });
});

test('the console starts on the splash with its footer, its background and the device registration', async ({
  page,
  log,
}) => {
  await page.goto(stack().appUrl);
  const year = new Date().getFullYear();
  await expect(page.getByText(`Ⓒ${year} Quorvel Admin v1.0.0`)).toBeVisible();
  await log.waitFor(/^token android standin-[0-9a-f]{32}$/);
  // Gives the index of the first matching line, or -1 when there is none. That is why '002' is
  // first required to be at 0 or more: a missing line's -1 would pass as "before" the others. The
  // two comparisons after it then prove their later line present too.
  const at = (line: string | RegExp) =>
    log.lines.findIndex((l) => (typeof line === 'string' ? l === line : line.test(l)));
  expect(at('002')).toBeGreaterThanOrEqual(0);
  expect(at('002')).toBeLessThan(at(/^fondo00[1-6]\.jpeg$/));
  expect(at(/^fondo00[1-6]\.jpeg$/)).toBeLessThan(at('push en _init'));
  const fondo = page.getByTestId('fondo');
  await expect(fondo).toHaveAttribute('src', /^assets\/splash\/fondo00[1-6]\.jpeg$/);
  // The picture has loaded and covers the phone's screen.
  await expect.poll(() => fondo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  const box = await fondo.boundingBox();
  expect(box).toMatchObject({ x: 0, y: 0, width: 412, height: 839 });
});

test('the device keeps its token across reloads and is subscribed to promos at the stand-in', async ({
  page,
  log,
}) => {
  await page.goto(stack().appUrl);
  await log.waitFor(/^token android /);
  // Cuts the 14 characters of the prefix, so "token android standin-ab" would give "standin-ab".
  const token = log.lines.find((l) => l.startsWith('token android '))!.slice('token android '.length);
  await page.reload();
  // One line from each load. A fresh token after the reload would leave this count at 1.
  await expect.poll(() => log.lines.filter((l) => l === `token android ${token}`).length).toBe(2);
  const devices = (await (await fetch(`${stack().pushUrl}/_test/devices`)).json()) as {
    token: string;
    topics: string[];
  }[];
  expect(devices.find((d) => d.token === token)?.topics).toEqual(['promos']);
});

test('a message that arrives while the page is hidden goes to the background handler', async ({
  page,
  log,
}) => {
  await page.goto(stack().appUrl);
  await log.waitFor(/^token android /);
  const token = log.lines.find((l) => l.startsWith('token android '))!.slice('token android '.length);
  // An own property hides the document's built-in one. It is set after the load because a
  // navigation brings a new document without it.
  await page.evaluate(() =>
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true }),
  );
  const { standInKey, pushUrl } = stack();
  const response = await fetch(`${pushUrl}/fcm/send`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `key=${standInKey}` },
    body: JSON.stringify({ notification: { body: 'Cuerpo', title: 'Hola' }, data: { id: '1' }, to: token }),
  });
  expect(response.status).toBe(200);
  // The last of the three lines, so the slice below is complete.
  await log.waitFor('recibido en background3');
  const start = log.lines.indexOf('push en background message');
  expect(log.lines.slice(start, start + 3)).toEqual([
    'push en background message',
    'Message title: Hola, body: Cuerpo, data: {id: 1}',
    'recibido en background3',
  ]);
});

test('the system back action on the splash only prints "presionado back"', async ({ page, log }) => {
  await page.goto(stack().appUrl);
  await log.waitFor('push en _init');
  await page.goBack();
  await log.waitFor('presionado back');
  await expect(page.getByTestId('fondo')).toBeVisible();
});

test('the page serves its icon, draws the footer\'s "Ⓒ" with the font it ships, and speaks Spanish', async ({
  page,
}) => {
  const missing: string[] = [];
  // Attached before the load, or the 404s of the first requests would be missed.
  page.on('response', (r) => {
    if (r.status() === 404) missing.push(r.url());
  });
  await page.goto(stack().appUrl);
  await expect(page.getByText(/^Ⓒ\d{4} Quorvel Admin v/)).toBeVisible();
  // Joined without a slash, so `appUrl` has to end in one.
  const icon = await page.request.get(`${stack().appUrl}favicon.ico`);
  expect(icon.status()).toBe(200);
  // A 200 alone could also come from a server that answers unknown paths with its page.
  expect((await icon.body()).subarray(0, 4)).toEqual(Buffer.from([0, 0, 1, 0]));
  // A font of that glyph alone, loaded because the footer uses it: a phone without the glyph still draws it.
  await expect
    .poll(() =>
      page.evaluate(() =>
        [...document.fonts]
          .filter((f) => f.family.replace(/"/g, '') === 'Quorvel Circulo')
          .map((f) => f.status),
      ),
    )
    .toEqual(['loaded']);
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('es');
  expect(missing).toEqual([]);
});

test.describe('on a phone set to English', () => {
  test.use({ locale: 'en-US' });

  test('the page says it is in English, as its login texts are', async ({ page }) => {
    await page.goto(stack().appUrl);
    await expect(page.getByLabel('Email')).toBeVisible({ timeout: 15_000 });
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
  });
});
