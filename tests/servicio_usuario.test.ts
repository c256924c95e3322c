import { setPlatform } from '../src/plataforma/actual';
import { ServiciosFirebaseUsuario } from '../src/servicios_firebase/firestore_services_usuario';
import { _init } from '../src/servicios_firebase/push_dispositivo';
import { FakeMessaging, fakePlatform } from './fakes/plataforma';
import { consoleLines } from './render';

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
