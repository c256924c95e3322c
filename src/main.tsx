/*
 * Starts the console and holds its root component. `main` finds the page element, reads the
 * settings, installs the platform and the push transport, waits for translations and Firebase, and
 * then renders `MyApp`, which reads the installed platform back through `plataforma()`. Once
 * mounted, `MyApp` connects the messaging handlers and draws the navigator over `RUTAS`, the
 * toasts and the banners. Notifications that arrive through the banner handler or as the initial
 * message pass through one function that stores the latest and raises a shared count, which the
 * banner's badge shows.
 */
import { useEffect, useRef, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { I18nextProvider } from 'react-i18next';
import { Toaster } from 'sonner';
import { DEFAULT_KEEP, setKeepSettings } from './consultas/consultas_compartidas';
import { readSettings } from './configuracion';
import { Amistades } from './pantallas/amistades';
import { Auditoria } from './pantallas/auditoria';
import { Difusiones } from './pantallas/difusiones';
import { Difusion } from './pantallas/difusion';
import { SplashScreen } from './pantallas/inicio_random';
import { LoginScreen } from './pantallas/login';
import { Logs } from './pantallas/logs';
import { Muro } from './pantallas/muro';
import { Notificaciones } from './pantallas/notificaciones';
import {
  PushAAdministradores,
  PushAAmbassadors,
  PushAASkate,
  PushAASurf,
  PushABMX,
  PushAMoto,
  PushAMTB,
  PushAPara,
  PushASki,
  PushASnow,
  PushATodosUsuarios,
} from './pantallas/pantallas_push/push_audiencias';
import { PushAUnUsuario } from './pantallas/pantallas_push/push_a_un_usuario';
import {
  TextoPushAAdmins,
  TextoPushAAmbassadors,
  TextoPushABMX,
  TextoPushAMoto,
  TextoPushAMTB,
  TextoPushAPara,
  TextoPushASkate,
  TextoPushASki,
  TextoPushASnow,
  TextoPushASurf,
  TextoPushATodos,
  TextoPushAUno,
} from './pantallas/pantallas_push/textos_push';
import { Perfiles } from './pantallas/perfiles';
import { Seguimientos } from './pantallas/seguimientos';
import { Ubicaciones } from './pantallas/ubicaciones';
import { Usuarios } from './pantallas/usuarios';
import { VerificarEmail } from './pantallas/verificar_email';
import { plataforma, setPlatform } from './plataforma/actual';
import { Navigator, EmbeddedScreen, type RouteTable } from './plataforma/navegacion';
import type { DeviceMessaging, Platform, ReceivedMessage } from './plataforma/tipos';
import { BannerHost, showBanner } from './elementos/banners';
import { emailVerificado } from './elementos/guardia';
import { NotificationBadge } from './elementos/notification_badge';
import { fromMessage, type PushNotification } from './modelos/push_notification';
import { initTranslations } from './plataforma/traducciones';
import { TodoProviderScope } from './provider/todos_provider';
import { _init, messageLine, PERMISSION_OPTIONS } from './servicios_firebase/push_dispositivo';
import { setPushTransport } from './servicios_firebase/transporte_actual';
import { PushTransport } from './servicios_firebase/transporte_push';
import './estilo.css';

/** Called by the messaging platform for a message that arrives in the background; touches no screen state. */
export async function _firebaseMessagingBackgroundHandler(message: ReceivedMessage): Promise<void> {
  // These lines only log: a message handled here does not raise the count that `MyApp` keeps,
  // because `received` is the one place that does.
  console.log('push en background message');
  console.log(messageLine(message));
  console.log('recibido en background3');
}

/**
 * In milliseconds, so 15 seconds; `bannerHandler` passes it to `showBanner` with each banner.
 */
export const BANNER_MS = 15000;

/** The one place that knows the screens: every route's component, and the routes that open behind a guard. */
export const RUTAS = {
  SplashScreen,
  LoginScreen,
  VerificarEmail,
  Muro: { screen: Muro, guard: emailVerificado },
  Usuarios: { screen: Usuarios, guard: emailVerificado },
  Perfiles: { screen: Perfiles, guard: emailVerificado },
  Ubicaciones: { screen: Ubicaciones, guard: emailVerificado },
  Logs: { screen: Logs, guard: emailVerificado },
  Seguimientos: { screen: Seguimientos, guard: emailVerificado },
  Amistades: { screen: Amistades, guard: emailVerificado },
  Auditoria: { screen: Auditoria, guard: emailVerificado },
  Notificaciones: { screen: Notificaciones, guard: emailVerificado },
  TextoPushATodos,
  TextoPushAAdmins,
  TextoPushAAmbassadors,
  TextoPushABMX,
  TextoPushAMoto,
  TextoPushAMTB,
  TextoPushAPara,
  TextoPushASkate,
  TextoPushASki,
  TextoPushASnow,
  TextoPushASurf,
  TextoPushAUno,
  PushATodosUsuarios: { screen: PushATodosUsuarios, guard: emailVerificado },
  PushAAdministradores: { screen: PushAAdministradores, guard: emailVerificado },
  PushAAmbassadors: { screen: PushAAmbassadors, guard: emailVerificado },
  PushABMX: { screen: PushABMX, guard: emailVerificado },
  PushAMoto: { screen: PushAMoto, guard: emailVerificado },
  PushAMTB: { screen: PushAMTB, guard: emailVerificado },
  PushAPara: { screen: PushAPara, guard: emailVerificado },
  PushAASkate: { screen: PushAASkate, guard: emailVerificado },
  PushASki: { screen: PushASki, guard: emailVerificado },
  PushASnow: { screen: PushASnow, guard: emailVerificado },
  PushAASurf: { screen: PushAASurf, guard: emailVerificado },
  PushAUnUsuario: { screen: PushAUnUsuario, guard: emailVerificado },
  Difusiones: { screen: Difusiones, guard: emailVerificado },
  Difusion: { screen: Difusion, guard: emailVerificado },
} satisfies RouteTable;

// Centred on the screen at every width: sonner places toasts by `mobileOffset` up to 600 px wide, and gives the
// height of the toast in front to its list.
const TOAST_CENTRADO = { top: 'calc(50vh - var(--front-toast-height) / 2)' };

/**
 * Needs `setPlatform` to have run, since both the render and the mount effect call `plataforma()`.
 * The messaging state lives in refs because the handlers are created once, in the first effect
 * run, and must still read current values many renders later.
 */
export function MyApp() {
  // Lets the wiring below happen once per mounted component. The effect returns no cleanup, so a
  // second run, such as React's strict mode makes in development, would otherwise register the
  // handlers again and count messages twice.
  const started = useRef(false);
  const _messaging = useRef<DeviceMessaging | null>(null);
  const _totalNotifications = useRef(0);
  // The latest notification passed to `received`; null until the first one.
  const notificationInfo = useRef<PushNotification | null>(null);
  // The root's content does not depend on the two fields; a change still rebuilds it, as the state it is.
  const [, rebuild] = useState(0);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    const platform = plataforma();

    // Both refs are written before the rebuild is asked for, so a caller can read the new values
    // as soon as this returns. With state in their place, `bannerHandler` would still see the
    // previous count: after two notifications, the third banner would show 2 instead of 3.
    const received = (notification: PushNotification) => {
      notificationInfo.current = notification;
      _totalNotifications.current += 1;
      rebuild((n) => n + 1);
    };

    // Logging only, and registered whatever the user answers about permission; it neither counts
    // nor shows a banner.
    const _init_foreground = () => {
      platform.messaging.onMessage((message) => {
        // A message that carries data alone has no title or body to log.
        if (!message.notification) return;
        console.log('push app en foreground');
        console.log('Notification title ' + (message.notification.title ?? 'null'));
        console.log('Notification body ' + (message.notification.body ?? 'null'));
      });
    };

    // Counts first and shows second, because the badge must already include this message. It is
    // registered only after permission is granted.
    const bannerHandler = (message: ReceivedMessage) => {
      console.log(messageLine(message));
      console.log('recibido en background1');
      received(fromMessage(message.notification));
      console.log(messageLine(message));
      console.log('recibido en background2');
      // Read back from the ref that `received` has just set, not from the message, so the test and
      // the banner use the form `fromMessage` gives.
      const info = notificationInfo.current;
      // A message with neither a title nor a body is counted, but there is nothing to show.
      if (!info || (info.title === undefined && info.body === undefined)) return;
      // One missing text becomes an empty string: a message with only the body "Hola" shows an
      // empty title over "Hola". An empty string counts as present in the test above; only two
      // undefined texts suppress the banner.
      showBanner(
        {
          title: info.title ?? '',
          subtitle: info.body ?? '',
          leading: <NotificationBadge totalNotifications={_totalNotifications.current} />,
        },
        BANNER_MS,
      );
    };

    // `main` has already awaited `initFirebase`, and `checkForInitialMessage` calls it too, so it
    // must tolerate repeated calls.
    const registerNotification = async () => {
      await platform.initFirebase();
      _messaging.current = platform.messaging;
      console.log('push registernotification');
      _messaging.current.setBackgroundMessageHandler(_firebaseMessagingBackgroundHandler);
      // A request that throws is treated as a refusal. Any status other than exactly 'authorized'
      // also takes the else branch, which leaves `bannerHandler` unregistered.
      const status = await _messaging.current.requestPermission(PERMISSION_OPTIONS).catch(() => 'denied');
      if (status === 'authorized') {
        console.log('User granted permission');
        _messaging.current.onMessage(bannerHandler);
      } else {
        console.log('User declined or has not accepted permission');
      }
    };

    // The initial message is stored and counted but gets no banner, so the next banner's badge
    // starts from 2. A failed read counts as no message.
    const checkForInitialMessage = async () => {
      console.log('push en _checkfor initialmessage');
      await platform.initFirebase();
      const initial = await platform.messaging.getInitialMessage().catch(() => null);
      if (initial) received(fromMessage(initial.notification));
    };

    void _init();
    _init_foreground();
    // Zeroed before the two calls below, the only ones that lead to `received`; resetting later
    // could erase a notification already counted.
    _totalNotifications.current = 0;
    // Neither call is awaited, so they interleave and may finish in either order. The count comes
    // out the same, while `notificationInfo` keeps whichever notification arrived last.
    void registerNotification();
    void checkForInitialMessage();
  }, []);

  const { systemBack } = plataforma();
  return (
    <div className="app">
      <Navigator initial={<EmbeddedScreen name="SplashScreen" />} routes={RUTAS} systemBack={systemBack} />
      <Toaster
        id="toasts"
        position="top-center"
        offset={TOAST_CENTRADO}
        mobileOffset={TOAST_CENTRADO}
        visibleToasts={1}
      />
      <BannerHost />
    </div>
  );
}

