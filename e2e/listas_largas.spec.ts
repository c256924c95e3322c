/*
 * Checks how the lists scroll, hold their place and answer the keyboard at up to a million rows,
 * on a bench page that needs neither seeding nor sign-in. The helpers open a list, let its rows be
 * built and measured, and note the first row in view by key and offset; a test then scrolls,
 * changes the data or resizes the page and looks at where the rows ended up. Offsets read too
 * early would belong to a half-finished layout, which is why reads that depend on them come after
 * `frames` or `settled`. The last test is about the page's edges on a phone instead.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, stack, test } from './fixtures';

// The lists on in-memory data (the bench build's test page): sizes the emulator cannot deliver.
const abrirPerfiles = async (page: Page, n: number, extra = '') => {
  // The path is joined on directly, so `appUrl` has to end with a slash, and `extra` has to bring
  // its own `&`.
  await page.goto(`${stack().appUrl}bench/listas.html?perfiles=${n}${extra}`);
  await expect(page.locator('.lista-scroll [role="listitem"]').first()).toBeVisible({ timeout: 20_000 });
  return page.locator('.lista-scroll');
};
const abrirFilas = async (page: Page, n: number) => {
  await page.goto(`${stack().appUrl}bench/listas.html?filas=${n}`);
  // The match is exact because `fila 1` is also how `fila 10` begins.
  await expect(page.getByText('fila 1', { exact: true })).toBeVisible({ timeout: 20_000 });
  return page.locator('.lista-scroll');
};

const frames = (page: Page, n = 3) =>
  page.evaluate(
    (count) =>
      new Promise<void>((resolve) => {
        // With a count of 3, `left` goes to 2, 1 and 0 in three successive frames and the promise
        // resolves in the third.
        let left = count;
        const tick = () => (--left <= 0 ? resolve() : requestAnimationFrame(tick));
        requestAnimationFrame(tick);
      }),
    n,
  );

/**
 * Frames, then rounds of the page idle and two frames until a round adds or removes nothing in the list: the rows
 * around the view are built one at a time when the page is idle, and their heights are taken in the frame after
 * (before it, a layout read mid-way would see them unmeasured).
 */
const settled = async (page: Page) => {
  await frames(page, 4);
  // Gives up after eight rounds without an error; a list still changing by then is left to the
  // caller's own checks.
  for (let round = 0; round < 8; round++) {
    const changed = await page.evaluate(async () => {
      let seen = false;
      // Watches for nodes added or removed. A row that just moves through its style does not count
      // as a change.
      const observer = new MutationObserver(() => (seen = true));
      observer.observe(document.querySelector('.lista-scroll')!, { childList: true, subtree: true });
      // The timeout makes the callback run after a second even if the page is never idle, so a
      // round cannot wait forever.
      await new Promise<void>((r) => requestIdleCallback(() => r(), { timeout: 1000 }));
      await new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())));
      observer.disconnect();
      return seen;
    });
    if (!changed) return;
  }
};

/** The first row with a part in view: its key and its top, relative to the list's top. */
const primeraVisible = (lista: Locator) =>
  lista.evaluate((el) => {
    // A row that ends within a pixel of the list's top does not count as in view, so rounding
    // cannot pick the one above. The offset returned is negative when the row is partly scrolled
    // out.
    const box = el.getBoundingClientRect();
    const row = [...el.querySelectorAll<HTMLElement>('[role="listitem"]')].find(
      (r) => r.getBoundingClientRect().bottom > box.top + 1,
    );
    return { key: row!.dataset.key!, top: row!.getBoundingClientRect().top - box.top };
  });

/**
 * Gives null when the row with that key is not among those in the page.
 */
const topDe = (lista: Locator, key: string) =>
  lista.evaluate((el, k) => {
    const row = el.querySelector(`[data-key="${k}"]`);
    return row ? row.getBoundingClientRect().top - el.getBoundingClientRect().top : null;
  }, key);

