/*
 * Checks the console's list screens against documents seeded in the emulator: counts in the
 * titles, cards, searches, flag switches and the messages for bad data. A test signs in, opens a
 * screen from the menu and compares it with the seed; after a switch is clicked the stored
 * documents are polled too, because the ambassador flag lives in both the account and the profile.
 * One test swaps the emulator's security rules, which outlive it, and so has to put them back. The
 * last test uses a list long enough that just part of its cards is in the page.
 */
import { expect, test } from './fixtures';
import {
  abrir,
  conAdmin,
  cuenta,
  entrar,
  fecha,
  leer,
  perfil,
  reglas,
  REGLAS_PROYECTO,
  tarjetas,
  titulo,
} from './ayuda';

/**
 * With the administrator that `conAdmin` adds, these make the three accounts the titles count.
 * `Mariana` holds a lowercase `ana` and `Ana Gómez` a capital one, which the search test tells
 * apart.
 */
const USUARIOS = {
  'mariana@x.com': cuenta('mariana@x.com', { usuarioDisplayName: 'Mariana Ruiz' }),
  'gomez@x.com': cuenta('gomez@x.com', { usuarioDisplayName: 'Ana Gómez', usuarioEsAmbassador: false }),
};
const PERFILES = {
  'gomez@x.com': perfil('gomez@x.com', 'Ana', { esMtb: true, esSurf: true }),
  'bea@x.com': perfil('bea@x.com', 'bea_surf'),
  'cris@x.com': perfil('cris@x.com', 'mariana_bmx'),
};

