/*
 * Drives the console in a browser and checks what an incoming push message does to it: the lines
 * it logs, the banner it raises and the number on the badge. Each test opens the app, waits for
 * its log to report the permission's outcome, gets the device's token through that log, and sends
 * messages to that token. Log lines and visible banners pace the steps, because registration and
 * delivery run on their own time.
 */
import type { Page } from '@playwright/test';
import { expect, stack, test } from './fixtures';
import { ownToken, sendToDevice } from './ayuda';

const notification = (title: string) => ({
  notification: { body: `cuerpo ${title}`, title },
  data: { id: '1' },
});
/**
 * Compared with an array, `toHaveText` checks how many badges there are and their order, so ['1',
 * '2', '3'] also fails on a missing or extra banner.
 */
const badges = (page: Page) => page.getByTestId('insignia');

test.beforeEach(async ({ seedWith }) => {
  await seedWith({ accounts: [], collections: {} });
});

test.describe('with notifications allowed', () => {
  test.use({ permissions: ['notifications'] });

  test('three foreground messages raise banners 1, 2 and 3 that leave after 15 seconds, swipe or not', async ({
    page,
    log,
  }) => {
    // The page's time runs on its own while the device registers; from the first message on it moves only when
    // the test moves it, or the time the sends take would count towards the banners' 15 seconds.
    const start = Date.now();
    // Installed before `goto`, so that the timers the page sets while loading already belong to
    // this clock.
    await page.clock.install({ time: start });
    await page.goto(stack().appUrl);
    await log.waitFor('User granted permission');
    const token = await ownToken(log);
    // Past the test's time limit, so never behind the page's clock.
    await page.clock.pauseAt(start + 120_000);
    for (const title of ['uno', 'dos', 'tres']) {
      await sendToDevice(token, notification(title));
      // Waiting for each banner before the next send keeps the messages in order, which ties
      // 'tres' to the last count.
      await expect(page.getByRole('status').filter({ hasText: title })).toBeVisible();
    }
    await expect(badges(page)).toHaveText(['1', '2', '3']);
    const top = page.getByRole('status').filter({ hasText: 'tres' });
    const box = (await top.boundingBox())!;
    await page.mouse.move(box.x + 20, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + 300, box.y + box.height / 2, { steps: 5 });
    await page.mouse.up();
    // The clock stood still during the sends, so the banners share one start: all three remain at
    // 14 s, the swiped one too, and none at 14 + 1.5 = 15.5 s.
    await page.clock.runFor(14_000);
    await expect(badges(page)).toHaveText(['1', '2', '3']);
    await page.clock.runFor(1_500);
    await expect(badges(page)).toHaveCount(0);
  });

  test('a console started from a message counts 1 without a banner; the next message shows 2', async ({
    page,
    log,
  }) => {
    // The message is stored first because the address that opens the console needs its id.
    const response = await fetch(`${stack().pushUrl}/_test/initial-messages`, {
      method: 'POST',
      body: JSON.stringify(notification('inicio')),
    });
    const { id } = (await response.json()) as { id: string };
    await page.goto(`${stack().appUrl}?mensaje=${id}`);
    await log.waitFor('push en _checkfor initialmessage');
    const token = await ownToken(log);
    await log.waitFor('User granted permission');
    await expect(badges(page)).toHaveCount(0);
    await sendToDevice(token, notification('luego'));
    await expect(badges(page)).toHaveText(['2']);
  });

  test('a message with data but no notification part prints its lines and shows nothing', async ({
    page,
    log,
  }) => {
    await page.goto(stack().appUrl);
    await log.waitFor('User granted permission');
    const token = await ownToken(log);
    await sendToDevice(token, { data: { title: 'Titulo oculto', body: 'Cuerpo oculto' } });
    // The checks for absence below mean something only once the handler has run, which this line
    // shows.
    await log.waitFor('recibido en background2');
    expect(log.lines).toContain(
      'Message title: null, body: null, data: {title: Titulo oculto, body: Cuerpo oculto}',
    );
    expect(log.lines).not.toContain('push app en foreground');
    await expect(page.getByText('Titulo oculto')).toHaveCount(0);
  });

  test('a message while the page is hidden only reaches the background handler and changes no count', async ({
    page,
    log,
  }) => {
    await page.goto(stack().appUrl);
    await log.waitFor('User granted permission');
    const token = await ownToken(log);
    // An own property on `document` hides the inherited getter; `configurable` lets the later call
    // define it again instead of throwing.
    await page.evaluate(() =>
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true }),
    );
    await sendToDevice(token, notification('oculto'));
    await log.waitFor('recibido en background3');
    await page.evaluate(() =>
      Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true }),
    );
    await sendToDevice(token, notification('visible'));
    // A count of 1 after two messages shows that the hidden one was not counted.
    await expect(badges(page)).toHaveText(['1']);
  });
});

test('with the notification permission denied no banner appears', async ({ page, log }) => {
  await page.goto(stack().appUrl);
  await log.waitFor('User declined or has not accepted permission');
  const token = await ownToken(log);
  await sendToDevice(token, notification('nadie'));
  await log.waitFor('push app en foreground');
  // A second message, handled after the first has been drawn, shows no banner either.
  await sendToDevice(token, notification('nadie 2'));
  // The first message has already logged this line once, so the test polls for exactly two.
  await expect.poll(() => log.lines.filter((l) => l === 'push app en foreground').length).toBe(2);
  await expect(badges(page)).toHaveCount(0);
});
