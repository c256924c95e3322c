// A platform held in memory for the bench and test pages: a signed-in administrator, and a store whose one
// collection gets the snapshots that the page hands it.
import type { Platform, QuerySnapshot } from '../src/plataforma/tipos';

/**
 * deliver runs once per collection subscription with the function that feeds it, so the page
 * chooses when snapshots arrive: at once, or later by keeping emit.
 */
export function platformWith(deliver: (emit: (s: QuerySnapshot) => void) => void): Platform {
  // Also serves as the unsubscribe function: it detaches nothing, so a kept emit still reaches its
  // onNext afterwards.
  const none = () => undefined;
  return {
    initFirebase: async () => undefined,
    auth: {
      ready: async () => undefined,
      currentAccount: () => ({ email: 'admin@quorvel.test', emailVerified: true }),
      signIn: async () => undefined,
      reload: async () => undefined,
      sendEmailVerification: async () => undefined,
      signOut: async () => undefined,
      idToken: async () => null,
    },
    store: {
      // Never calls back; a page that needs a document replaces this method before setPlatform, as
      // the reopening bench does.
      watchDoc: () => none,
      watchCollection: (_c, onNext) => {
        deliver(onNext);
        return none;
      },
      watchLatest: (_c, _f, limit, onNext) => {
        // Wraps the emitter so that the page hands over whole snapshots: with limit 20 and 500
        // documents, onNext gets the first 20 in the order given, and the page's array stays
        // uncut.
        deliver((s) => onNext({ ...s, docs: s.docs.slice(0, limit) }));
        return none;
      },
      query: async () => ({ docs: [] }),
      count: async () => 0,
      updateField: async () => undefined,
      writeBatch: async () => undefined,
      cache: () => 'device',
      hasPendingWrites: () => false,
      docHasPendingWrites: () => false,
      onPendingChange: () => none,
      sendPending: async () => undefined,
      clearDevice: async () => undefined,
    },
    messaging: {
      os: 'android',
      requestPermission: async () => 'denied',
      subscribeToTopic: async () => undefined,
      getToken: async () => '',
      onMessage: () => none,
      setBackgroundMessageHandler: none,
      getInitialMessage: async () => null,
    },
    http: { post: async () => ({ status: 200, body: '' }) },
    toaster: { show: none },
    preferences: { get: async () => null, set: async () => undefined },
    packageInfo: { version: async () => '' },
    systemBack: { listen: () => none },
    push: { mode: 'legacy', host: '', serverKey: '', clickAction: '', allowLoopbackHttp: false },
    deviceLocale: async () => 'es-ES',
    // The animation callback runs before the paint, so the timer set inside it lets that frame go
    // first.
    afterNextFrame: (cb) => requestAnimationFrame(() => setTimeout(cb, 0)),
  };
}