test.describe('Usuarios and Perfiles', () => {
  test.beforeEach(async ({ seedWith }) => {
    await seedWith(conAdmin({ usuarios: USUARIOS, perfiles: PERFILES }));
  });

  test('Usuarios lists the accounts with its count, searches and switches flags in the store', async ({
    page,
  }) => {
    await entrar(page);
    await abrir(page, 'Usuarios');
    await expect(titulo(page)).toHaveText('Usuarios (3)');
    await expect(tarjetas(page)).toHaveCount(3);
    const search = page.getByPlaceholder('Buscar usuario');
    // The search minds upper and lower case: `ana` finds Mariana but not Ana, and `Ana` the other
    // way round. Passing an array to `toHaveText` also fixes the number of cards, here at one.
    await search.fill('ana');
    await expect(tarjetas(page)).toHaveText([/Mariana Ruiz/]);
    await search.fill('Ana');
    await expect(tarjetas(page)).toHaveText([/Ana Gómez/]);
    // The title counts the whole collection, not the cards the search has left.
    await expect(titulo(page)).toHaveText('Usuarios (3)');
    // A locator is looked up again at each use, so this one means the first card of whatever the
    // search leaves. The search has to stay on `Ana` while it is in use.
    const ambassador = tarjetas(page).first().getByRole('switch', { name: 'Ambassador' });
    await expect(ambassador).toHaveAttribute('aria-checked', 'false');
    await ambassador.click();
    await expect(ambassador).toHaveAttribute('aria-checked', 'true');
    await expect
      .poll(async () => (await leer('usuarios', 'gomez@x.com')).usuarioEsAmbassador)
      .toEqual({ booleanValue: true });
    // The same click also reaches the profile with the same id, where the field is called
    // `esAmbassador`.
    await expect
      .poll(async () => (await leer('perfiles', 'gomez@x.com')).esAmbassador)
      .toEqual({ booleanValue: true });
    // The profile still has its token after the switch; a write that replaced the document with
    // the flag alone would have dropped it.
    expect((await leer('perfiles', 'gomez@x.com')).tokenFb).toEqual({ stringValue: 'token-gomez@x.com' });
    const activo = tarjetas(page).first().getByRole('switch', { name: 'Activo' });
    await activo.click();
    await expect(activo).toHaveAttribute('aria-checked', 'false');
    await expect
      .poll(async () => (await leer('usuarios', 'gomez@x.com')).usuarioActivo)
      .toEqual({ booleanValue: false });
  });

  test('Perfiles shows the full card, searches the second field, and its ambassador pill writes both', async ({
    page,
  }) => {
    await entrar(page);
    await abrir(page, 'Perfiles');
    await expect(titulo(page)).toHaveText('Perfiles (3) ');
    const search = page.getByPlaceholder('Buscar usuario');
    await search.fill('mariana');
    await expect(tarjetas(page)).toHaveCount(1);
    await expect(tarjetas(page).first()).toContainText('cris@x.com');
    await search.fill('zzz');
    await expect(tarjetas(page)).toHaveCount(0);
    await expect(page.getByText('Sin resultados para «zzz»')).toBeVisible();
    await search.fill('gomez@');
    await expect(page.getByText(/Sin resultados/)).toHaveCount(0);
    const card = tarjetas(page).first();
    await expect(card).toContainText('Nombre:Nombre de Ana');
    await expect(card).toContainText('07/03/2021,15:04');
    // This waits for the pictures. `evaluateAll` below reads once without waiting, so it has to
    // come after.
    await expect(card.locator('[data-testid="deportes"] img')).toHaveCount(2);
    expect(
      await card
        .locator('[data-testid="deportes"] img')
        .evaluateAll((els) => els.map((e) => e.getAttribute('alt'))),
    ).toEqual(['esMtb', 'esSurf']);
    // Top to bottom: header, pill, five lines, "Sobre mi:" and its box, "Fondo del perfil:" and its picture,
    // Ciudad and Pais, the sports; then what closes the card. The pill is centred.
    const layout = await card.evaluate((el) => {
      // Finds a label by its exact text. A missing label ends in an error inside the page, so the
      // test fails instead of measuring fewer parts.
      const bold = (text: string) => [...el.querySelectorAll('b')].find((b) => b.textContent === text)!;
      // All the boxes are read in one go, so they belong to the same layout. The order of this
      // list matters: each gap is the top of a part minus the bottom of the one before it.
      const parts = [
        el.querySelector('.fila-cabecera')!,
        el.querySelector('[role="switch"]')!,
        ...['Nombre:', 'Sexo:', 'Web:', 'Plataforma:', 'Fecha alta:'].map((t) => bold(t).closest('.linea')!),
        bold('Sobre mi:'),
        bold('Sobre mi:').nextElementSibling!,
        bold('Fondo del perfil:'),
        bold('Fondo del perfil:').nextElementSibling!,
        bold('Ciudad:').closest('.linea')!,
        el.querySelector('[data-testid="deportes"]')!,
      ].map((e) => e.getBoundingClientRect());
      const box = el.getBoundingClientRect();
      // The card's box includes its padding, so that is taken off to get the edge where the
      // content ends.
      const end = box.bottom - parseFloat(getComputedStyle(el).paddingBottom);
      const pill = parts[1];
      return {
        gaps: [...parts.slice(1).map((p, i) => p.top - parts[i].bottom), end - parts.at(-1)!.bottom].map(
          Math.round,
        ),
        pillOffCentre: Math.round(pill.left + pill.width / 2 - (box.left + box.width / 2)),
      };
    });
    // Thirteen parts give twelve gaps between them plus the one down to the content's edge. The
    // two zeros are `Sobre mi:` to its box and `Fondo del perfil:` to its picture, which touch;
    // the closing 30 is the room left under the sports.
    expect(layout).toEqual({ gaps: [10, 10, 10, 10, 10, 10, 10, 0, 10, 0, 10, 10, 30], pillOffCentre: 0 });
    // The same flag switched from the profile's side has to reach the account as well.
    await card.getByRole('switch', { name: 'Ambassador' }).click();
    await expect(card.getByRole('switch', { name: 'Ambassador' })).toHaveAttribute('aria-checked', 'true');
    await expect
      .poll(async () => (await leer('usuarios', 'gomez@x.com')).usuarioEsAmbassador)
      .toEqual({ booleanValue: true });
  });

  test('a refused query shows "Error" while the title keeps the counter; Perfiles first shows the accounts count', async ({
    page,
  }) => {
    await entrar(page);
    await abrir(page, 'Usuarios');
    await expect(titulo(page)).toHaveText('Usuarios (3)');
    await page.getByRole('button', { name: 'Atrás' }).click();
    // The new rules replace the loaded ones for the whole emulator: accounts stay readable and
    // profiles are refused. They go in after the sign-in and the accounts list, which run under
    // the project's own rules.
    await reglas(`rules_version = '2';
service cloud.firestore { match /databases/{database}/documents {
  match /usuarios/{id} { allow read: if true; }
  match /perfiles/{id} { allow read: if false; }
} }`);
    try {
      await abrir(page, 'Perfiles');
      await expect(page.getByText('Error', { exact: true })).toBeVisible();
      // No profile could be read, so this 3 cannot be a count of profiles: it is the number of
      // accounts.
      await expect(titulo(page)).toHaveText('Perfiles (3) ');
    } finally {
      // Runs even when an assertion fails; otherwise the tests that follow would have their
      // profiles refused too.
      await reglas(REGLAS_PROYECTO);
    }
  });
});