const alFinal = async (page: Page, lista: Locator, last: Locator) => {
  // Flung to the end, again while the rows that come into view are measured.
  await expect(async () => {
    await lista.evaluate((el) => (el.scrollTop = el.scrollHeight));
    await expect(last).toBeInViewport({ timeout: 500 });
  }).toPass({ timeout: 20_000 });
  // The row may have been seen while others were still being measured, so it has to be in view
  // again three frames later.
  await frames(page);
  await expect(last).toBeInViewport();
};

test.describe('every row can be scrolled to', () => {
  test('the last of 100,000 profiles shows at the end of the list', async ({ page }) => {
    const lista = await abrirPerfiles(page, 100_000);
    const last = lista.locator('[role="listitem"]').filter({ hasText: 'rider099999@quorvel.test' });
    await alFinal(page, lista, last);
    // Places count from 1 while the emails count from 0, so `rider099999` has place 100,000.
    await expect(last).toHaveAttribute('aria-posinset', '100000');
    // The list ends with its last row: nothing blank beneath it.
    const gap = await lista.evaluate((el) => {
      const rows = el.querySelectorAll('[role="listitem"]');
      return el.getBoundingClientRect().bottom - rows[rows.length - 1].getBoundingClientRect().bottom;
    });
    expect(Math.abs(gap)).toBeLessThanOrEqual(1);
  });

  test('the last of 1,000,000 small rows shows at the end, and the first again at the top', async ({
    page,
  }) => {
    const lista = await abrirFilas(page, 1_000_000);
    await alFinal(page, lista, page.getByText('fila 1000000', { exact: true }));
    await lista.evaluate((el) => (el.scrollTop = 0));
    await expect(page.getByText('fila 1', { exact: true })).toBeInViewport();
  });

  test('a position set anywhere shows the rows that belong there', async ({ page }) => {
    const lista = await abrirFilas(page, 1_000_000);
    for (const fraction of [0.25, 0.5, 0.9]) {
      // The largest scroll position is the full height minus the visible part, so 0.5 is exactly
      // half of the range.
      await lista.evaluate((el, f) => (el.scrollTop = f * (el.scrollHeight - el.clientHeight)), fraction);
      await frames(page);
      // Drops the key's first character to leave the row's number. The tolerance of 0.01 is 10,000
      // rows out of the million.
      const shown = Number((await primeraVisible(lista)).key.slice(1));
      expect(Math.abs(shown / 1_000_000 - fraction)).toBeLessThan(0.01);
    }
  });
});

test('a row in the middle of 100,000 profiles is reached by dragging the scrollbar thumb', async ({
  page,
}) => {
  const lista = await abrirPerfiles(page, 100_000);
  // What a dragged thumb gives the page (the test browser draws no scrollbar to grab): the scroll position in
  // steps of thousands of pixels, one per frame, here down to the middle of the range.
  for (let step = 1; step <= 10; step++) {
    // Goes from 0.05 to 0.5 of the range in ten steps.
    await lista.evaluate((el, f) => (el.scrollTop = f * (el.scrollHeight - el.clientHeight)), step / 20);
    await frames(page, 1);
  }
  await frames(page);
  // Characters 5 to 10 of the key are the six digits: `rider050000@` gives 50000.
  const shown = Number((await primeraVisible(lista)).key.slice(5, 11));
  expect(Math.abs(shown - 50_000)).toBeLessThan(500);
  // `Number` has dropped the leading zero, so the text puts one back: 49987 becomes
  // `rider049987@`. That fits numbers of five digits, which the check above makes sure of.
  await expect(lista.locator('[role="listitem"]').filter({ hasText: `rider0${shown}@` })).toBeInViewport();
});

