// The local stack's fixed names: where the project is, the loopback host, the ports of each server, the demo
// project and the demo credentials of the stand-in (local only; a real project's come from its settings).
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const HOST = '127.0.0.1';

export interface Ports {
  app: number;
  auth: number;
  firestore: number;
  push: number;
  hub: number;
  logging: number;
  relay: number;
  /** The Functions emulator (the task function that sends broadcast pages) and its Cloud Tasks emulator. */
  functions: number;
  tasks: number;
  /** The Firestore emulator's websocket (for the emulators' UI, which is off) and the Eventarc emulator. */
  firestoreWs: number;
  eventarc: number;
}

export const DEV_PORTS: Ports = {
  app: 5173,
  auth: 9099,
  firestore: 8080,
  push: 9300,
  hub: 4400,
  logging: 4500,
  relay: 9310,
  functions: 5001,
  tasks: 9499,
  firestoreWs: 9150,
  eventarc: 9299,
};
export const TEST_PORTS: Ports = {
  app: 5273,
  auth: 9199,
  firestore: 8180,
  push: 9400,
  hub: 4410,
  logging: 4510,
  relay: 9410,
  functions: 5101,
  tasks: 9599,
  firestoreWs: 9250,
  eventarc: 9699,
};

export const PROJECT_ID = 'demo-quorvel';
// The console's security rules, which the local Firestore emulator enforces.
export const RULES_FILE = join(ROOT, 'firestore.rules');
// A demo value for the local stand-in only; a real project's key comes from the settings.
export const DEMO_SERVER_KEY = 'demo-server-key';
// The bearer token the local relay hands the stand-in's HTTP v1 API in place of a service account's.
export const DEMO_BEARER = 'demo-bearer-token';
export const DEMO_CLICK_ACTION = 'QUORVEL_NOTIFICATION_CLICK';
