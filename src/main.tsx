import { useEffect, useRef } from 'react';
import { createRoot } from 'react-dom/client';
import { I18nextProvider } from 'react-i18next';
import { Toaster } from 'sonner';
import { readSettings } from './configuracion';
import { SplashScreen } from './pantallas/inicio_random';
import { plataforma, setPlatform } from './plataforma/actual';
import { Navigator } from './plataforma/navegacion';
import type { Platform, ReceivedMessage } from './plataforma/tipos';
import { initTranslations } from './plataforma/traducciones';
import { TodoProviderScope } from './provider/todos_provider';
import { _init, messageLine } from './servicios_firebase/push_dispositivo';
import './estilo.css';

/** Called by the messaging platform for a message that arrives in the background; touches no screen state. */
export async function _firebaseMessagingBackgroundHandler(message: ReceivedMessage): Promise<void> {
  console.log('push en background message');
  console.log(messageLine(message));
  console.log('recibido en background3');
}

export function MyApp() {
  const started = useRef(false);
  const totalNotifications = useRef(0);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void _init();
    // Push reception (foreground listener, permission, the message that started the app) hooks in here,
    // after _init and with the count at 0.
    totalNotifications.current = 0;
  }, []);

  const { systemBack } = plataforma();
  return (
    <div className="app">
      <Navigator initial={<SplashScreen />} systemBack={systemBack} />
      <Toaster id="toasts" position="top-center" offset={{ top: '45vh' }} />
      <Toaster id="banners" position="top-center" />
    </div>
  );
}

export interface StartOptions {
  platform?: Platform;
  container?: HTMLElement;
}

export async function main(options: StartOptions = {}): Promise<void> {
  // 1. The UI binding: the page's root element.
  const container = options.container ?? document.getElementById('root');
  if (!container) throw new Error('no #root element');
  const platform =
    options.platform ?? (await import('./plataforma/crear')).createPlatform(readSettings(import.meta.env));
  setPlatform(platform);
  // 2. Translations, 3. Firebase, each awaited.
  const i18n = await initTranslations(platform);
  await platform.initFirebase();
  console.log('002');
  platform.messaging.setBackgroundMessageHandler(_firebaseMessagingBackgroundHandler);
  createRoot(container).render(
    <TodoProviderScope>
      <I18nextProvider i18n={i18n}>
        <MyApp />
      </I18nextProvider>
    </TodoProviderScope>,
  );
}
