import { setPlatform } from '../src/plataforma/actual';
import { ServiciosFirebaseUsuario } from '../src/servicios_firebase/firestore_services_usuario';
import { _init } from '../src/servicios_firebase/push_dispositivo';
import { FakeMessaging, fakePlatform } from './fakes/plataforma';
import { consoleLines } from './render';

describe('account service outcomes', () => {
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
    platform.store.set('usuarios', 'b@x.com', { usuarioEsAmbassador: false });
    setPlatform(platform);
    expect(await call()).toEqual(outcome);
    expect(lines.all).toEqual([line]);
  });
});

describe('account service failures', () => {
  it.each<[string, unknown, string]>([
    ['a store error', { code: 'not-found', message: 'No document' }, 'Failed to update user: No document'],
    ['a bare text', 'offline', 'Failed to update user: offline'],
    ['nothing at all', undefined, 'Failed to update user: undefined'],
  ])('a rejection with %s is printed and not thrown', async (_, reason, line) => {
    const lines = consoleLines();
    const platform = fakePlatform();
    platform.store.updateField = () => Promise.reject(reason);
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

it('on iOS a permission request that fails counts as refused', async () => {
  const lines = consoleLines();
  const platform = fakePlatform();
  platform.messaging = new FakeMessaging('ios');
  platform.messaging.requestPermission = () => Promise.reject(new Error('no bridge'));
  setPlatform(platform);
  await _init();
  expect(lines.all).toEqual(['push en _init']);
  expect(platform.messaging.topics).toEqual([]);
});
