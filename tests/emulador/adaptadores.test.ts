/*
 * Runs the Firebase adapters for documents and accounts, and the account service built on them,
 * against local emulators. One app, one store and one authentication client serve the whole run,
 * while the emulators' data is cleared before each test, so the client may still hold documents
 * that the server no longer has. Data is seeded from outside the client, and live reads are
 * collected into a list that the tests wait on, since snapshots arrive in their own time. The
 * store's rules are open during these tests, except where a refusal is the point, and the rules
 * file is loaded again at the end.
 */
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { vi } from 'vitest';
import { deleteApp, initializeApp } from 'firebase/app';
import { getAuth } from 'firebase/auth';
import { firebaseApp } from '../../src/plataforma/firebase/app';
import {
  FirebaseAuthentication,
  USER_NOT_FOUND_MESSAGE,
  WRONG_PASSWORD_MESSAGE,
} from '../../src/plataforma/firebase/autenticacion';
import { FirebaseStore } from '../../src/plataforma/firebase/almacen';
import { setPlatform } from '../../src/plataforma/actual';
import { SERVER_TIME, type Platform, type QuerySnapshot, type StoredDoc } from '../../src/plataforma/tipos';
import { readSettings } from '../../src/configuracion';
import { ServiciosFirebaseUsuario } from '../../src/servicios_firebase/firestore_services_usuario';
import { text, time } from '../../src/modelos/campos';
import { readFileSync } from 'node:fs';
import { RULES_FILE } from '../../local/pila';
import { clearEmulators, loadRules, OPEN_RULES, seedAccounts, seedDocuments } from '../../local/sembrar';
import { testStack } from './pila';

const stack = testStack();
const settings = readSettings(stack.appEnv);
const app = firebaseApp(settings.firebase);
const store = new FirebaseStore(app, settings.firebase.firestoreEmulator);
const auth = new FirebaseAuthentication(app, settings.firebase.authEmulator, false);
// The account service is built without arguments, so the adapters are put in place as the current
// platform. The cast lets these two members stand for the whole: anything else read from this
// platform is undefined.
setPlatform({ store, auth } as unknown as Platform);

/**
 * Marks a value that the seeding stores as a timestamp; the adapter hands it back as a Date.
 */
const stamp = (iso: string) => ({ $timestamp: iso });
/**
 * Leaves out `usuarioEsAmbassador` on purpose for the tests: a later one tells a freshly seeded
 * document from a cached one by its absence.
 */
const usuario = (email: string) => ({
  usuarioEmail: email,
  usuarioEsAdministrador: false,
  usuarioActivo: false,
  tokenFb: `token-${email}`,
  usuarioActualizado: stamp('2021-03-07T15:04:00Z'),
});

/**
 * Turns a subscription into a list of everything it has pushed, in order of arrival. The
 * subscription starts at once, and the caller has to end it with `unsubscribe`, or it goes on
 * listening into the next test.
 */
function next<T>(subscribe: (push: (value: T) => void) => () => void) {
  const seen: T[] = [];
  const unsubscribe = subscribe((value) => seen.push(value));
  return {
    seen,
    unsubscribe,
    // Counts from 1 and returns the value at that place, not the newest: with three values seen,
    // `waitFor(2)` returns the second at once. Where the number of snapshots is not fixed, the
    // tests look at the end of `seen` instead.
    async waitFor(count: number): Promise<T> {
      await vi.waitFor(() => expect(seen.length).toBeGreaterThanOrEqual(count), { timeout: 10000 });
      return seen[count - 1];
    },
  };
}

// These tests are about the adapters, not the grants: the store is open while they run.
beforeAll(() => loadRules(stack.hosts, OPEN_RULES));
// Puts the rules file back, so that whatever uses these emulators next does not find the store
// open.
afterAll(() => loadRules(stack.hosts, readFileSync(RULES_FILE, 'utf8')));

// Signs out first, while the account still exists on the emulator; clearing first would leave the
// client with a session for a deleted account.
beforeEach(async () => {
  await auth.signOut();
  await clearEmulators(stack.hosts);
});

