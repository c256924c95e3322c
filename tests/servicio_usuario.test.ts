/*
 * Checks that account updates on a fake store resolve with an outcome object and print their
 * result, also when the store refuses them. A switch of another account's flag must commit
 * together with an entry in `auditoria`, while updates of the own account leave none. The service
 * takes no platform as an argument, so each test fills the fake and passes it to `setPlatform`
 * before calling. What was written is read back from the fake's `batches`, `updates` and
 * documents. The closing test covers the push start-up on iOS instead.
 */
import { setPlatform } from '../src/plataforma/actual';
import { ServiciosFirebaseUsuario } from '../src/servicios_firebase/firestore_services_usuario';
import { _init } from '../src/servicios_firebase/push_dispositivo';
import { FakeMessaging, fakePlatform } from './fakes/plataforma';
import { consoleLines } from './render';

describe('account service outcomes', () => {
  const service = () => new ServiciosFirebaseUsuario();
  // Each row wraps its call in a function because the table is built before any test runs, when
  // the platform of that test is not set yet.
  it.each<[string, () => Promise<unknown>, unknown, string]>([
    [
      'an applied update',
      () => service().updateUserAmbassadorUsuarios('b@x.com', true),
      { ok: true },
      'User Updated',
    ],
    [
      'an update of a missing document',
      () => service().updateUserAmbassadorPerfiles('b@x.com', true),
      { ok: false, error: 'No document to update: perfiles/b@x.com' },
      'Failed to update user: No document to update: perfiles/b@x.com',
    ],
    [
      'an update of the own account with none signed in',
      () => service().updateUserEmailVerificado(),
      { ok: false, error: 'No document to update: usuarios/' },
      'Failed to update user: No document to update: usuarios/',
    ],
  ])('%s resolves with its outcome after its line', async (_, call, outcome, line) => {
    const lines = consoleLines();
    const platform = fakePlatform();
    // Only `usuarios` gets this document, so the row that updates `perfiles` fails on the same id.
    // With nobody signed in the id is empty, which is why that path ends in a slash.
    platform.store.set('usuarios', 'b@x.com', { usuarioEsAmbassador: false });
    setPlatform(platform);
    expect(await call()).toEqual(outcome);
    expect(lines.all).toEqual([line]);
  });
});

describe('the verification marks', () => {
  it.each([
    ['applied', 'ana@x.com', { ok: true }, 'User Updated'],
    [
      'refused',
      'otra@x.com',
      { ok: false, error: 'No document to update: usuarios/otra@x.com' },
      'Failed to update user: No document to update: usuarios/otra@x.com',
    ],
  ])(
    'are one write; %s, they print the line of each of the three updates',
    async (_, email, outcome, line) => {
      const lines = consoleLines();
      const platform = fakePlatform();
      platform.auth.add({ email, password: 'secret1', emailVerified: true });
      platform.auth.restore(email);
      // Only ana has a document; signed in as otra, the same call finds nothing to update.
      platform.store.set('usuarios', 'ana@x.com', { usuarioActivo: false, usuarioEmailVerificado: false });
      setPlatform(platform);
      expect(await new ServiciosFirebaseUsuario().updateUserVerificacion()).toEqual(outcome);
      // One write stands for three updates, so its single result is printed three times, whether
      // it succeeded or failed.
      expect(lines.all).toEqual([line, line, line]);
      expect(platform.store.batches).toHaveLength(outcome.ok ? 1 : 0);
    },
  );
});

describe('account service failures', () => {
  // The printed reason is the `message` of an error object, or else the value itself as text, so
  // even `undefined` gives a line.
  it.each<[string, unknown, string]>([
    ['a store error', { code: 'not-found', message: 'No document' }, 'Failed to update user: No document'],
    ['a bare text', 'offline', 'Failed to update user: offline'],
    ['nothing at all', undefined, 'Failed to update user: undefined'],
  ])('a rejection with %s is printed and not thrown', async (_, reason, line) => {
    const lines = consoleLines();
    const platform = fakePlatform();
    platform.store.writeBatch = () => Promise.reject(reason);
    setPlatform(platform);
    await new ServiciosFirebaseUsuario().updateUserAdministrador('a@x.com', true);
    expect(lines.all).toEqual([line]);
  });

  it('with no account signed in, an update of the own account fails on the console', async () => {
    const lines = consoleLines();
    const platform = fakePlatform();
    setPlatform(platform);
    await new ServiciosFirebaseUsuario().updateUserActivo();
    expect(lines.all).toEqual(['Failed to update user: No document to update: usuarios/']);
  });
});

