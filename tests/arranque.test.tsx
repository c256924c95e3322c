/*
 * Runs the start-up on fake platforms: first the whole of `main` with a bare container, then the
 * choice of translation resource, then the device registration and the background message handler
 * on their own. Order is read from what a run leaves behind: names noted by replaced platform
 * functions, captured console lines, and the topics and permission requests the fake messaging
 * records. `main` is handed its platform, but tests that call `_init` directly must call
 * `setPlatform` first, because `_init` reads the current one.
 */
import { act, screen, waitFor } from '@testing-library/react';
import { _firebaseMessagingBackgroundHandler, main } from '../src/main';
import { _init, messageLine } from '../src/servicios_firebase/push_dispositivo';
import { setPlatform } from '../src/plataforma/actual';
import { chooseLocale, initTranslations } from '../src/plataforma/traducciones';
import { FakeMessaging, fakePlatform } from './fakes/plataforma';
import { consoleLines } from './render';

describe('start-up', () => {
  it('awaits translations and Firebase, prints 002, registers the background handler, then registers the device', async () => {
    const lines = consoleLines();
    const platform = fakePlatform();
    const order: string[] = [];
    // Kept so that the replacement can note the call and still do the fake's own work.
    const initFirebase = platform.initFirebase;
    platform.initFirebase = async () => {
      order.push('firebase');
      await initFirebase();
    };
    // The translations wait for the device's language; Firebase must wait for the translations.
    let localeArrives: () => void = () => {};
    // `localeArrives` gets its real body only when the locale is asked for; called before that, it
    // would do nothing and the start-up would stay waiting.
    platform.deviceLocale = () => {
      order.push('translations');
      return new Promise((resolve) => (localeArrives = () => resolve('es-ES')));
    };
    const container = document.createElement('div');
    document.body.append(container);
    const started = main({ platform, container });
    // Ten real milliseconds let a start-up that does not wait go on to Firebase, which would then
    // show as a second name in `order`.
    await act(() => new Promise((r) => setTimeout(r, 10)));
    expect(order).toEqual(['translations']);
    localeArrives();
    const root = await act(() => started);
    expect(order.slice(0, 2)).toEqual(['translations', 'firebase']);
    expect(platform.messaging.background).toBe(_firebaseMessagingBackgroundHandler);
    // `_init` prints the token only after `getToken` resolves, so the line is waited for; the
    // lines before it are then in the list and can be compared by position.
    await waitFor(() => expect(lines.all).toContain('token android fake-token-1'));
    const at = (line: string) => lines.all.indexOf(line);
    // `indexOf` gives -1 for a missing line, which would pass the comparison below, so the
    // presence of 002 is checked first.
    expect(at('002')).toBeGreaterThanOrEqual(0);
    expect(at('002')).toBeLessThan(at('push en _init'));
    expect(platform.messaging.topics).toEqual(['promos']);
    expect(await screen.findByText(/Quorvel Admin v1\.2\.3$/)).toBeInTheDocument();
    act(() => root.unmount());
  });
});

