/*
 * Checks what the store keeps in the browser's IndexedDB: writes tapped offline outlive a closed
 * page, a log-out clears the documents, and a browser that refuses the databases leaves the
 * console on memory. `deviceStorage` and `unsentBatches` look at the device, `leer` and
 * `auditEntries` at the server, so the screen is not the only witness. `switchOffline` gives three
 * of the tests their start: signed in, offline, two batches waiting. Pages of one browser context
 * share their storage, which is how a page from `reopen` finds what the closed one left.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { expect, test, stack } from './fixtures';
import { abrir, ADMIN, conAdmin, cuenta, entrar, leer, PASSWORD, perfil, tarjetas } from './ayuda';

const MIEMBRO = 'miembro@x.com';
const OTRO_ADMIN = 'otra@example.com';

/**
 * `conAdmin` adds the administrator's account, so `usuarios` holds 2 documents here, and 3 in the
 * test that adds OTRO_ADMIN.
 */
const DATOS = conAdmin({
  usuarios: { [MIEMBRO]: cuenta(MIEMBRO) },
  perfiles: { [ADMIN]: perfil(ADMIN, 'admin'), [MIEMBRO]: perfil(MIEMBRO, 'miembro') },
});

/**
 * Expected when the console runs on memory, and expected to be absent when the device holds the
 * cache.
 */
const SE_PERDERAN = 'Sin conexión: los cambios se perderán si cierras la app';

/** Every key and value of every IndexedDB database of the page's origin, as text, by database. */
function deviceStorage(page: Page): Promise<Record<string, string>> {
  // Runs inside the page, where the databases are reachable. Only serialisable values come back
  // from there, hence the JSON text, which the tests search for an email.
  return page.evaluate(async () => {
    const out: Record<string, string> = {};
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const db = await new Promise<IDBDatabase>((done, fail) => {
        // Without a version the database opens at its current one, so no upgrade runs and its
        // stores stay as they are.
        const open = indexedDB.open(name);
        open.onsuccess = () => done(open.result);
        open.onerror = () => fail(open.error);
      });
      const parts: unknown[] = [];
      for (const storeName of [...db.objectStoreNames]) {
        const store = db.transaction(storeName, 'readonly').objectStore(storeName);
        // Both requests are made in the same turn. A transaction commits by itself once it has no
        // request pending, so waiting for the keys before asking for the values could find it
        // closed.
        const [keys, values] = await Promise.all(
          [store.getAllKeys(), store.getAll()].map(
            (request) =>
              new Promise<unknown>((done, fail) => {
                request.onsuccess = () => done(request.result);
                request.onerror = () => fail(request.error);
              }),
          ),
        );
        parts.push(storeName, keys, values);
      }
      // A connection left open would hold up the console when it deletes or upgrades this
      // database.
      db.close();
      out[name] = JSON.stringify(parts);
    }
    return out;
  });
}

/** How many write batches the store's cache on the device holds, not yet confirmed by the server. */
async function unsentBatches(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const found = (await indexedDB.databases()).find((d) => d.name?.startsWith('firestore/'));
    // No database yet counts as nothing waiting, so a poll can begin before the store has created
    // it.
    if (!found?.name) return 0;
    const db = await new Promise<IDBDatabase>((done, fail) => {
      const open = indexedDB.open(found.name!);
      open.onsuccess = () => done(open.result);
      open.onerror = () => fail(open.error);
    });
    if (!db.objectStoreNames.contains('mutations')) return 0;
    // One record per batch: two separate writes count as 2, while two changes sent in one batch
    // would count as 1.
    const count = db.transaction('mutations', 'readonly').objectStore('mutations').count();
    return new Promise<number>((done) => {
      count.onsuccess = () => {
        db.close();
        done(count.result);
      };
    });
  });
}

