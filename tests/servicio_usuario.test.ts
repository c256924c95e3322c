/*
 * Runs the account service against a fake platform and checks what each update leaves behind. A
 * test builds the platform, seeds its store and, where needed, signs an account in, then hands it
 * over with setPlatform before calling the service. Three things are then compared: the outcome
 * the call resolves with, the lines it printed, and the batches the store committed. The console
 * spy has to be in place before the call, or its line would be missed. The last test applies the
 * same pattern to the push start-up instead of the service.
 */
import { setPlatform } from '../src/plataforma/actual';
import { ServiciosFirebaseUsuario } from '../src/servicios_firebase/firestore_services_usuario';
import { _init } from '../src/servicios_firebase/push_dispositivo';
import { FakeMessaging, fakePlatform } from './fakes/plataforma';
import { consoleLines } from './render';

describe('account service outcomes', () => {
  // The cases hold functions, not promises: the table is built while tests are being collected,
  // before any test has called setPlatform, so a call made there would run without this test's
  // platform.
  const service = () => new ServiciosFirebaseUsuario();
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
    // This is the one document seeded, so the same id under perfiles is missing and that update
    // fails. No account is restored either, which is why the own-account case names a path that
    // stops after the collection.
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
      platform.store.set('usuarios', 'ana@x.com', { usuarioActivo: false, usuarioEmailVerificado: false });
      setPlatform(platform);
      expect(await new ServiciosFirebaseUsuario().updateUserVerificacion()).toEqual(outcome);
      // The three marks travel in one batch yet print a line each, on success and on failure
      // alike. They therefore succeed or fail together: a partial result, such as two lines of
      // success and one of failure, would break this.
      expect(lines.all).toEqual([line, line, line]);
      expect(platform.store.batches).toHaveLength(outcome.ok ? 1 : 0);
    },
  );
});

