// The relay's view of the project through the Firebase Admin SDK: ID tokens verified by Authentication
// (verifyIdToken: signature, issuer, audience = the project id, expiry) and the administrator flag read from
// Cloud Firestore, both against the emulators when their hosts are named.
import { applicationDefault, cert, deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth, type Auth } from 'firebase-admin/auth';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';
import { GoogleAuth, OAuth2Client } from 'google-auth-library';
import {
  InvalidIdToken,
  type AccountState,
  type AdminDirectory,
  type Caller,
  type IdTokenVerifier,
} from './acceso';
import { getFunctions } from 'firebase-admin/functions';
import { QUEUE_NAME, type PageQueue } from './difusion_comun';
import { createJobs, type Jobs } from './difusiones';
import { firestoreHistory, type HistoryStore } from './historial';
import { withinTime } from './plazo';

export interface FirebaseOptions {
  projectId: string;
  /** A service-account key file; unset: Application Default Credentials. Not used against the emulators. */
  credentialsFile?: string;
  /** host:port of the Authentication emulator; unset: the real service, whatever the environment says. */
  authEmulatorHost?: string;
  /** host:port of the Firestore emulator; unset: the real service, whatever the environment says. */
  firestoreEmulatorHost?: string;
  /** host:port of the Cloud Tasks emulator; unset: the real service, whatever the environment says. */
  tasksEmulatorHost?: string;
  /** Longest wait for the account document, in ms. */
  readTimeoutMs?: number;
  /** Longest wait for a write of the broadcast history, in ms. */
  writeTimeoutMs?: number;
}

export interface FirebaseAccess {
  verifier: IdTokenVerifier;
  directory: AdminDirectory;
  history: HistoryStore;
  /** Broadcasts that run on the server, and the queue of their pages. */
  jobs: Jobs;
  queue: PageQueue;
  db: Firestore;
  close(): Promise<void>;
}

/** The page queue on Cloud Tasks, through the Admin SDK; a task whose id is taken is the same page. */
function taskQueue(app: App, emulatorHost: string | undefined): PageQueue {
  const queue = withEmulatorEnv({ CLOUD_TASKS_EMULATOR_HOST: emulatorHost }, () =>
    getFunctions(app).taskQueue(QUEUE_NAME),
  );
  return {
    async enqueue(task, id, at) {
      try {
        await queue.enqueue(task, { id, dispatchDeadlineSeconds: 300, ...(at ? { scheduleTime: at } : {}) });
      } catch (error) {
        if (String((error as { code?: unknown }).code ?? '').endsWith('task-already-exists')) return;
        throw error;
      }
    },
    remove: (id) => queue.delete(id),
  };
}

/** A line for the start-up log when the emulators are named: their tokens are unsigned, so never in the cloud. */
export function emulatorWarning(options: FirebaseOptions): string | null {
  if (!options.authEmulatorHost && !options.firestoreEmulatorHost) return null;
  return (
    `relay: using the emulators (Authentication ${options.authEmulatorHost ?? '-'}, ` +
    `Firestore ${options.firestoreEmulatorHost ?? '-'}); unsigned ID tokens are accepted`
  );
}

/**
 * Runs `build` with the emulator variables of the environment set as given (or removed), and puts them back.
 * firebase-admin and the Firestore client read them once, when their service objects are made, so the hosts
 * named here hold for those objects only and the rest of the process (a test runner, say) is not touched.
 */