// Each row holds the saved choice, the device's locale and the expected resource. A saved choice
// wins if it has a resource: `de-DE` beats a French device, while `xx-XX` is passed over and the
// device's French is used.
describe('choice of language', () => {
  // A device's language picks its resource whatever the country; any other language gets Spanish.
  it.each([
    [null, 'es-ES', 'es-ES'],
    [null, 'es-MX', 'es-ES'],
    [null, 'en-US', 'en-EN'],
    [null, 'en-GB', 'en-EN'],
    [null, 'en-EN', 'en-EN'],
    [null, 'fr-CA', 'fr-FR'],
    [null, 'fr-FR', 'fr-FR'],
    [null, 'de-AT', 'de-DE'],
    [null, 'de-DE', 'de-DE'],
    [null, 'it-IT', 'es-ES'],
    [null, 'pt-BR', 'es-ES'],
    [null, 'fr', 'fr-FR'],
    [null, 'not a locale', 'es-ES'],
    [null, '', 'es-ES'],
    ['de-DE', 'fr-FR', 'de-DE'],
    ['xx-XX', 'fr-FR', 'fr-FR'],
  ])('saved %s, device %s: %s', (saved, device, expected) => {
    const { language, country } = chooseLocale(saved, device);
    expect(`${language}-${country}`).toBe(expected);
  });

  // The page's language follows the resource picked, not the device: `it-IT` has no resource,
  // falls back to Spanish and gives `es`.
  it.each([
    ['de-AT', 'de'],
    ['it-IT', 'es'],
  ])("on a device in %s the page's language is that of the login texts, %s", async (locale, lang) => {
    consoleLines();
    const container = document.createElement('div');
    document.body.append(container);
    const root = await act(() => main({ platform: fakePlatform({ locale }), container }));
    expect(document.documentElement.lang).toBe(lang);
    act(() => root.unmount());
  });

  // i18next holds loaded resources in `store.data` by locale, so a second key there would mean
  // that another language was loaded too.
  it('loads the chosen resource only', async () => {
    const platform = fakePlatform({ locale: 'fr-FR' });
    const i18n = await initTranslations(platform);
    expect(i18n.t('login')).toBe('Se connecter');
    expect(Object.keys(i18n.store.data)).toEqual(['fr-FR']);
  });

  it('has every key in each of the four resources', async () => {
    const keys = [
      'email',
      'password',
      'login',
      'emailrequired',
      'passrequired',
      'passcorta',
      'emailnoexiste',
      'nopassword',
      'salirapp',
      'no',
      'si',
      'emailverificacion',
      'entrando',
      'reenviaremail',
      'cerrarsesion',
      'emailreenviado',
      'emailnoreenviado',
      'reenviaren',
    ];
    for (const locale of ['es-ES', 'en-EN', 'fr-FR', 'de-DE']) {
      const i18n = await initTranslations(fakePlatform({ locale }));
      // `exists` is asked because `t` returns the key itself for a missing text. The second
      // argument of `expect` names the locale and key that failed.
      for (const key of keys) expect(i18n.exists(key), `${locale} ${key}`).toBe(true);
    }
  });
});

describe('device push registration', () => {
  // The permission is denied on purpose: `_init` asks for it on iOS only, so here the topic and
  // the token must come through all the same.
  it('on Android subscribes to promos and prints the token, asking no permission', async () => {
    const lines = consoleLines();
    const platform = fakePlatform();
    platform.messaging.permission = 'denied';
    setPlatform(platform);
    await _init();
    expect(lines.all).toEqual(['push en _init', 'token android fake-token-1']);
    expect(platform.messaging.permissionRequests).toEqual([]);
    expect(platform.messaging.topics).toEqual(['promos']);
  });

  // Only `authorized` gets past the early return in `_init`. `provisional` ends like `denied`: the
  // first line is printed, then no subscription and no token.
  it.each([
    ['authorized', ['push en _init', 'token ios fake-token-1'], ['promos']],
    ['denied', ['push en _init'], []],
    ['provisional', ['push en _init'], []],
  ] as const)('on iOS with permission %s', async (permission, expected, topics) => {
    const lines = consoleLines();
    const platform = fakePlatform();
    platform.messaging = new FakeMessaging('ios');
    platform.messaging.permission = permission;
    setPlatform(platform);
    await _init();
    expect(lines.all).toEqual(expected);
    expect(platform.messaging.topics).toEqual(topics);
    // One request is made whatever the answer. The options are written out instead of taken from
    // `PERMISSION_OPTIONS`, so a change to that table fails here.
    expect(platform.messaging.permissionRequests).toEqual([
      {
        alert: true,
        announcement: false,
        badge: true,
        carPlay: false,
        criticalAlert: false,
        provisional: false,
        sound: true,
      },
    ]);
  });

  // Title and body fall back separately: the second message has a title only and prints `Hola`
  // beside a null body.
  it('writes the three background lines, with {} for no data and null for absent parts', async () => {
    const lines = consoleLines();
    await _firebaseMessagingBackgroundHandler({ data: {} });
    await _firebaseMessagingBackgroundHandler({
      notification: { title: 'Hola' },
      data: { a: '1', b: 'dos' },
    });
    expect(lines.all).toEqual([
      'push en background message',
      'Message title: null, body: null, data: {}',
      'recibido en background3',
      'push en background message',
      'Message title: Hola, body: null, data: {a: 1, b: dos}',
      'recibido en background3',
    ]);
    expect(messageLine({ notification: { title: 'T', body: 'B' }, data: {} })).toBe(
      'Message title: T, body: B, data: {}',
    );
  });
});