/** The audit entries as the emulator holds them. */
async function auditEntries(): Promise<Record<string, unknown>[]> {
  const { hosts } = stack();
  const response = await fetch(
    `http://${hosts.firestore}/v1/projects/${hosts.projectId}/databases/(default)/documents/auditoria`,
    { headers: { Authorization: 'Bearer owner' } },
  );
  const body = (await response.json()) as { documents?: { fields: Record<string, unknown> }[] };
  // `documents` is absent while the collection is empty; the polls then see an empty list and try
  // again.
  return (body.documents ?? []).map((d) => d.fields);
}

/**
 * A locator is looked up again at each use, so it still finds the switch after the list is
 * redrawn.
 */
const ambassadorDe = (page: Page, email: string) =>
  tarjetas(page).filter({ hasText: email }).getByRole('switch', { name: 'Ambassador' });

/** Offline, switches the member's ambassador flag on, and waits until both writes are kept on the device. */
async function switchOffline(page: Page): Promise<void> {
  await entrar(page);
  await abrir(page, 'Usuarios');
  const ambassador = ambassadorDe(page, MIEMBRO);
  // The member's card has to be on the screen, with its flag off, before the network goes; the tap
  // then has a known start and turns it on.
  await expect(ambassador).toHaveAttribute('aria-checked', 'false');
  // Applies to the whole context, so it outlasts this function and covers pages opened later,
  // until a test sets it back.
  await page.context().setOffline(true);
  await ambassador.click();
  await expect(ambassador).toHaveAttribute('aria-checked', 'true');
  await expect(ambassador).toHaveAttribute('aria-busy', 'true');
  // The account's flag and the profile's, each a write of its own (the server writes their audit entries).
  await expect.poll(() => unsentBatches(page), { timeout: 10_000 }).toBe(2);
}

/** Closes the page, as a phone closes an app in the background, and opens the console again in a new one. */
async function reopen(page: Page, context: BrowserContext): Promise<Page> {
  // By default this does not run the page's `beforeunload` handlers. The context stays open, and
  // the stored data with it.
  await page.close();
  const again = await context.newPage();
  // Nobody signs in again here: the callers count on the session having been kept on the device as
  // well.
  await again.goto(stack().appUrl);
  return again;
}

// Every request to the store fails as with the network gone, while the console's own files still load.
const toStore = (url: URL) => url.host === stack().hosts.firestore;
/**
 * Set on the context, so it also holds for the page that `reopen` creates. It is lifted by giving
 * `unroute` the same `toStore`.
 */
const cutStore = (context: BrowserContext) =>
  context.route(toStore, (route) => route.abort('internetdisconnected'));

