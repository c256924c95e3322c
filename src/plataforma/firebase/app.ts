import { getApps, initializeApp, type FirebaseApp } from 'firebase/app';
import type { FirebaseSettings } from '../../configuracion';

// Initialising again returns the app made the first time, as the platform does.
export function firebaseApp(settings: FirebaseSettings): FirebaseApp {
  const existing = getApps()[0];
  if (existing) return existing;
  return initializeApp({
    apiKey: settings.apiKey,
    authDomain: settings.authDomain || undefined,
    projectId: settings.projectId,
    appId: settings.appId || undefined,
    messagingSenderId: settings.messagingSenderId || undefined,
  });
}
