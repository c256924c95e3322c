import type { PushSettings } from './plataforma/tipos';

// Build-time settings (VITE_* variables). See .env.example; real values stay out of the repository.
export interface FirebaseSettings {
  apiKey: string;
  authDomain: string;
  projectId: string;
  appId: string;
  messagingSenderId: string;
  /** host:port of each emulator, when the console runs on the local stack. */
  authEmulator: string | null;
  firestoreEmulator: string | null;
}

export interface Settings {
  firebase: FirebaseSettings;
  push: PushSettings;
  /** Address of the local device stand-in, when the browser plays the phone. */
  deviceStandIn: string | null;
  /** How long a list's live query stays open after its last screen closes, so that a return to it is instant. */
  listKeptMs: number;
}

type Env = Record<string, string | boolean | undefined>;

function text(env: Env, key: string, fallback = ''): string {
  const value = env[key];
  return typeof value === 'string' ? value : fallback;
}

function minutes(env: Env, key: string, fallback: number): number {
  const value = Number(text(env, key, String(fallback)));
  return Number.isFinite(value) && value >= 0 ? value : fallback;
}

export function readSettings(env: Env): Settings {
  return {
    firebase: {
      apiKey: text(env, 'VITE_FIREBASE_API_KEY', 'demo-key'),
      authDomain: text(env, 'VITE_FIREBASE_AUTH_DOMAIN'),
      projectId: text(env, 'VITE_FIREBASE_PROJECT_ID', 'demo-quorvel'),
      appId: text(env, 'VITE_FIREBASE_APP_ID'),
      messagingSenderId: text(env, 'VITE_FIREBASE_MESSAGING_SENDER_ID'),
      authEmulator: text(env, 'VITE_AUTH_EMULATOR_HOST') || null,
      firestoreEmulator: text(env, 'VITE_FIRESTORE_EMULATOR_HOST') || null,
    },
    push: {
      mode: text(env, 'VITE_PUSH_MODE') === 'legacy' ? 'legacy' : 'relay',
      host: text(env, 'VITE_PUSH_HOST'),
      serverKey: text(env, 'VITE_PUSH_SERVER_KEY'),
      clickAction: text(env, 'VITE_PUSH_CLICK_ACTION'),
      allowLoopbackHttp: text(env, 'VITE_PUSH_ALLOW_LOOPBACK_HTTP') === 'true',
    },
    deviceStandIn: text(env, 'VITE_DEVICE_STANDIN_URL') || null,
    listKeptMs: minutes(env, 'VITE_LIST_KEPT_MINUTES', 10) * 60_000,
  };
}