test.describe('the other browsers', () => {
  test.beforeEach(async ({ seedWith }) => {
    // Holds the states the cards tell apart: `a1` is an accepted request and `a2` a pending one,
    // `l1` has a reason of 150 characters and `l2` a short one.
    await seedWith(
      conAdmin({
        amistades: {
          a1: {
            usuarioSolicita: 'mariana',
            avatarSolicita: '/x.png',
            usuarioSolicitado: 'bea',
            avatarSolicitado: '/y.png',
            fechaSolicitud: fecha('2021-03-07T15:04:00Z'),
            pendiente: false,
            tramitada: true,
            aceptada: true,
          },
          a2: {
            usuarioSolicita: 'ana',
            avatarSolicita: '/x.png',
            usuarioSolicitado: 'cris',
            avatarSolicitado: '/y.png',
            fechaSolicitud: fecha('2021-03-07T00:30:00Z'),
            pendiente: true,
            tramitada: false,
            aceptada: false,
          },
        },
        seguimientos: {
          s1: {
            usuarioSeguidor: 'ana',
            usuarioSeguidorAvatar: '/x.png',
            usuarioSeguido: 'bea',
            usuarioSeguidoAvatar: '/y.png',
            fechaInicioSeguimiento: fecha('2021-03-07T15:04:00Z'),
          },
        },
        ubicaciones: {
          u1: {
            usuario: 'ana@x.com',
            calle: 'Gran Vía, 1',
            ciudad: 'Madrid',
            provincia: 'PROVINCIA',
            pais: 'España',
            ubicacionActualizada: fecha('2021-03-07T15:04:00Z'),
          },
        },
        logs: {
          l1: {
            usuario: 'ana@x.com',
            motivoCambio: 'x'.repeat(150),
            logActualizado: fecha('2021-03-07T15:04:00Z'),
          },
          l2: {
            usuario: 'bea@x.com',
            motivoCambio: 'Cambio de alias',
            logActualizado: fecha('2021-03-07T15:04:00Z'),
          },
        },
      }),
    );
  });

  test('Amistades, Seguimientos, Ubicaciones and Logs show their cards and counts', async ({ page }) => {
    await entrar(page);
    await abrir(page, 'Amistades');
    await expect(titulo(page)).toHaveText('Amistades (2) ');
    await expect(tarjetas(page).first()).toContainText('mariana ha ha solicitado amistad a bea');
    // The strip's colour follows the state of the request: green for the accepted `a1`, amber for
    // the pending `a2` below.
    await expect(tarjetas(page).first().getByTestId('tira')).toHaveCSS(
      'background-color',
      'rgb(76, 175, 80)',
    );
    await expect(tarjetas(page).nth(1).getByTestId('tira')).toHaveCSS('background-color', 'rgb(255, 193, 7)');
    await page.getByPlaceholder('Buscar usuario').fill('cris');
    await expect(tarjetas(page)).toHaveCount(1);
    await page.getByRole('button', { name: 'Atrás' }).click();

    await abrir(page, 'Seguimientos');
    await expect(titulo(page)).toHaveText('Seguimientos (1) ');
    await expect(tarjetas(page).first()).toContainText('ana ha comenzado a seguir a bea');
    await page.getByRole('button', { name: 'Atrás' }).click();

    await abrir(page, 'Ubicaciones');
    await expect(titulo(page)).toHaveText('Ubicaciones (1) ');
    await expect(tarjetas(page).first()).toContainText('Gran Vía, 1');
    // The province is stored with the location but left off the card. Its seeded value is a word
    // found in none of the other fields, so a match could not be a coincidence.
    await expect(tarjetas(page).first()).not.toContainText('PROVINCIA');
    await page.getByRole('button', { name: 'Atrás' }).click();

    await abrir(page, 'Log');
    await expect(titulo(page)).toHaveText('Logs (2) ');
    // The attribute carries the number of lines the box is given: 10 for the 150 characters of
    // `l1`, 1 for `Cambio de alias`.
    await expect(tarjetas(page).first().locator('.texto-caja')).toHaveAttribute('data-lineas', '10');
    await expect(tarjetas(page).nth(1).locator('.texto-caja')).toHaveAttribute('data-lineas', '1');
  });
});