// A list within the browser's limit, and one past it (its scroll space stretched).
for (const N of [2000, 100_000])
  test.describe(`the first row in view of ${N} stays where it is, with the browser anchoring off`, () => {
    let lista: Locator;
    test.beforeEach(async ({ page }) => {
      lista = await abrirPerfiles(page, N, '&desiguales');
      // With the browser's own anchoring off, a row that holds its place does so through the
      // list's doing.
      await expect(lista).toHaveCSS('overflow-anchor', 'none');
      // Far from the top, in rows never measured, once the rows around the view there are built.
      await lista.evaluate((el) => (el.scrollTop = 400_000));
      await settled(page);
    });

    type Caso = [string, (page: Page) => Promise<unknown>];
    // Builds the script as text because `cambio` is source pasted into it. A snippet can use `p`,
    // `docs` and `at`, the index of the first row in view, and edits a copy of the array, which
    // reaches the list when it is emitted at the end.
    const emitir = (page: Page, cambio: string) =>
      page.evaluate(`(() => {
      const p = window.prueba;
      const box = document.querySelector('.lista-scroll').getBoundingClientRect();
      const first = [...document.querySelectorAll('.lista-scroll [role="listitem"]')].find((r) => r.getBoundingClientRect().bottom > box.top + 1);
      const at = p.docs.findIndex((d) => d.id === first.dataset.key);
      const docs = p.docs.slice();
      ${cambio}
      p.emitir(docs);
    })()`);
    // Each change keeps the row at `at` in the data, as the test has to find it again: insertions
    // go in at `at - 5`, and removing 20 from `at - 30` stops at `at - 11`. Rows that are altered
    // keep their id, which is the key they are found by.
    const casos: Caso[] = [
      [
        'one row inserted above',
        (page) => emitir(page, `docs.splice(at - 5, 0, ...p.uneven(1, 0, 'nuevo'));`),
      ],
      [
        '20 rows inserted above',
        (page) => emitir(page, `docs.splice(at - 5, 0, ...p.uneven(20, 0, 'nuevo'));`),
      ],
      ['one row removed above', (page) => emitir(page, `docs.splice(at - 3, 1);`)],
      ['20 rows removed above', (page) => emitir(page, `docs.splice(at - 30, 20);`)],
      [
        'rows above growing (built and not built yet)',
        (page) =>
          emitir(
            page,
            `for (let i = Math.max(0, at - 40); i < at; i++) docs[i] = { id: docs[i].id, data: { ...docs[i].data, sobreMi: 'y'.repeat(500) } };`,
          ),
      ],
      [
        'a live snapshot of changed documents',
        (page) =>
          emitir(
            page,
            `for (let i = 0; i < docs.length; i++) docs[i] = { id: docs[i].id, data: { ...docs[i].data, esAmbassador: !docs[i].data.esAmbassador } };`,
          ),
      ],
      ['a narrower screen', (page) => page.setViewportSize({ width: 360, height: 839 })],
    ];
    for (const [name, change] of casos) {
      test(name, async ({ page }) => {
        const before = await primeraVisible(lista);
        await change(page);
        await settled(page);
        // The row is looked up by key, since its index may have moved by 20, and it may be off by
        // one pixel at most.
        expect(Math.abs((await topDe(lista, before.key))! - before.top)).toBeLessThanOrEqual(1);
      });
    }

    test('scrolling up into rows never measured moves the rows by the scroll alone', async ({ page }) => {
      for (let step = 0; step < 8; step++) {
        const before = await primeraVisible(lista);
        // The wheel acts on what is under the pointer, so the pointer has to be over the list
        // first.
        await page.mouse.move(200, 500);
        await page.mouse.wheel(0, -300);
        await frames(page, 4);
        const top = await topDe(lista, before.key);
        // Scrolling up by 300 moves the row down by 300: one at -40 has to end at 260. Rows above
        // that turn out taller or shorter than assumed must not add to that.
        expect(Math.abs(top! - before.top - 300)).toBeLessThanOrEqual(1);
      }
    });
  });

