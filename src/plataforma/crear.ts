/*
 * Assembles the `Platform` object through which screens reach authentication, storage, messaging
 * and device services. `createPlatform` builds the Firebase adapters from the settings, then picks
 * messaging and HTTP by whether the app runs natively or in a browser. Authentication and the
 * store share one app instance.
 */
import { Capacitor } from '@capacitor/core';
import type { Settings } from '../configuracion';
import { firebaseApp } from './firebase/app';
import { FirebaseAuthentication } from './firebase/autenticacion';
import { FirebaseStore } from './firebase/almacen';
import { CapacitorMessaging } from './mensajeria/capacitor';
import { StandInMessaging } from './mensajeria/standin_web';
import {
  afterNextFrame,
  capacitorPreferences,
  deviceLocale,
  deviceNetwork,
  fetchHttp,
  isNative,
  limitInFlight,
  MAX_REQUESTS_IN_FLIGHT,
  nativeHttp,
  packageInfo,
  sonnerToaster,
  systemBack,
} from './servicios_web';
import type { DeviceMessaging, Platform } from './tipos';

function messagingFor(settings: Settings): DeviceMessaging {
  // Every native platform other than `ios` is handled as `android`.
  if (isNative()) return new CapacitorMessaging(Capacitor.getPlatform() === 'ios' ? 'ios' : 'android');
  // Thrown while `createPlatform` builds its result, so a browser start without this setting gets
  // no platform at all.
  if (!settings.deviceStandIn) throw new Error('VITE_DEVICE_STANDIN_URL is required in the browser');
  return new StandInMessaging(settings.deviceStandIn);
}

/** The composition root: production adapters, pointed at the emulators when the settings name them. */
export function createPlatform(settings: Settings): Platform {
  const app = firebaseApp(settings.firebase);
  const auth = new FirebaseAuthentication(app, settings.firebase.authEmulator, true);
  // Passing `network` makes the store create its `StoreConnection`, which switches the SDK's
  // network on and off; without it that never happens.
  const store = new FirebaseStore(app, settings.firebase.firestoreEmulator, { network: deviceNetwork });
  return {
    async initFirebase() {
      firebaseApp(settings.firebase);
      // Callers awaiting `initFirebase` continue only once this settles, and a rejection reaches
      // them.
      await auth.ready();
    },
    auth,
    store,
    messaging: messagingFor(settings),
    http: limitInFlight(isNative() ? nativeHttp : fetchHttp, MAX_REQUESTS_IN_FLIGHT),
    toaster: sonnerToaster,
    preferences: capacitorPreferences,
    packageInfo,
    systemBack,
    push: settings.push,
    deviceLocale,
    afterNextFrame,
  };
}