test('incomplete documents stand as such on every screen, and every other document is listed', async ({
  page,
  seedWith,
}) => {
  // Deletes from a copy, so the object passed in stays whole. The cast keeps the original type
  // although a field is gone.
  const sinCampo = (data: Record<string, unknown>, field: string) => {
    const copy = { ...data };
    delete copy[field];
    return copy as typeof data;
  };
  await seedWith(
    conAdmin({
      usuarios: { 'n@x.com': cuenta('n@x.com', { usuarioDisplayName: 42 }) },
      perfiles: {
        'a@x.com': perfil('a@x.com', 'a'),
        'b@x.com': perfil('b@x.com', 'b', { fechaAlta: '2021-03-07' }),
      },
      amistades: { x: { usuarioSolicita: 'ana' } },
      seguimientos: { x: { usuarioSeguidor: 5 } },
      ubicaciones: { x: { usuario: 'a@x.com' } },
      logs: {
        x: sinCampo(
          { usuario: 'a@x.com', motivoCambio: 'm', logActualizado: fecha('2021-03-07T15:04:00Z') },
          'motivoCambio',
        ) as never,
      },
    }),
  );
  await entrar(page);
  // Each case is the button's caption, the screen's title and the message on the broken card.
  // Captions and titles can differ, as with `Log` and `Logs`. The friendship `x` lacks several
  // fields, and the check looks for one of them.
  const cases: [string, string, RegExp][] = [
    ['Usuarios', 'Usuarios (2)', /«n@x\.com»: el campo «usuarioDisplayName» no tiene el tipo esperado/],
    ['Perfiles', 'Perfiles (2) ', /«b@x\.com»: el campo «fechaAlta» no tiene el tipo esperado/],
    ['Amistades', 'Amistades (1) ', /«x»: le falta el campo «avatarSolicita»/],
    ['Seguimientos', 'Seguimientos (1) ', /«x»: el campo «usuarioSeguidor» no tiene el tipo esperado/],
    ['Ubicaciones', 'Ubicaciones (1) ', /«x»: le falta el campo «calle»/],
    ['Log', 'Logs (1) ', /«x»: le falta el campo «motivoCambio»/],
  ];
  for (const [caption, title, message] of cases) {
    await abrir(page, caption);
    await expect(titulo(page)).toHaveText(title);
    await expect(tarjetas(page).filter({ hasText: message })).toHaveCount(1);
    // The menu's buttons are on the home screen, so each round has to go back before the next can
    // open its own.
    await page.getByRole('button', { name: 'Atrás' }).click();
  }
  // The intact profile beside the broken one still gets its full card.
  await abrir(page, 'Perfiles');
  await expect(tarjetas(page).filter({ hasText: 'Nombre de a' })).toHaveCount(1);
});

test('a long list scrolls to its last card, with every card built in view laid out one under another', async ({
  page,
  seedWith,
}) => {
  // Profiles of two heights: a long about-me text takes ten lines.
  const perfiles = Object.fromEntries(
    Array.from({ length: 150 }, (_, i) => {
      const email = `r${String(i).padStart(3, '0')}@x.com`;
      // Every third profile, starting with the first, has the long text, so tall and short cards
      // alternate and a position worked out from one fixed height would be wrong.
      return [email, perfil(email, `alias_${i}`, { sobreMi: i % 3 === 0 ? 'x'.repeat(400) : 'corto' })];
    }),
  );
  await seedWith(conAdmin({ perfiles }));
  await entrar(page);
  await abrir(page, 'Perfiles');
  await expect(titulo(page)).toHaveText('Perfiles (150) ');
  const scroller = page.locator('.pantalla:not([hidden]) .lista-scroll');
  // Reads all the boxes in one call, so that no scroll or measurement falls between two of them,
  // then asks that each card starts no higher than the one before ends. Needing more than one card
  // keeps the loop from passing with nothing to compare.
  const noOverlap = async () => {
    const boxes = await tarjetas(page).evaluateAll((cards) =>
      cards.map((c) => c.getBoundingClientRect()).map((r) => [r.top, r.bottom]),
    );
    expect(boxes.length).toBeGreaterThan(1);
    for (let i = 1; i < boxes.length; i++) expect(boxes[i][0]).toBeGreaterThanOrEqual(boxes[i - 1][1]);
  };
  await noOverlap();
  // Flung to the end (again, while the rows that come into view are measured), the last profile shows.
  await expect(async () => {
    // The short wait below hands control back to `toPass`, which makes the jump again with the
    // height known by then. A single long wait would stay where the first jump fell short.
    await scroller.evaluate((el) => (el.scrollTop = el.scrollHeight));
    await expect(tarjetas(page).filter({ hasText: 'r149@x.com' })).toBeInViewport({ timeout: 500 });
  }).toPass({ timeout: 20_000 });
  await noOverlap();
  // Fewer than 30 of the 150 cards are in the page even at the end, so the list drops cards that
  // are far from the view as it scrolls.
  expect(await tarjetas(page).count()).toBeLessThan(30);
});