test.describe('keyboard and screen readers', () => {
  test('paging keys and Tab keep the focus in the list and reach its last row', async ({ page }) => {
    const lista = await abrirPerfiles(page, 100_000);
    await lista.getByRole('switch').first().focus();
    // Gives the place of the row that holds the focus, or null when the focus is outside the rows.
    const focused = () =>
      page.evaluate(() => {
        const row = document.activeElement?.closest<HTMLElement>('[role="listitem"]');
        return row ? Number(row.getAttribute('aria-posinset')) : null;
      });
    for (let i = 0; i < 5; i++) await page.keyboard.press('PageDown');
    const paged = await focused();
    expect(paged).toBeGreaterThan(5);
    await page.keyboard.press('PageUp');
    expect(await focused()).toBeLessThan(paged!);
    for (let i = 0; i < 6; i++) await page.keyboard.press('Tab');
    // The focus has to land in a row each time; null here would mean that Tab had left the list.
    expect(await focused()).not.toBeNull();
    await page.keyboard.press('End');
    expect(await focused()).toBe(100_000);
    await expect(lista.locator('[aria-posinset="100000"]')).toBeInViewport();
    await page.keyboard.press('Home');
    expect(await focused()).toBe(1);
    await expect(lista.locator('[aria-posinset="1"]')).toBeInViewport();
  });

  test('the list is a list of items that carry their place and the total', async ({ page }) => {
    const lista = await abrirFilas(page, 3);
    await expect(lista).toMatchAriaSnapshot(`
      - list "Filas":
        - listitem: fila 1
        - listitem: fila 2
        - listitem: fila 3
    `);
    // At the end of a long list, the place and the total a screen reader announces.
    const larga = await abrirFilas(page, 1_000_000);
    const last = page.getByRole('listitem').filter({ hasText: 'fila 1000000' });
    await alFinal(page, larga, last);
    await expect(last).toHaveAttribute('aria-posinset', '1000000');
    await expect(last).toHaveAttribute('aria-setsize', '1000000');
    // The total is that of the whole list, so even the first row in the page at that moment
    // carries it.
    await expect(page.getByRole('listitem').first()).toHaveAttribute('aria-setsize', '1000000');
  });
});

test("the top bar, the list, the splash and the banners keep clear of a phone's notch and home indicator", async ({
  page,
}) => {
  // The insets are set through the DevTools protocol, so this test needs a Chromium browser.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setSafeAreaInsetsOverride', {
    insets: { top: 47, bottom: 34, left: 12, right: 10 },
  });
  const css = (selector: string, ...props: string[]) =>
    page
      .locator(selector)
      .first()
      .evaluate((el, names) => names.map((n) => getComputedStyle(el).getPropertyValue(n)), props);
  await abrirPerfiles(page, 10);
  // The side paddings are the inset plus 8: 12 gives 20 on the left and 10 gives 18 on the right.
  // The top one is the inset itself.
  expect(await css('.barra', 'padding-top', 'padding-left', 'padding-right')).toEqual([
    '47px',
    '20px',
    '18px',
  ]);
  expect(await css('.lista', 'padding-bottom', 'padding-left', 'padding-right')).toEqual([
    '34px',
    '12px',
    '10px',
  ]);

  await page.goto(stack().appUrl);
  // The foot sits 16 above the bottom inset, 34 + 16 = 50, and its sides are the bare insets.
  expect(await css('.splash-pie', 'bottom', 'left', 'right')).toEqual(['50px', '12px', '10px']);
  // A banner as the banner host lays one out.
  await page.evaluate(() => {
    const host = document.createElement('div');
    host.className = 'banners';
    host.innerHTML = '<div class="banner">x</div>';
    document.body.append(host);
  });
  // The banner keeps 8 beyond the inset on each of these sides: 47 + 8, 12 + 8 and 10 + 8.
  expect(await css('.banner', 'top', 'left', 'right')).toEqual(['55px', '20px', '18px']);
});