describe('account service failures', () => {
  // The printed reason depends on the shape of the rejection: an object gives its message, a bare
  // text is printed as it is, and undefined becomes the word "undefined" rather than causing a
  // second error while the line is built.
  it.each<[string, unknown, string]>([
    ['a store error', { code: 'not-found', message: 'No document' }, 'Failed to update user: No document'],
    ['a bare text', 'offline', 'Failed to update user: offline'],
    ['nothing at all', undefined, 'Failed to update user: undefined'],
  ])('a rejection with %s is printed and not thrown', async (_, reason, line) => {
    const lines = consoleLines();
    const platform = fakePlatform();
    // Replacing the method on this platform's store makes each commit reject with the exact value
    // of the case, including values that are not errors.
    platform.store.writeBatch = () => Promise.reject(reason);
    setPlatform(platform);
    // Awaited with no catch, so a rejection escaping the service would fail the test here, before
    // the console is compared.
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
  // Flattens the committed batches into single writes and keeps those to auditoria. The tests
  // expect none, because the author and time are stamped on the changed document itself.
  const entries = (platform: ReturnType<typeof withAccounts>) =>
    platform.store.batches.flat().filter((w) => w.collection === 'auditoria');

  // Each case names the method, its call, the collection it must write to and the fields it must
  // set. The third case sets false over a stored false and still expects a stamped write, so an
  // unchanged value does not skip the update.
  it.each<[string, (s: ServiciosFirebaseUsuario) => Promise<unknown>, string, Record<string, boolean>]>([
    [
      'updateUserActivoCambiar',
      (s) => s.updateUserActivoCambiar('b@x.com', true),
      'usuarios',
      // The mark that keeps the account's own verification from switching it back.
      { usuarioActivo: true, usuarioActivoFijado: true },
    ],
    [
      'updateUserAdministrador',
      (s) => s.updateUserAdministrador('b@x.com', true),
      'usuarios',
      { usuarioEsAdministrador: true },
    ],
    [
      'updateUserAmbassadorUsuarios',
      (s) => s.updateUserAmbassadorUsuarios('b@x.com', false),
      'usuarios',
      { usuarioEsAmbassador: false },
    ],
    [
      'updateUserAmbassadorPerfiles',
      (s) => s.updateUserAmbassadorPerfiles('b@x.com', true),
      'perfiles',
      { esAmbassador: true },
    ],
  ])('%s writes the flag with its stamp in one update and no entry', async (_, call, coleccion, fields) => {
    const lines = consoleLines();
    const platform = withAccounts();
    // Taken before the call as the lower bound for the stamp. The comparison below allows equality
    // because both may fall in the same millisecond.
    const before = new Date();
    expect(await call(new ServiciosFirebaseUsuario())).toEqual({ ok: true });
    expect(lines.all).toEqual(['User Updated']);
    expect(platform.store.batches).toHaveLength(1);
    const [write] = platform.store.batches[0];
    expect(platform.store.batches[0]).toHaveLength(1);
    // created: false tells an update of the seeded document from a write that made a new one.
    expect(write).toMatchObject({ collection: coleccion, id: 'b@x.com', created: false });
    // tokenFb comes from the seeded document, not from the expected fields, so write.data must be
    // the document as it stands after the update. A write that replaced the document would lose
    // it.
    expect(write.data).toMatchObject({ ...fields, modificadoPor: ADMIN, tokenFb: 'tok' });
    expect((write.data.modificadoEn as Date).getTime()).toBeGreaterThanOrEqual(before.getTime());
    expect(entries(platform)).toEqual([]);
  });

  it('a refused switch is not saved and prints its failure', async () => {
    const lines = consoleLines();
    const platform = withAccounts();
    // Makes the store refuse writes to this collection. The refusal must come back as an outcome,
    // not as a rejection, and the stored flag must still be false afterwards.
    platform.store.refusedWrites.add('usuarios');
    const outcome = await new ServiciosFirebaseUsuario().updateUserActivoCambiar('b@x.com', true);
    expect(outcome).toEqual({ ok: false, error: 'Missing or insufficient permissions.' });
    expect(lines.all).toEqual(['Failed to update user: Missing or insufficient permissions.']);
    expect(platform.store.get('usuarios', 'b@x.com')?.usuarioActivo).toBe(false);
    expect(entries(platform)).toEqual([]);
  });

  it('offline, the switch shows at once and is committed once back', async () => {
    const lines = consoleLines();
    const platform = withAccounts();
    platform.store.goOffline();
    // Kept as a promise and not awaited: while offline it stays pending, so awaiting it before
    // goOnline would hang the test.
    const write = new ServiciosFirebaseUsuario().updateUserActivoCambiar('b@x.com', true);
    // One turn of the timer queue lets the service's pending promise steps run, so the local
    // change is in the store before it is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(platform.store.get('usuarios', 'b@x.com')?.usuarioActivo).toBe(true);
    expect(platform.store.batches).toEqual([]);
    // The success line belongs to the commit, not to the local change, so nothing is printed while
    // the write waits.
    expect(lines.all).toEqual([]);
    platform.store.goOnline();
    await write;
    expect(lines.all).toEqual(['User Updated']);
    expect(platform.store.batches).toHaveLength(1);
  });

  it('the verification of an account an administrator switched marks the email and leaves it as it was', async () => {
    const lines = consoleLines();
    const platform = withAccounts();
    platform.store.set('usuarios', ADMIN, { usuarioActivo: false, usuarioActivoFijado: true });
    // Bound and saved before the property is replaced: the wrapper below needs the original to let
    // permitted writes through, and calling it unbound would lose its store.
    const commit = platform.store.writeBatch.bind(platform.store);
    // As the rules answer a switch the administrator's mark forbids.
    platform.store.writeBatch = (writes) =>
      writes.some((w) => 'usuarioActivo' in w.fields)
        ? Promise.reject({ code: 'permission-denied', message: 'Missing or insufficient permissions.' })
        : commit(writes);
    // A batch that touches usuarioActivo is rejected here, so an ok outcome with the email marked
    // means the service got a batch without that field committed. The account stays inactive, and
    // the caller still sees plain success with its three lines.
    expect(await new ServiciosFirebaseUsuario().updateUserVerificacion()).toEqual({ ok: true });
    expect(lines.all).toEqual(['User Updated', 'User Updated', 'User Updated']);
    expect(platform.store.get('usuarios', ADMIN)).toMatchObject({
      usuarioActivo: false,
      usuarioEmailVerificado: true,
    });
  });
});

it('on iOS a permission request that fails counts as refused', async () => {
  const lines = consoleLines();
  const platform = fakePlatform();
  platform.messaging = new FakeMessaging('ios');
  platform.messaging.requestPermission = () => Promise.reject(new Error('no bridge'));
  setPlatform(platform);
  // The await also checks that the failed request does not reject _init. With permission counted
  // as refused, no topic is joined.
  await _init();
  expect(lines.all).toEqual(['push en _init']);
  expect(platform.messaging.topics).toEqual([]);
});
