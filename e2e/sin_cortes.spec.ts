import type { Page } from '@playwright/test';
import { demoDataSet, DEMO_ACCOUNTS, DEMO_PASSWORD } from '../local/datos/demo';
import { expect, stack, test } from './fixtures';
import { abrir, cargar, entrar, fecha, titulo } from './ayuda';

// The demo network, with an entry of the audit trail and a broadcast of the history, whose screens it leaves empty.
function datos() {
  const demo = demoDataSet(300, new URL(stack().appUrl).origin);
  demo.collections.auditoria = {
    a1: {
      documento: 'mariana.garcia.fernandez123@quorvel.test',
      campo: 'usuarioEsAmbassador',
      valor: true,
      actor: DEMO_ACCOUNTS.admin,
      cuando: fecha('2026-07-15T18:45:00Z'),
    },
  };
  demo.collections.difusiones = {
    d1: {
      titulo: 'Quedada del sábado en la pista de Valdebebas',
      texto: 'Nos vemos a las 10 en la pista; traed casco y protecciones',
      audiencia: 'PushAAmbassadors',
      remitente: DEMO_ACCOUNTS.admin,
      inicio: fecha('2026-07-15T18:45:00Z'),
      ultimo: fecha('2026-07-15T18:45:02Z'),
      total: 1200,
      aceptadas: 1180,
      rechazadas: 15,
      fallidas: 5,
      motivos: { NotRegistered: 15, Unavailable: 5 },
    },
  };
  return demo;
}

// Boxes that the screens' own rules cut on purpose: the log's reason (one line, or ten, with an ellipsis).
const CUT_ON_PURPOSE = '.texto-caja';

/**
 * Every visible text of the screen on top whose box is narrower than its text: the element that holds the text,
 * or for inline text the nearest block around it, with what it shows.
 */
function cutTexts(page: Page) {
  return page.evaluate((skip) => {
    const top = [...document.querySelectorAll('.pantalla')].find((p) => !p.hasAttribute('hidden'));
    if (!top) return ['no screen on top'];
    const cut: string[] = [];
    const walker = document.createTreeWalker(top, NodeFilter.SHOW_TEXT);
    const seen = new Set<Element>();
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (!node.textContent?.trim()) continue;
      let box = node.parentElement;
      while (box && getComputedStyle(box).display === 'inline') box = box.parentElement;
      if (!box || seen.has(box) || box.closest(skip)) continue;
      seen.add(box);
      const rect = box.getBoundingClientRect();
      if (rect.width === 0 || rect.bottom < 0 || rect.top > innerHeight) continue;
      if (box.scrollWidth > box.clientWidth + 1 || rect.right > innerWidth + 1)
        cut.push(`${box.tagName.toLowerCase()}.${box.className}: «${box.textContent}»`);
    }
    return cut;
  }, CUT_ON_PURPOSE);
}

/** The cut texts of the screen on top, checked at each page of its list from the top to the end. */
async function cutOnEveryPage(page: Page): Promise<string[]> {
  const cut = new Set(await cutTexts(page));
  const list = page.locator('.pantalla:not([hidden]) .lista-scroll');
  if ((await list.count()) === 0) return [...cut];
  for (let i = 0; i < 6; i++) {
    const moved = await list.evaluate((el) => {
      const before = el.scrollTop;
      el.scrollTop += el.clientHeight;
      return el.scrollTop !== before;
    });
    if (!moved) break;
    // The rows of the new page are built in the frame after the scroll.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    for (const text of await cutTexts(page)) cut.add(text);
  }
  return [...cut];
}

for (const width of [360, 390]) {
  test(`at ${width} px wide no text of any screen is cut or runs out of its box`, async ({ page }) => {
    test.setTimeout(120_000);
    await cargar(datos());
    await page.setViewportSize({ width, height: 780 });
    await entrar(page, DEMO_ACCOUNTS.admin, DEMO_PASSWORD);
    const found: Record<string, string[]> = {};
    const check = async (screen: string) => {
      const cut = await cutOnEveryPage(page);
      if (cut.length > 0) found[screen] = cut;
    };
    const back = () => page.getByRole('button', { name: 'Atrás' }).click();
    // A list is checked once its cards are in.
    const list = async (caption: string, title: RegExp) => {
      await abrir(page, caption);
      await expect(titulo(page)).toHaveText(title);
      await expect(page.locator('.pantalla:not([hidden]) article').first()).toBeVisible();
      await check(caption);
      await back();
    };

    await check('home');
    await list('Usuarios', /^Usuarios \(300\)$/);
    await list('Perfiles', /^Perfiles \(300\) $/);
    await list('Ubicaciones', /^Ubicaciones \(\d+\) $/);
    await list('Log', /^Logs \(\d+\) $/);
    await list('Seguimientos', /^Seguimientos \(\d+\) $/);
    await list('Amistades', /^Amistades \(\d+\) $/);
    await list('Auditoría', /^Auditoría \(1\) $/);
    await abrir(page, 'Push');
    await expect(page.getByRole('button', { name: 'A todos', exact: true })).toBeVisible();
    await check('push menu');
    await abrir(page, 'BMX');
    await expect(page.getByLabel('Título de la notificación push')).toBeVisible();
    await check('compose');
    await back();
    await list('A un usuario', /^Usuarios \(300\) $/);
    await list('Historial', /^Historial/);
    expect(found).toEqual({});
    // The dates keep every figure, minutes included.
    await abrir(page, 'Atrás');
    await abrir(page, 'Seguimientos');
    await expect(page.getByText(/^\d\d\/\d\d\/\d{4},\d\d:\d\d$/).first()).toBeVisible();
  });
}