describe('audited flag switches', () => {
  const ADMIN = 'admin@x.com';
  function withAccounts() {
    const platform = fakePlatform();
    platform.auth.add({ email: ADMIN, password: 'secret1', emailVerified: true });
    platform.auth.restore(ADMIN);
    platform.store.set('usuarios', 'b@x.com', {
      usuarioActivo: false,
      usuarioEsAdministrador: false,
      usuarioEsAmbassador: false,
      tokenFb: 'tok',
    });
    platform.store.set('perfiles', 'b@x.com', { esAmbassador: false, tokenFb: 'tok' });
    setPlatform(platform);
    return platform;
  }
  // Looks through all committed batches, so an entry is found whichever batch carried it.
  const entries = (platform: ReturnType<typeof withAccounts>) =>
    platform.store.batches.flat().filter((w) => w.collection === 'auditoria');

  // The third row writes false over a stored false: a switch that changes nothing still gets its
  // entry.
  it.each<[string, (s: ServiciosFirebaseUsuario) => Promise<unknown>, string, string, boolean]>([
    [
      'updateUserActivoCambiar',
      (s) => s.updateUserActivoCambiar('b@x.com', true),
      'usuarios',
      'usuarioActivo',
      true,
    ],
    [
      'updateUserAdministrador',
      (s) => s.updateUserAdministrador('b@x.com', true),
      'usuarios',
      'usuarioEsAdministrador',
      true,
    ],
    [
      'updateUserAmbassadorUsuarios',
      (s) => s.updateUserAmbassadorUsuarios('b@x.com', false),
      'usuarios',
      'usuarioEsAmbassador',
      false,
    ],
    [
      'updateUserAmbassadorPerfiles',
      (s) => s.updateUserAmbassadorPerfiles('b@x.com', true),
      'perfiles',
      'esAmbassador',
      true,
    ],
  ])('%s writes the flag and its entry in one batch', async (_, call, coleccion, campo, valor) => {
    const lines = consoleLines();
    const platform = withAccounts();
    const before = new Date();
    expect(await call(new ServiciosFirebaseUsuario())).toEqual({ ok: true });
    expect(lines.all).toEqual(['User Updated']);
    expect(platform.store.batches).toHaveLength(1);
    // The order within the batch matters here: the flag comes first, its entry second.
    const [flag, entry] = platform.store.batches[0];
    expect(flag).toMatchObject({ collection: coleccion, id: 'b@x.com', created: false });
    expect(flag.data).toMatchObject({ [campo]: valor, tokenFb: 'tok' });
    expect(entry).toMatchObject({
      collection: 'auditoria',
      created: true,
      data: { actor: ADMIN, coleccion, documento: 'b@x.com', campo, valor },
    });
    // `toMatchObject` lets extra fields pass, so the exact set of keys is checked apart, sorted
    // because their order is of no concern.
    expect(Object.keys(entry.data).sort()).toEqual([
      'actor',
      'campo',
      'coleccion',
      'cuando',
      'documento',
      'valor',
    ]);
    // Equality is allowed because the call may finish within the millisecond in which `before` was
    // taken.
    expect((entry.data.cuando as Date).getTime()).toBeGreaterThanOrEqual(before.getTime());
    expect(platform.store.get('auditoria', entry.id)).toEqual(entry.data);
  });

  it.each([
    ['the flag refused', 'usuarios'],
    ['the entry refused', 'auditoria'],
  ])('with %s, neither is saved and the failure line is the same', async (_, refused) => {
    const lines = consoleLines();
    const platform = withAccounts();
    // Refusing either of the two collections must make the whole batch fail; otherwise a flag
    // could change with no trace, or an entry could tell of a change that never happened.
    platform.store.refusedWrites.add(refused);
    const outcome = await new ServiciosFirebaseUsuario().updateUserActivoCambiar('b@x.com', true);
    expect(outcome).toEqual({ ok: false, error: 'Missing or insufficient permissions.' });
    expect(lines.all).toEqual(['Failed to update user: Missing or insufficient permissions.']);
    expect(platform.store.get('usuarios', 'b@x.com')?.usuarioActivo).toBe(false);
    expect(entries(platform)).toEqual([]);
  });

  it('a switch of a missing document leaves no entry', async () => {
    const lines = consoleLines();
    const platform = withAccounts();
    await new ServiciosFirebaseUsuario().updateUserAmbassadorPerfiles('nadie@x.com', true);
    expect(lines.all).toEqual(['Failed to update user: No document to update: perfiles/nadie@x.com']);
    expect(entries(platform)).toEqual([]);
  });

  it('offline, the flag and its entry show at once and are committed together once back', async () => {
    const lines = consoleLines();
    const platform = withAccounts();
    platform.store.goOffline();
    // Not awaited yet: the promise settles only once the store is online again, so awaiting it
    // here would hang the test.
    const write = new ServiciosFirebaseUsuario().updateUserActivoCambiar('b@x.com', true);
    // A turn of the event loop lets the pending promise steps run, so the local write has happened
    // before the checks.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(platform.store.get('usuarios', 'b@x.com')?.usuarioActivo).toBe(true);
    // A batch is recorded at commit, so the list stays empty while the new value can already be
    // read. The result line waits for the commit too.
    expect(platform.store.batches).toEqual([]);
    expect(lines.all).toEqual([]);
    platform.store.goOnline();
    await write;
    expect(lines.all).toEqual(['User Updated']);
    expect(platform.store.batches).toHaveLength(1);
    expect(entries(platform)).toHaveLength(1);
  });

  it('the own account verification marks are not audited', async () => {
    consoleLines();
    const platform = withAccounts();
    // `withAccounts` stores no document for the administrator, and without one these updates would
    // fail.
    platform.store.set('usuarios', ADMIN, { usuarioActivo: false });
    const service = new ServiciosFirebaseUsuario();
    await service.updateUserEmailVerificado();
    await service.updateUserPerfilActualizado();
    await service.updateUserActivo();
    expect(platform.store.updates.map((u) => u.field)).toEqual([
      'usuarioEmailVerificado',
      'usuarioActualizado',
      'usuarioActivo',
    ]);
    // These marks go through single-field updates, not through a batch, so no entry can have been
    // written beside them.
    expect(platform.store.batches).toEqual([]);
  });
});

it('on iOS a permission request that fails counts as refused', async () => {
  const lines = consoleLines();
  const platform = fakePlatform();
  platform.messaging = new FakeMessaging('ios');
  platform.messaging.requestPermission = () => Promise.reject(new Error('no bridge'));
  setPlatform(platform);
  await _init();
  // `_init` resolves in spite of the rejection, prints nothing after its first line and subscribes
  // to no topic.
  expect(lines.all).toEqual(['push en _init']);
  expect(platform.messaging.topics).toEqual([]);
});
