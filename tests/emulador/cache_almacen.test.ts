/*
 * Exercises FirebaseStore against the emulators: which cache it reports, how it tracks writes the
 * server has not confirmed, and what clearDevice leaves behind. Each test builds a store on an app
 * of its own name, which is deleted afterwards. Subscriptions are recorded by a helper, and the
 * tests wait for a snapshot that meets a condition. Open rules are loaded for the whole file and
 * the project's own are put back at the end, while the emulators' data is cleared before each
 * test.
 */
import { createServer, type AddressInfo } from 'node:net';
import { readFileSync } from 'node:fs';
import { vi } from 'vitest';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { FirebaseStore } from '../../src/plataforma/firebase/almacen';
import { readSettings } from '../../src/configuracion';
import type { QuerySnapshot, StoredDoc } from '../../src/plataforma/tipos';
import { RULES_FILE } from '../../local/pila';
import { clearEmulators, loadRules, OPEN_RULES, seedDocuments } from '../../local/sembrar';
import { testStack } from './pila';

const stack = testStack();
const settings = readSettings(stack.appEnv);

/**
 * Keeps every value pushed, so a snapshot that arrives before anyone waits for it is not lost.
 */
function seen<T>(subscribe: (push: (value: T) => void) => () => void) {
  const values: T[] = [];
  const unsubscribe = subscribe((value) => values.push(value));
  return {
    unsubscribe,
    latest: (check: (value: T) => boolean) =>
      vi.waitFor(
        () => {
          // Searches from the newest value back, on a copy, since reverse() would reorder the
          // record itself. While nothing matches, the expect below throws and waitFor tries again,
          // for up to ten seconds.
          const found = [...values].reverse().find(check);
          expect(found).toBeDefined();
          return found!;
        },
        { timeout: 10_000 },
      ),
  };
}

/** A loopback port that nothing listens on: a store out of reach. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system choose a free port; closing the server then leaves that number with no
  // listener.
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  await new Promise((done) => server.close(done));
  return port;
}

let app: FirebaseApp | null = null;
const appNamed = (name: string) =>
  (app = initializeApp({ apiKey: settings.firebase.apiKey, projectId: settings.firebase.projectId }, name));

beforeAll(() => loadRules(stack.hosts, OPEN_RULES));
afterAll(() => loadRules(stack.hosts, readFileSync(RULES_FILE, 'utf8')));
beforeEach(() => clearEmulators(stack.hosts));
afterEach(async () => {
  if (app) await deleteApp(app);
  app = null;
});

describe("the store's cache and its clearing", () => {
  it('runs on memory where the platform has no IndexedDB, and says so', () => {
    const store = new FirebaseStore(appNamed('sin-indexeddb'), settings.firebase.firestoreEmulator);
    expect((globalThis as { indexedDB?: unknown }).indexedDB).toBeUndefined();
    expect(store.cache()).toBe('memory');
  });

  it('knows a write the server has not confirmed, and its document; clearing drops it and says so', async () => {
    const store = new FirebaseStore(appNamed('fuera-de-alcance'), `127.0.0.1:${await closedPort()}`);
    const heard = vi.fn();
    store.onPendingChange(heard);
    const audit = seen<QuerySnapshot>((push) => store.watchCollection('auditoria', push, () => {}));
    // Not awaited: the promise settles only when the server answers or the store is cleared, and
    // here no server answers.
    const write = store.writeBatch([{ kind: 'create', collection: 'auditoria', fields: { valor: true } }]);
    // The rejection comes during clearDevice, before the expect below looks at it; without a
    // handler by then it would count as unhandled.
    write.catch(() => undefined);

    // The listener shows the local write at once, and this is the only place to learn the id the
    // new document was given.
    const shown = await audit.latest((s) => s.docs.length === 1);
    const path = `auditoria/${shown.docs[0].id}`;
    await vi.waitFor(() => expect(store.docHasPendingWrites(path)).toBe(true), { timeout: 10_000 });
    expect(store.hasPendingWrites()).toBe(true);
    expect(heard).toHaveBeenCalled();

    await store.clearDevice();
    await expect(write).rejects.toMatchObject({ code: 'cancelled' });
    expect(store.hasPendingWrites()).toBe(false);
    expect(store.docHasPendingWrites(path)).toBe(false);
    audit.unsubscribe();
  });

  it('after clearing, opens a fresh store that reads and writes the server again', async () => {
    await seedDocuments(stack.hosts, { usuarios: { 'ana@example.com': { usuarioActivo: false } } });
    const store = new FirebaseStore(appNamed('limpiado'), settings.firebase.firestoreEmulator);
    const before = seen<StoredDoc>((push) => store.watchDoc('usuarios', 'ana@example.com', push, () => {}));
    // Waits for the server's own answer, so the store is known to have been connected before it is
    // cleared.
    await before.latest((d) => d.fromCache === false);
    await store.clearDevice();
    before.unsubscribe();

    // A new subscription, because the earlier one belonged to the store as it was before clearing.
    const after = seen<StoredDoc>((push) => store.watchDoc('usuarios', 'ana@example.com', push, () => {}));
    expect((await after.latest((d) => d.fromCache === false)).data).toEqual({ usuarioActivo: false });
    await store.updateField('usuarios', 'ana@example.com', 'usuarioActivo', true);
    await store.sendPending();
    // The local echo of the write already shows true; requiring fromCache to be false holds out
    // for a snapshot in step with the server.
    expect((await after.latest((d) => d.data?.usuarioActivo === true && !d.fromCache)).id).toBe(
      'ana@example.com',
    );
    await vi.waitFor(() => expect(store.hasPendingWrites()).toBe(false), { timeout: 10_000 });
    after.unsubscribe();
  });
});