/**
 * Both are optional: without them, `main` builds the platform from the settings and renders into
 * the element with id `root`.
 */
export interface StartOptions {
  platform?: Platform;
  container?: HTMLElement;
}

/** Starts the console; resolves with the running root once the user interface has been started. */
export async function main(options: StartOptions = {}): Promise<Root> {
  // 1. The UI binding: the page's root element.
  const container = options.container ?? document.getElementById('root');
  // Checked before anything is installed; as `main` is async, the caller sees a rejected promise.
  if (!container) throw new Error('no #root element');
  const settings = readSettings(import.meta.env);
  // The module that creates a platform is loaded only when the caller supplies none.
  const platform = options.platform ?? (await import('./plataforma/crear')).createPlatform(settings);
  // `keptMs` comes after the spread so that the configured value replaces the default one.
  setKeepSettings({ ...DEFAULT_KEEP, keptMs: settings.listKeptMs });
  // Must come before the render, because `MyApp` asks for the platform while rendering.
  setPlatform(platform);
  setPushTransport(new PushTransport(platform));
  // 2. Translations, 3. Firebase, each awaited.
  const i18n = await initTranslations(platform);
  // The page speaks the language of the login texts: a screen reader reads them with its voice, and the browser
  // offers no translation of a page that is already in the reader's language.
  document.documentElement.lang = i18n.language.split('-')[0];
  await platform.initFirebase();
  console.log('002');
  platform.messaging.setBackgroundMessageHandler(_firebaseMessagingBackgroundHandler);
  // Created only after the awaits above, so a failure in translations or Firebase rejects `main`
  // with nothing rendered.
  const root = createRoot(container);
  root.render(
    <TodoProviderScope>
      <I18nextProvider i18n={i18n}>
        <MyApp />
      </I18nextProvider>
    </TodoProviderScope>,
  );
  // React schedules the first render, so the screen may not be drawn yet when the caller receives
  // the root, which it can use to unmount.
  return root;
}