test.describe('the store keeps what was tapped on the device', () => {
  test('a switch tapped offline, the page closed, reaches the server once the console runs online again', async ({
    page,
    context,
    seedWith,
  }) => {
    await seedWith(DATOS);
    await switchOffline(page);
    await context.setOffline(false);
    await reopen(page, context);
    await expect
      .poll(async () => (await leer('usuarios', MIEMBRO)).usuarioEsAmbassador, { timeout: 20_000 })
      .toEqual({ booleanValue: true });
    // The flag lives in two documents written separately, so the account's arrival says nothing
    // about the profile's.
    await expect
      .poll(async () => (await leer('perfiles', MIEMBRO)).esAmbassador, { timeout: 20_000 })
      .toEqual({ booleanValue: true });
    // Each flag with the entry the server wrote for it.
    await expect
      .poll(async () => (await auditEntries()).map((e) => [e.coleccion, e.campo, e.valor]), {
        timeout: 20_000,
      })
      .toEqual(
        expect.arrayContaining([
          [{ stringValue: 'usuarios' }, { stringValue: 'usuarioEsAmbassador' }, { booleanValue: true }],
          [{ stringValue: 'perfiles' }, { stringValue: 'esAmbassador' }, { booleanValue: true }],
        ]),
      );
  });

  test('reopened still offline, the switch shows the change as pending; once online it is saved and the mark goes', async ({
    page,
    context,
    seedWith,
  }) => {
    await seedWith(DATOS);
    await switchOffline(page);
    // Cut before the network is restored. In the other order the waiting writes could be sent in
    // between, and no pending mark would be left to see.
    await cutStore(context);
    await context.setOffline(false);
    const again = await reopen(page, context);
    await expect(
      again.getByText('Sin conexión: mostrando los datos guardados en el dispositivo'),
    ).toBeVisible({
      timeout: 15_000,
    });
    await abrir(again, 'Usuarios');
    const ambassador = ambassadorDe(again, MIEMBRO);
    // This value comes from the device: the store is still cut, so the server has not received the
    // change.
    await expect(ambassador).toHaveAttribute('aria-checked', 'true');
    await expect(ambassador).toHaveAttribute('aria-busy', 'true');
    // What the device keeps is sent on from here: nothing says it is lost.
    await expect(again.getByText(SE_PERDERAN)).toHaveCount(0);

    // The network comes back as a phone's does: the browser says it is online again.
    await context.unroute(toStore);
    // The context has been online since before the reopen, so it must go offline first; setting it
    // online alone would change nothing and raise no event.
    await context.setOffline(true);
    await context.setOffline(false);
    await expect(ambassador).toHaveAttribute('aria-busy', 'false', { timeout: 30_000 });
    // One read is enough, without a poll, because the mark goes once the server has confirmed the
    // write.
    expect((await leer('usuarios', MIEMBRO)).usuarioEsAmbassador).toEqual({ booleanValue: true });
  });
});

test.describe('signing out leaves nothing behind', () => {
  test('the next administrator on the device finds no document of the last one in its storage', async ({
    page,
    seedWith,
  }) => {
    await seedWith({
      ...DATOS,
      accounts: [...DATOS.accounts, { email: OTRO_ADMIN, password: PASSWORD, emailVerified: true }],
      collections: {
        ...DATOS.collections,
        usuarios: {
          ...DATOS.collections.usuarios,
          [OTRO_ADMIN]: cuenta(OTRO_ADMIN, { usuarioEsAdministrador: true }),
        },
      },
    });
    await entrar(page);
    await abrir(page, 'Usuarios');
    // The administrator, the member and the second administrator. Opening this list is what brings
    // the member's document to the device.
    await expect(tarjetas(page)).toHaveCount(3);
    // The first account's documents are on the device now, as the reader sees them.
    await expect
      .poll(async () => Object.values(await deviceStorage(page)).join(), { timeout: 10_000 })
      .toContain(MIEMBRO);
    await page.getByRole('button', { name: 'Atrás' }).click();
    await page.getByRole('button', { name: 'Cerrar sesión' }).click();
    await expect(page.getByLabel('Correo electrónico')).toBeVisible({ timeout: 15_000 });

    // Typed here and not through `entrar`, which would load the page again: the second account has
    // to find the storage clean in the same running page.
    await page.getByLabel('Correo electrónico').fill(OTRO_ADMIN);
    await page.getByLabel('Contraseña').fill(PASSWORD);
    await page.getByRole('button', { name: /Entrar/ }).click();
    await expect(page.getByRole('button', { name: 'Usuarios', exact: true })).toBeVisible();
    // The second account's own document is kept on the device, and nothing of the first account's reading.
    await expect
      .poll(async () => Object.values(await deviceStorage(page)).join(), { timeout: 10_000 })
      .toContain(OTRO_ADMIN);
    // Read once the second account's document is known to be there, so the absences below are not
    // those of a storage still empty. The console is still on its home: opening "Usuarios" would
    // bring the member back and the check would fail.
    const stored = Object.values(await deviceStorage(page)).join();
    expect(stored).not.toContain(MIEMBRO);
    expect(stored).not.toContain(ADMIN);
  });

  test('with a write still waiting and the network gone, the log-out asks before it drops it', async ({
    page,
    seedWith,
  }) => {
    await seedWith(DATOS);
    await switchOffline(page);
    await page.getByRole('button', { name: 'Atrás' }).click();
    await page.getByRole('button', { name: 'Cerrar sesión' }).click();
    // Used for both appearances of the dialog, as the locator is looked up each time.
    const question = page.getByRole('alertdialog', {
      name: 'Hay cambios sin guardar. ¿Cerrar sesión igualmente?',
    });
    await expect(question).toBeVisible();
    // Cancelling has to leave the session as it was, so the home's menu is expected next.
    await question.getByRole('button', { name: 'Cancelar' }).click();
    await expect(question).toBeHidden();
    await expect(page.getByRole('button', { name: 'Usuarios', exact: true })).toBeVisible();

    await page.getByRole('button', { name: 'Cerrar sesión' }).click();
    // Looked for inside the dialog, because the home's own button has the same name.
    await question.getByRole('button', { name: 'Cerrar sesión' }).click();
    await expect(page.getByLabel('Correo electrónico')).toBeVisible({ timeout: 15_000 });
    // The network is still off here, so the clearing has to work without the server.
    expect(Object.values(await deviceStorage(page)).join()).not.toContain(MIEMBRO);
  });
});