describe('document store adapter', () => {
  it('delivers a live document and its later writes; a missing document arrives without data', async () => {
    await seedDocuments(stack.hosts, { usuarios: { 'ana@example.com': usuario('ana@example.com') } });
    const live = next<StoredDoc>((push) => store.watchDoc('usuarios', 'ana@example.com', push, () => {}));
    const missing = next<StoredDoc>((push) =>
      store.watchDoc('usuarios', 'nadie@example.com', push, () => {}),
    );
    expect(await live.waitFor(1)).toMatchObject({ data: { usuarioActivo: false }, fromCache: false });
    // Missing on the server itself, not only in the cache.
    expect(await missing.waitFor(1)).toEqual({ id: 'nadie@example.com', data: undefined, fromCache: false });
    // Written past the client under test, so the second snapshot can only reach it through its
    // listener.
    await seedDocuments(stack.hosts, {
      usuarios: { 'ana@example.com': { ...usuario('ana@example.com'), usuarioActivo: true } },
    });
    expect((await live.waitFor(2)).data?.usuarioActivo).toBe(true);
    live.unsubscribe();
    missing.unsubscribe();
  });

  it('says a document the cache lacks comes from the cache while the server cannot be reached', async () => {
    // A port that nothing listens on stands for a store out of reach.
    const closed = createServer();
    // Port 0 lets the system choose a free port. The number has to be read before the server
    // closes, because `address()` gives null afterwards.
    await new Promise<void>((done) => closed.listen(0, '127.0.0.1', done));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((done) => closed.close(done));
    // The name makes this a second app beside the shared one, with a cache of its own that has
    // never held this document.
    const unreachable = initializeApp(
      { apiKey: settings.firebase.apiKey, projectId: settings.firebase.projectId },
      'fuera-de-alcance',
    );
    try {
      const away = new FirebaseStore(unreachable, `127.0.0.1:${port}`);
      const watched = next<StoredDoc>((push) => away.watchDoc('usuarios', 'ana@example.com', push, () => {}));
      // The same empty data as for a document missing on the server; only `fromCache` tells "not
      // known yet" from "does not exist".
      expect(await watched.waitFor(1)).toEqual({ id: 'ana@example.com', data: undefined, fromCache: true });
      watched.unsubscribe();
    } finally {
      // Runs even when an expectation fails, so the client does not go on trying to connect during
      // later tests.
      await deleteApp(unreachable);
    }
  });

  it('delivers a live collection in id order, and its later writes', async () => {
    // Ids are ordered as text, so "10" comes before "9" and digits before letters.
    const ids = ['c', 'a', '9', 'b', '10'];
    await seedDocuments(stack.hosts, { logs: Object.fromEntries(ids.map((id) => [id, { usuario: id }])) });
    const live = next<QuerySnapshot>((push) => store.watchCollection('logs', push, () => {}));
    expect((await live.waitFor(1)).docs.map((d) => d.id)).toEqual(['10', '9', 'a', 'b', 'c']);
    await seedDocuments(stack.hosts, { logs: { aa: { usuario: 'aa' } } });
    // Waits on the newest snapshot rather than on a count, since the number of snapshots before
    // all six documents are in is not fixed.
    const later = await vi.waitFor(
      () => {
        const last = live.seen[live.seen.length - 1];
        expect(last.docs).toHaveLength(6);
        return last;
      },
      { timeout: 10000 },
    );
    expect(later.docs.map((d) => d.id)).toEqual(['10', '9', 'a', 'aa', 'b', 'c']);
    live.unsubscribe();
  });

  it('watches the first documents by a field, greatest first, leaving out those without it, and follows writes', async () => {
    const at = (minute: number) => stamp(`2026-12-20T15:${String(minute).padStart(2, '0')}:00Z`);
    // `d` has no `inicio` and must not appear even when there is room by count. The members are
    // given with p2 first, so the order read back below comes from the ids and not from the
    // seeding.
    await seedDocuments(stack.hosts, {
      difusiones: {
        a: { inicio: at(1) },
        b: { inicio: at(3) },
        c: { inicio: at(2) },
        d: { titulo: 'sin inicio' },
      },
      'difusiones/b/fallos': { p2: { email: 'y@x.com' }, p1: { email: 'x@x.com' } },
    });
    const latest = next<QuerySnapshot>((push) =>
      store.watchFirst('difusiones', 2, { field: 'inicio', descending: true }, push, () => {}),
    );
    // The minutes are 3 for b, 2 for c and 1 for a, so a limit of 2 leaves a out. Once e arrives
    // with minute 4, it pushes c out in turn.
    expect((await latest.waitFor(1)).docs.map((d) => d.id)).toEqual(['b', 'c']);
    await seedDocuments(stack.hosts, { difusiones: { e: { inicio: at(4) } } });
    await vi.waitFor(
      () => expect(latest.seen[latest.seen.length - 1].docs.map((d) => d.id)).toEqual(['e', 'b']),
      {
        timeout: 10000,
      },
    );
    latest.unsubscribe();
    // A subcollection by its path, in id order.
    const members = next<QuerySnapshot>((push) =>
      store.watchFirst('difusiones/b/fallos', 10, null, push, () => {}),
    );
    expect((await members.waitFor(1)).docs.map((d) => d.data.email)).toEqual(['x@x.com', 'y@x.com']);
    members.unsubscribe();
  });

  // An id "a/b" gives four segments, which addresses a document and not a collection, and an empty
  // id gives an empty segment. The SDK throws on such paths; a throw out of `watchFirst` would
  // fail the test before the wait for the error.
  it.each(['difusiones/a/b/fallos', 'difusiones//fallos'])(
    'refuses the path %s, which an id with a slash would make, with an error rather than a throw',
    async (path) => {
      const errors: string[] = [];
      const stop = store.watchFirst(
        path,
        10,
        null,
        () => {},
        (e) => errors.push(e.code),
      );
      await vi.waitFor(() => expect(errors).toHaveLength(1), { timeout: 10000 });
      stop();
    },
  );

  it('says when a live collection comes from the server, and passes on no acknowledgement of a write alone', async () => {
    await seedDocuments(stack.hosts, { marcas: { a: { usuario: 'a' }, b: { usuario: 'b' } } });
    const live = next<QuerySnapshot>((push) => store.watchCollection('marcas', push, () => {}));
    // The first listen of a fresh client connects first: as long a wait as the other live reads here.
    const fromServer = await vi.waitFor(
      () => {
        const found = live.seen.find((s) => s.fromCache === false);
        expect(found).toBeDefined();
        return found!;
      },
      { timeout: 10000 },
    );
    expect(fromServer.docs.map((d) => d.id)).toEqual(['a', 'b']);
    // Every snapshot says where it comes from.
    expect(live.seen.every((s) => typeof s.fromCache === 'boolean')).toBe(true);
    // The snapshots so far may be one or more, so the later checks count from here.
    const before = live.seen.length;
    await store.updateField('marcas', 'a', 'revisado', true);
    await live.waitFor(before + 1);
    // The update shows as soon as it is applied locally, and its acknowledgement must not add a
    // second, equal snapshot.
    expect(live.seen.slice(before).map((s) => s.docs[0].data.revisado)).toEqual([true]);
    // The server's echo of the write changes nothing but its pending mark: a second write, acknowledged after
    // the first, is the next snapshot.
    await store.updateField('marcas', 'b', 'revisado', true);
    await live.waitFor(before + 2);
    // An acknowledgement passed on by itself would stand between these two as a repeated [true,
    // undefined].
    expect(live.seen.slice(before).map((s) => s.docs.map((d) => d.data.revisado))).toEqual([
      [true, undefined],
      [true, true],
    ]);
    live.unsubscribe();
  });

  it('commits a batch as one: the updates, and new documents under automatic ids with the server time', async () => {
    await seedDocuments(stack.hosts, { marcas: { a: { revisado: false, nota: 'x' } } });
    const live = next<QuerySnapshot>((push) => store.watchCollection('registro', push, () => {}));
    // The empty list has to arrive before the write, so that the listener is already running when
    // the new entry is applied locally.
    await live.waitFor(1);
    const before = Date.now();
    await store.writeBatch([
      { kind: 'update', collection: 'marcas', id: 'a', fields: { revisado: true } },
      { kind: 'create', collection: 'registro', fields: { que: 'a', cuando: SERVER_TIME } },
    ]);
    // `nota` is still there: an update changes the fields it names and keeps the others.
    expect((await store.query('marcas')).docs[0].data).toEqual({ revisado: true, nota: 'x' });
    const [entry] = (await store.query('registro')).docs;
    expect(entry.id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(entry.data.que).toBe('a');
    // The five seconds allow for the time the write takes and for a difference between the two
    // clocks.
    expect(Math.abs((entry.data.cuando as Date).getTime() - before)).toBeLessThan(5000);
    // Before the server's answer the live list has the device's estimate of the time, never an empty value.
    const holding = live.seen.filter((s) => s.docs.length > 0);
    // `every` is true on an empty list, so the next check means nothing unless some snapshot held
    // the entry.
    expect(holding.length).toBeGreaterThan(0);
    expect(holding.every((s) => s.docs[0].data.cuando instanceof Date)).toBe(true);
    live.unsubscribe();

    // The valid create comes first and the update of a missing document second. If the operations
    // were sent one by one, the entry "z" would stay behind; the single entry left in `registro`
    // shows that the whole batch was refused.
    const failed = store.writeBatch([
      { kind: 'create', collection: 'registro', fields: { que: 'z', cuando: SERVER_TIME } },
      { kind: 'update', collection: 'marcas', id: 'z', fields: { revisado: true } },
    ]);
    await expect(failed).rejects.toMatchObject({ code: 'not-found' });
    expect((await store.query('registro')).docs).toHaveLength(1);
    await expect(
      store.writeBatch([
        { kind: 'update', collection: 'marcas', id: 'marcas/a', fields: { revisado: false } },
      ]),
    ).rejects.toMatchObject({ code: 'invalid-argument' });
  });

  it('answers a one-shot query with an equality on a boolean field', async () => {
    // `c` holds the text "true", not the boolean, so the equality leaves it out: `a` and `d`
    // match.
    await seedDocuments(stack.hosts, {
      perfiles: { a: { esBmx: true }, b: { esBmx: false }, c: { esBmx: 'true' }, d: { esBmx: true } },
    });
    expect((await store.query('perfiles', 'esBmx')).docs.map((d) => d.id)).toEqual(['a', 'd']);
    expect((await store.query('perfiles')).docs).toHaveLength(4);
  });

  it('counts the same selection as the query on the server, and rejects a count the rules refuse', async () => {
    await seedDocuments(stack.hosts, {
      perfiles: { a: { esBmx: true }, b: { esBmx: false }, c: { esBmx: 'true' }, d: { esBmx: true } },
    });
    expect([await store.count('perfiles', 'esBmx'), await store.count('perfiles')]).toEqual([2, 4]);
    expect(await store.count('logs')).toBe(0);
    // Nobody is signed in, since the shared setup signs out before each test, and under these
    // rules the count is refused. The open rules return in `finally`, because the tests that
    // follow need them even if this one fails.
    await loadRules(stack.hosts, readFileSync(RULES_FILE, 'utf8'));
    try {
      await expect(store.count('perfiles')).rejects.toMatchObject({ code: 'permission-denied' });
    } finally {
      await loadRules(stack.hosts, OPEN_RULES);
    }
  });

  it('hands timestamps to the readers as dates and other types as they are', async () => {
    await seedDocuments(stack.hosts, {
      perfiles: { a: { fechaAlta: stamp('2021-03-07T15:04:00Z'), alias: 42, nombre: 'Ana' } },
    });
    const [doc] = (await store.query('perfiles')).docs;
    expect(time(doc.data, 'fechaAlta')).toEqual({ ok: true, value: new Date('2021-03-07T15:04:00Z') });
    // The number 42 is not turned into text: the reader reports a wrong type and names the field.
    expect(text(doc.data, 'alias')).toEqual({ ok: false, field: 'alias', problem: 'type' });
    expect(text(doc.data, 'nombre')).toEqual({ ok: true, value: 'Ana' });
  });
});

describe('account service on the emulator', () => {
  it('changes its flag with the stamp and leaves every other field, tokenFb included; prints "User Updated"', async () => {
    const lines = vi.spyOn(console, 'log').mockImplementation(() => {});
    const perfil = { email: 'ana@example.com', esAmbassador: false, tokenFb: 'tok-1', alias: 'ana' };
    await seedDocuments(stack.hosts, { perfiles: { 'ana@example.com': perfil } });
    await new ServiciosFirebaseUsuario().updateUserAmbassadorPerfiles('ana@example.com', true);
    const [doc] = (await store.query('perfiles')).docs;
    // Compares the whole document, so a field that was lost or added beside the two stamp fields
    // would fail here as well.
    expect(doc.data).toEqual({
      ...perfil,
      esAmbassador: true,
      modificadoPor: expect.any(String),
      modificadoEn: expect.any(Date),
    });
    expect(lines.mock.calls).toEqual([['User Updated']]);
  });

  it('fails on a missing document without creating it, printing the client text', async () => {
    const lines = vi.spyOn(console, 'log').mockImplementation(() => {});
    // Only `usuarios` is seeded, so the first update succeeds and the second fails. Neither call
    // rejects: the printed line is how the failure shows.
    await seedDocuments(stack.hosts, { usuarios: { 'ana@example.com': usuario('ana@example.com') } });
    const service = new ServiciosFirebaseUsuario();
    await service.updateUserAmbassadorUsuarios('ana@example.com', true);
    await service.updateUserAmbassadorPerfiles('ana@example.com', true);
    expect(lines.mock.calls[0]).toEqual(['User Updated']);
    expect(String(lines.mock.calls[1][0])).toMatch(/^Failed to update user: .*(not.found|no entity)/i);
    expect((await store.query('perfiles')).docs).toEqual([]);
    // The switch that was saved gets its entry from the server.
    await vi.waitFor(
      async () => {
        // The entry is not there when the update returns, so the collection is queried again every
        // 200 ms, for up to 20 seconds.
        const entries = (await store.query('auditoria')).docs.map((d) => d.data);
        expect(entries).toContainEqual(
          expect.objectContaining({ coleccion: 'usuarios', campo: 'usuarioEsAmbassador', despues: true }),
        );
      },
      { timeout: 20_000, interval: 200 },
    );
  });

  it('writes the three verification fields of the signed-in account in one write, and fails when no document matches its email', async () => {
    const lines = vi.spyOn(console, 'log').mockImplementation(() => {});
    await seedAccounts(stack.hosts, [{ email: 'ana@example.com', password: 'secret1', emailVerified: true }]);
    // The id differs from the account's email only in its capital A. Ids are case-sensitive, so
    // the account has no document of its own yet.
    await seedDocuments(stack.hosts, { usuarios: { 'Ana@example.com': usuario('Ana@example.com') } });
    await auth.signIn('ana@example.com', 'secret1');
    const service = new ServiciosFirebaseUsuario();
    expect(await service.updateUserVerificacion()).toMatchObject({ ok: false });
    // One line for each of the three fields, although they travel in a single write; the success
    // further down prints three as well.
    expect(lines.mock.calls).toHaveLength(3);
    for (const [line] of lines.mock.calls) expect(String(line)).toMatch(/^Failed to update user: /);
    await seedDocuments(stack.hosts, { usuarios: { 'ana@example.com': usuario('ana@example.com') } });
    const live = next<StoredDoc>((push) => store.watchDoc('usuarios', 'ana@example.com', push, () => {}));
    // The client may first show what it kept of an earlier test; as long a wait as the other live reads here.
    await vi.waitFor(
      () => {
        expect(live.seen.at(-1)?.data).toMatchObject({ usuarioActivo: false });
        // The previous test set this field on a document with the same id, so its absence shows
        // that the snapshot is of the new seed and not of the client's cache.
        expect(live.seen.at(-1)?.data).not.toHaveProperty('usuarioEsAmbassador');
      },
      { timeout: 10000 },
    );
    // Taken only once the seeded state has arrived, so that whatever comes after it belongs to the
    // update.
    const seenBefore = live.seen.length;
    const before = Date.now();
    expect(await service.updateUserVerificacion()).toEqual({ ok: true });
    // One write: the next snapshot holds all three, and none holds some of them.
    const changed = await live.waitFor(seenBefore + 1);
    expect(changed.data).toMatchObject({
      usuarioEmailVerificado: true,
      usuarioActivo: true,
      tokenFb: 'token-ana@example.com',
    });
    // The stamp may come from another clock than `before`, hence the second of tolerance.
    expect((changed.data?.usuarioActualizado as Date).getTime()).toBeGreaterThanOrEqual(before - 1000);
    expect(live.seen.slice(seenBefore)).toHaveLength(1);
    expect(lines.mock.calls.slice(3)).toEqual([['User Updated'], ['User Updated'], ['User Updated']]);
    live.unsubscribe();
  });

  it('refuses an id with a slash instead of addressing another path', async () => {
    const lines = vi.spyOn(console, 'log').mockImplementation(() => {});
    await seedDocuments(stack.hosts, { usuarios: { a: usuario('a') } });
    await new ServiciosFirebaseUsuario().updateUserActivoCambiar('usuarios/a', true);
    expect(String(lines.mock.calls[0][0])).toMatch(/^Failed to update user: Invalid document id/);
    // `a` does exist, so an id read as a path could have reached it; its flag is unchanged.
    expect((await store.query('usuarios')).docs[0].data.usuarioActivo).toBe(false);
  });
});

describe('authentication adapter on the emulator', () => {
  // Switches the emulator's protection against finding out which emails have an account. The
  // setting belongs to the project and not to a test, so it is turned off again after each one.
  const projectConfig = (enable: boolean) =>
    fetch(`http://${stack.hosts.auth}/emulator/v1/projects/${stack.hosts.projectId}/config`, {
      method: 'PATCH',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ emailPrivacyConfig: { enableImprovedEmailPrivacy: enable } }),
    });

  afterEach(async () => {
    await projectConfig(false);
  });

  // Without the protection, an unknown email and a wrong password get different messages. With it,
  // the server gives one answer for both, and the adapter shows the wrong-password message even
  // for an email without an account.
  it.each([
    [false, 'nadie@example.com', 'secret1', USER_NOT_FOUND_MESSAGE],
    [false, 'ana@example.com', 'wrong-one', WRONG_PASSWORD_MESSAGE],
    [true, 'nadie@example.com', 'secret1', WRONG_PASSWORD_MESSAGE],
    [true, 'ana@example.com', 'wrong-one', WRONG_PASSWORD_MESSAGE],
  ])(
    'with enumeration protection %s, %s / %s is refused as "%s"',
    async (protection, email, password, message) => {
      await projectConfig(protection);
      await seedAccounts(stack.hosts, [
        { email: 'ana@example.com', password: 'secret1', emailVerified: false },
      ]);
      await expect(auth.signIn(email, password)).rejects.toMatchObject({ message });
      // A refused attempt must leave no account behind in the client.
      expect(auth.currentAccount()).toBeNull();
    },
  );

  it('refreshes the ID token once the reloaded account is verified, and not on later reloads', async () => {
    await seedAccounts(stack.hosts, [
      { email: 'ana@example.com', password: 'secret1', emailVerified: false },
    ]);
    await auth.signIn('ana@example.com', 'secret1');
    // Taken from the SDK itself, because the test needs the token's claims and a method to spy on.
    // The spy further down sees the adapter's calls only while the SDK keeps this same user
    // object.
    const user = getAuth(app).currentUser!;
    // Claims are fixed when a token is issued, so this token goes on saying false after the email
    // is verified, until a new one is fetched.
    expect((await user.getIdTokenResult()).claims.email_verified).toBe(false);
    // Verified through the emailed link, as the administrator would.
    await auth.sendEmailVerification();
    const { oobCodes } = (await (
      await fetch(`http://${stack.hosts.auth}/emulator/v1/projects/${stack.hosts.projectId}/oobCodes`)
    ).json()) as { oobCodes: { email: string; oobLink: string }[] };
    // Opening the link is what verifies the account, and it happens outside the client, which
    // learns of it only on `reload`. The last code for this email is the newest.
    await fetch(oobCodes.filter((c) => c.email === 'ana@example.com').at(-1)!.oobLink);

    const refreshes = vi.spyOn(user, 'getIdToken');
    await auth.reload();
    expect(auth.currentAccount()).toEqual({ email: 'ana@example.com', emailVerified: true });
    expect(refreshes).toHaveBeenCalledWith(true);
    // Called without forcing, this returns the token the client already holds, so true here means
    // that the reload replaced it.
    expect((await user.getIdTokenResult()).claims.email_verified).toBe(true);
    refreshes.mockClear();
    await auth.reload();
    // Only the forced call is ruled out; a plain `getIdToken()`, which may answer with the token
    // at hand, can still happen.
    expect(refreshes).not.toHaveBeenCalledWith(true);
  });

  it('signs in, reports the account and its verified flag, and signs out', async () => {
    await seedAccounts(stack.hosts, [
      { email: 'ana@example.com', password: 'secret1', emailVerified: false },
    ]);
    await auth.signIn('ana@example.com', 'secret1');
    expect(auth.currentAccount()).toEqual({ email: 'ana@example.com', emailVerified: false });
    await auth.signOut();
    expect(auth.currentAccount()).toBeNull();
  });

  it("hands out the signed-in account's ID token for the project, and none when signed out", async () => {
    await seedAccounts(stack.hosts, [{ email: 'ana@example.com', password: 'secret1', emailVerified: true }]);
    await auth.signIn('ana@example.com', 'secret1');
    const token = await auth.idToken();
    // The middle of the token's three parts holds the claims, as base64url JSON. It is only
    // decoded here, without checking the signature.
    const claims = JSON.parse(Buffer.from(token!.split('.')[1], 'base64url').toString()) as Record<
      string,
      unknown
    >;
    expect(claims).toMatchObject({
      email: 'ana@example.com',
      aud: stack.hosts.projectId,
      email_verified: true,
    });
    await auth.signOut();
    // Signed out, the adapter answers null instead of rejecting, so callers have to handle a
    // missing token.
    expect(await auth.idToken()).toBeNull();
  });
});