function withEmulatorEnv<T>(hosts: Record<string, string | undefined>, build: () => T): T {
  const saved = Object.fromEntries(Object.keys(hosts).map((name) => [name, process.env[name]]));
  const put = (values: Record<string, string | undefined>) => {
    for (const [name, value] of Object.entries(values)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  };
  put(hosts);
  try {
    return build();
  } finally {
    put(saved);
  }
}

// Error codes of verifyIdToken that say the verification itself could not be done, not that the token is bad.
const NOT_THE_TOKEN = new Set([
  'auth/internal-error',
  'auth/invalid-credential',
  'auth/insufficient-permission',
  'app/network-error',
]);

function reasonOf(code: string): string {
  switch (code) {
    case 'auth/id-token-expired':
      return 'expired token';
    case 'auth/id-token-revoked':
      return 'revoked token';
    case 'auth/user-disabled':
      return 'disabled account';
    case 'auth/user-not-found':
      return 'unknown account';
    default:
      return 'invalid token';
  }
}

/**
 * The production verifier: firebase-admin's verifyIdToken on the given Auth instance (signature and claims; the
 * account is read apart, by `account`, as the gate caches it). Against the emulator verifyIdToken reads the
 * account too.
 */
export function adminSdkVerifier(auth: Auth): IdTokenVerifier {
  return {
    async verify(idToken: string): Promise<Caller> {
      try {
        const decoded = await auth.verifyIdToken(idToken);
        return {
          uid: decoded.uid,
          email: typeof decoded.email === 'string' ? decoded.email : null,
          emailVerified: decoded.email_verified === true,
          authTime: decoded.auth_time,
        };
      } catch (error) {
        const code = (error as { code?: unknown })?.code;
        if (typeof code === 'string' && code.startsWith('auth/') && !NOT_THE_TOKEN.has(code))
          throw new InvalidIdToken(reasonOf(code));
        throw error;
      }
    },
    async account(uid: string): Promise<AccountState> {
      try {
        const user = await auth.getUser(uid);
        const validSince = user.tokensValidAfterTime ? new Date(user.tokensValidAfterTime).getTime() : 0;
        return { disabled: user.disabled, validSinceMs: Number.isFinite(validSince) ? validSince : 0 };
      } catch (error) {
        if ((error as { code?: unknown })?.code === 'auth/user-not-found') return null;
        throw error;
      }
    },
  };
}

/** The administrator check of the rules: the document exists, and both its administrator flag and its active flag
 * are the boolean true (a switched-off account is no administrator). */
export function adminSdkDirectory(db: Firestore, readTimeoutMs = 10_000): AdminDirectory {
  return {
    async isAdministrator(email: string): Promise<boolean> {
      const doc = await withinTime(
        () => db.collection('usuarios').doc(email).get(),
        readTimeoutMs,
        'account document read timed out',
      );
      return doc.exists && doc.get('usuarioEsAdministrador') === true && doc.get('usuarioActivo') === true;
    },
  };
}

let apps = 0;

export function firebaseAccess(options: FirebaseOptions): FirebaseAccess {
  const emulated = Boolean(options.authEmulatorHost || options.firestoreEmulatorHost);
  const credential = emulated
    ? undefined
    : options.credentialsFile
      ? cert(options.credentialsFile)
      : applicationDefault();
  const app: App = initializeApp(
    {
      projectId: options.projectId,
      ...(credential ? { credential } : {}),
      // The tasks' caller; named, so that the emulated SDK does not ask a metadata server for it.
      ...(emulated ? { serviceAccountId: `fcm-relay@${options.projectId}.iam.gserviceaccount.com` } : {}),
    },
    `fcm-relay-${++apps}`,
  );
  const auth = withEmulatorEnv({ FIREBASE_AUTH_EMULATOR_HOST: options.authEmulatorHost }, () => getAuth(app));
  const db = withEmulatorEnv({ FIRESTORE_EMULATOR_HOST: undefined }, () => {
    const firestore = getFirestore(app);
    if (options.firestoreEmulatorHost) {
      firestore.settings({
        host: options.firestoreEmulatorHost,
        ssl: false,
        // A client with no credentials, so that the library never looks for Application Default Credentials
        // (which asks the cloud metadata server); the emulator takes the owner token that it adds itself.
        auth: new GoogleAuth({ authClient: new OAuth2Client() }),
      });
    }
    return firestore;
  });
  const queue = taskQueue(app, options.tasksEmulatorHost);
  return {
    verifier: adminSdkVerifier(auth),
    directory: adminSdkDirectory(db, options.readTimeoutMs),
    history: firestoreHistory(db, options.writeTimeoutMs),
    jobs: createJobs(db, queue, options.writeTimeoutMs),
    queue,
    db,
    close: () => deleteApp(app),
  };
}