test.describe('a device that cannot keep the cache', () => {
  // One test per error name. Both follow the same steps, as either failure must lead to the
  // console running on memory.
  for (const [what, errorName] of [
    ['a private session that refuses IndexedDB', 'InvalidStateError'],
    ['storage that fails to open', 'UnknownError'],
  ] as const) {
    test(`with ${what}, the console runs on memory and says offline changes are lost if the app closes`, async ({
      page,
      seedWith,
    }) => {
      await seedWith(DATOS);
      // Only the store's databases are refused: the sign-in keeps its own.
      await page.addInitScript((name) => {
        // Runs ahead of the page's own scripts at each load, which is why it is registered before
        // `entrar` opens the page.
        const open = IDBFactory.prototype.open;
        IDBFactory.prototype.open = function (this: IDBFactory, db: string, version?: number) {
          // The original needs its factory as `this`; an undefined version counts as none given.
          if (!db.startsWith('firestore/')) return open.call(this, db, version);
          const request = {} as IDBOpenDBRequest & { onerror: ((event: unknown) => void) | null };
          // Delayed, because the caller can only set `onerror` after `open` has returned the
          // request; called at once, the failure would reach nobody.
          setTimeout(() => {
            const error = new DOMException('refused', name);
            // `error` is read-only in the request's type, so it is defined and not assigned.
            Object.defineProperty(request, 'error', { value: error });
            request.onerror?.({ target: request });
          });
          return request;
        };
      }, errorName);
      await entrar(page);
      await abrir(page, 'Usuarios');
      // The list still loads from the server, without any cache on the device.
      await expect(tarjetas(page)).toHaveCount(2);
      await page.context().setOffline(true);
      // Limited to the screen on view, so that the same text in a hidden one does not match.
      await expect(page.locator('.pantalla:not([hidden])').getByText(SE_PERDERAN)).toBeVisible();
      const ambassador = ambassadorDe(page, MIEMBRO);
      await ambassador.click();
      await expect(ambassador).toHaveAttribute('aria-busy', 'true');
      await expect(ambassador).toHaveAttribute('title', SE_PERDERAN);
      // Back online, the change is sent as before.
      await page.context().setOffline(false);
      // The page has stayed open since the tap. In memory the change lives only as long as the
      // page does, so a reload before this point would lose it.
      await expect(ambassador).toHaveAttribute('aria-busy', 'false', { timeout: 30_000 });
      expect((await leer('usuarios', MIEMBRO)).usuarioEsAmbassador).toEqual({ booleanValue: true });
    });
  }
});
