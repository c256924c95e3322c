// In-memory stand-ins of the platform for component tests. They behave like the services: live snapshots
// arrive asynchronously, documents come ordered by id, an update of a missing document fails.
import {
  AuthFailure,
  SERVER_TIME,
  type AuthAccount,
  type BatchWrite,
  type Authentication,
  type DeviceMessaging,
  type DocumentStore,
  type FieldValue,
  type HttpResponse,
  type MessageHandler,
  type PermissionStatus,
  type Platform,
  type QuerySnapshot,
  type ReceivedMessage,
  type StoreCache,
  type StoreError,
  type StoredDoc,
  type Unsubscribe,
  type WriteValue,
} from '../../src/plataforma/tipos';
import { USER_NOT_FOUND_MESSAGE, WRONG_PASSWORD_MESSAGE } from '../../src/plataforma/firebase/mensajes';

/**
 * One document's fields by name. The store replaces such an object on a write instead of changing
 * it, so a reference read earlier still holds the old state, and the rollbacks below rely on that.
 */
type Data = Record<string, FieldValue>;

export class FakeStore implements DocumentStore {
  private readonly collections = new Map<string, Map<string, Data>>();
  private readonly watchers = new Set<() => void>();
  /** Collections whose reads are refused, as security rules would. */
  readonly refused = new Set<string>();
  /** Every field update applied, by `updateField` or in a batch. */
  readonly updates: { collection: string; id: string; field: string; value: FieldValue }[] = [];
  /** Every batch committed, with the ids its new documents got. */
  readonly batches: { collection: string; id: string; created: boolean; data: Data }[][] = [];
  /** Collections whose reads get no answer, as from a store that has stalled: no snapshot, no query result. */
  readonly stalled = new Set<string>();
  /** Collections whose writes are refused, as security rules would. */
  readonly refusedWrites = new Set<string>();
  /** While offline, snapshots come from the cache and writes wait, their new value showing at once, as in the SDK. */
  private offline = false;
  private readonly waitingWrites: { docs: string[]; send: () => void; drop: (error: StoreError) => void }[] =
    [];
  /** Where the store keeps its cache; set 'memory' to play a device that cannot keep one. */
  private cacheKept: StoreCache = 'device';
  private readonly pendingListeners = new Set<() => void>();
  /** Documents holding writes of an earlier run that wait for the server, as the cache on the device keeps them. */
  private readonly earlierPending = new Set<string>();
  /** How many times the device's cache was cleared. */
  clears = 0;
  /**
   * Documents (`collection/id`) the device's cache does not hold yet: while offline their watch finds nothing,
   * as the SDK's does before the server has ever answered. The first answer online puts one in the cache.
   */
  readonly notCached = new Set<string>();

  goOffline(): void {
    this.offline = true;
    // Nothing in the data has changed, but open watches must emit again to report fromCache as
    // true.
    this.changed();
  }

  goOnline(): void {
    this.offline = false;
    this.earlierPending.clear();
    for (const write of this.waitingWrites.splice(0)) write.send();
    this.changed();
    this.pendingChanged();
  }

  /** Plays the start of a run whose cache holds a write of an earlier one, not yet sent, on the document. */
  pendingFromEarlierRun(collection: string, id: string): void {
    this.earlierPending.add(`${collection}/${id}`);
    this.pendingChanged();
  }

  setCache(cache: StoreCache): void {
    this.cacheKept = cache;
    this.pendingChanged();
  }

  cache(): StoreCache {
    return this.cacheKept;
  }

  hasPendingWrites(): boolean {
    return this.waitingWrites.length > 0 || this.earlierPending.size > 0;
  }

  docHasPendingWrites(path: string): boolean {
    return this.earlierPending.has(path) || this.waitingWrites.some((w) => w.docs.includes(path));
  }

  onPendingChange(listener: () => void): Unsubscribe {
    this.pendingListeners.add(listener);
    return () => this.pendingListeners.delete(listener);
  }

  /** Resolves once nothing waits, as the SDK's wait for pending writes does: never while offline. */
  sendPending(): Promise<void> {
    return new Promise((resolve) => {
      const check = () => {
        if (this.hasPendingWrites()) return;
        this.pendingListeners.delete(check);
        resolve();
      };
      this.pendingListeners.add(check);
      check();
    });
  }

  async clearDevice(): Promise<void> {
    await Promise.resolve();
    this.clears++;
    this.earlierPending.clear();
    // What waited is dropped with the cache, and its caller told so.
    for (const write of this.waitingWrites.splice(0))
      write.drop({ code: 'cancelled', message: 'The store was cleared before the write reached the server' });
    this.pendingChanged();
  }

  private pendingChanged(): void {
    for (const listener of [...this.pendingListeners]) listener();
  }

  set(collection: string, id: string, data: Data): void {
    // Replaces the whole document and does not merge; nothing is recorded in `updates` or
    // `batches`, so tests can seed data with it.
    this.col(collection).set(id, { ...data });
    this.changed();
  }

  /**
   * Hands out the stored object itself, without a copy, and undefined for a missing document or
   * collection.
   */
  get(collection: string, id: string): Data | undefined {
    return this.collections.get(collection)?.get(id);
  }

  remove(collection: string, id: string): void {
    this.col(collection).delete(id);
    this.changed();
  }

  watchDoc(
    collection: string,
    id: string,
    onNext: (doc: StoredDoc) => void,
    onError: (e: StoreError) => void,
  ) {
    const path = `${collection}/${id}`;
    return this.watch(
      collection,
      () => {
        // The document may well exist in the maps; the watcher is still told it has no data,
        // marked as coming from the cache.
        if (this.offline && this.notCached.has(path)) return onNext({ id, data: undefined, fromCache: true });
        // Reached only when a delivery is really made, so a stalled or refused collection leaves
        // the path uncached.
        if (!this.offline) this.notCached.delete(path);
        onNext({ id, data: this.copy(this.get(collection, id)), fromCache: this.offline });
      },
      onError,
    );
  }

  watchCollection(collection: string, onNext: (s: QuerySnapshot) => void, onError: (e: StoreError) => void) {
    return this.watch(collection, () => onNext(this.snapshot(collection)), onError);
  }

  watchLatest(
    collection: string,
    field: string,
    limit: number,
    onNext: (s: QuerySnapshot) => void,
    onError: (e: StoreError) => void,
  ) {
    const time = (d: { data: Data }) =>
      d.data[field] instanceof Date ? (d.data[field] as Date).getTime() : NaN;
    return this.watch(
      collection,
      () => {
        const all = this.snapshot(collection);
        const dated = all.docs.filter((d) => !Number.isNaN(time(d)));
        dated.sort((a, b) => time(b) - time(a));
        onNext({ ...all, docs: dated.slice(0, limit) });
      },
      onError,
    );
  }

  async query(collection: string, whereTrue?: string): Promise<QuerySnapshot> {
    // Stalling is looked at when the call is made: a query begun while stalled stays pending for
    // good, even if the collection is released later.
    await this.answer(collection);
    if (this.refused.has(collection)) throw this.denied();
    const all = this.snapshot(collection);
    // Only the boolean true matches; a missing field, 1 or 'true' is left out.
    return whereTrue ? { docs: all.docs.filter((d) => d.data[whereTrue] === true) } : all;
  }

  async count(collection: string, whereTrue?: string): Promise<number> {
    // Going through query() gives a count the same refusals and stalls as a read.
    return (await this.query(collection, whereTrue)).docs.length;
  }

  async updateField(collection: string, id: string, field: string, value: boolean | Date): Promise<void> {
    await Promise.resolve();
    const current = this.get(collection, id);
    if (this.offline && current) {
      this.set(collection, id, { ...current, [field]: value });
      await this.waitForServer([`${collection}/${id}`]);
    }
    if (!current) {
      throw { code: 'not-found', message: `No document to update: ${collection}/${id}` } satisfies StoreError;
    }
    if (this.refusedWrites.has(collection)) {
      this.set(collection, id, current);
      throw this.denied();
    }
    this.updates.push({ collection, id, field, value });
    this.set(collection, id, { ...this.get(collection, id), [field]: value });
  }

  async writeBatch(writes: BatchWrite[]): Promise<void> {
    await Promise.resolve();
    const planned = writes.map((write) => ({
      collection: write.collection,
      id: write.kind === 'update' ? write.id : autoId(),
      created: write.kind === 'create',
      fields: write.fields,
    }));
    const missing = planned.find((w) => !w.created && !this.get(w.collection, w.id));
    const before = planned.map((w) => this.get(w.collection, w.id));
    // Offline the whole batch shows at once and waits; the server's time is then the device's estimate.
    if (this.offline && !missing) {
      this.apply(planned);
      await this.waitForServer(planned.map((w) => `${w.collection}/${w.id}`));
    }
    if (missing) {
      throw {
        code: 'not-found',
        message: `No document to update: ${missing.collection}/${missing.id}`,
      } satisfies StoreError;
    }
    if (planned.some((w) => this.refusedWrites.has(w.collection))) {
      planned.forEach((w, i) => {
        const old = before[i];
        if (old) this.col(w.collection).set(w.id, old);
        else this.col(w.collection).delete(w.id);
      });
      this.changed();
      throw this.denied();
    }
    const applied = this.apply(planned);
    for (const w of applied.filter((w) => !w.created))
      for (const [field, value] of Object.entries(w.fields))
        this.updates.push({ collection: w.collection, id: w.id, field, value });
    this.batches.push(
      applied.map(({ collection, id, created, data }) => ({ collection, id, created, data })),
    );
  }

  private apply(
    planned: { collection: string; id: string; created: boolean; fields: Record<string, WriteValue> }[],
  ) {
    // One instant for the whole batch, so every SERVER_TIME field in it gets an equal value.
    const now = new Date();
    const applied = planned.map((w) => {
      const fields: Data = {};
      for (const [field, value] of Object.entries(w.fields))
        fields[field] = value === SERVER_TIME ? now : value;
      // A new document starts empty; an update keeps the fields it does not name. As the writes
      // run in order, a second update of the same document builds on the first.
      const data = { ...(w.created ? {} : this.get(w.collection, w.id)), ...fields };
      this.col(w.collection).set(w.id, data);
      return { ...w, fields, data: { ...data } };
    });
    // Notified after the last write, so no watch sees half a batch.
    this.changed();
    return applied;
  }

  private waitForServer(docs: string[]): Promise<void> {
    return new Promise<void>((send, drop) => {
      this.waitingWrites.push({ docs, send, drop });
      this.pendingChanged();
    });
  }

  /** Resolves on the next microtask, or never while the collection is stalled. */
  private answer(collection: string): Promise<void> {
    return this.stalled.has(collection) ? new Promise<void>(() => {}) : Promise.resolve();
  }

  private watch(collection: string, emit: () => void, onError: (e: StoreError) => void): Unsubscribe {
    let active = true;
    // Even the first delivery waits for a microtask, so a subscriber holds its unsubscribe
    // function before any callback runs.
    const run = () =>
      queueMicrotask(() => {
        // Checked at delivery, so unsubscribing also silences one already queued. A delivery that
        // meets a stall is dropped, not postponed: after the stall ends, it takes another change
        // to emit.
        if (!active || this.stalled.has(collection)) return;
        // A refusal leaves the watch registered, so a change after the collection is allowed again
        // delivers data.
        if (this.refused.has(collection)) onError(this.denied());
        else emit();
      });
    this.watchers.add(run);
    run();
    return () => {
      active = false;
      this.watchers.delete(run);
    };
  }

  private snapshot(collection: string): QuerySnapshot {
    const docs = [...this.col(collection).entries()]
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([id, data]) => ({ id, data: { ...data } }));
    return { docs, fromCache: this.offline };
  }

  private copy(data: Data | undefined): Data | undefined {
    return data ? { ...data } : undefined;
  }

  private denied(): StoreError {
    return { code: 'permission-denied', message: 'Missing or insufficient permissions.' };
  }

  private col(name: string): Map<string, Data> {
    let col = this.collections.get(name);
    if (!col) {
      col = new Map();
      this.collections.set(name, col);
    }
    return col;
  }

  private changed(): void {
    for (const watcher of [...this.watchers]) watcher();
  }
}

const ID_LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** An automatic id as the store makes them: 20 letters and digits. */
function autoId(): string {
  // The index runs from 0 to 61 because Math.random() stays below 1; a draw of 0.5 gives 31, the
  // letter 'f'.
  return Array.from({ length: 20 }, () => ID_LETTERS[Math.floor(Math.random() * ID_LETTERS.length)]).join('');
}

export interface FakeAccount {
  email: string;
  password: string;
  emailVerified: boolean;
}

/**
 * Keeps two views of a session: `signedIn` is the live account record, `view` the copy the app
 * sees. Marking the record in `accounts` as verified changes the first at once and the second only
 * after reload().
 */
export class FakeAuth implements Authentication {
  readonly accounts = new Map<string, FakeAccount>();
  readonly signInCalls: { email: string; password: string }[] = [];
  verificationEmails = 0;
  reloads = 0;
  private signedIn: FakeAccount | null = null;
  private view: AuthAccount | null = null;

  add(account: FakeAccount): void {
    // Stores a copy, so later changes to an account must be made on the object in `accounts`, not
    // on the one passed in.
    this.accounts.set(account.email, { ...account });
  }

  /** Signs an account in directly, as a restored session does. */
  restore(email: string): void {
    // An email with no account ends the current session instead of failing.
    this.signedIn = this.accounts.get(email) ?? null;
    this.view = this.signedIn
      ? { email: this.signedIn.email, emailVerified: this.signedIn.emailVerified }
      : null;
  }

  async ready(): Promise<void> {}

  currentAccount(): AuthAccount | null {
    return this.view;
  }

  async signIn(email: string, password: string): Promise<void> {
    // Recorded before any check, so failed attempts count too; a failure leaves an earlier session
    // as it was.
    this.signInCalls.push({ email, password });
    await Promise.resolve();
    const account = this.accounts.get(email);
    if (!account) throw new AuthFailure('auth/user-not-found', USER_NOT_FOUND_MESSAGE);
    if (account.password !== password) throw new AuthFailure('auth/wrong-password', WRONG_PASSWORD_MESSAGE);
    this.restore(email);
  }

  /** Like the SDK, the current account's verified flag changes only on reload. */
  async reload(): Promise<void> {
    this.reloads += 1;
    await Promise.resolve();
    // Signed out, a reload is counted but changes nothing.
    if (this.signedIn) this.view = { email: this.signedIn.email, emailVerified: this.signedIn.emailVerified };
  }

  async sendEmailVerification(): Promise<void> {
    this.verificationEmails += 1;
  }

  async signOut(): Promise<void> {
    this.signedIn = null;
    this.view = null;
  }

  async idToken(): Promise<string | null> {
    return this.signedIn ? `id-token-of-${this.signedIn.email}` : null;
  }
}

export class FakeMessaging implements DeviceMessaging {
  permission: PermissionStatus = 'authorized';
  token = 'fake-token-1';
  initialMessage: ReceivedMessage | null = null;
  readonly topics: string[] = [];
  readonly permissionRequests: unknown[] = [];
  background: MessageHandler | null = null;
  private readonly handlers = new Set<MessageHandler>();

  constructor(public os: 'ios' | 'android' = 'android') {}

  async requestPermission(options: unknown): Promise<PermissionStatus> {
    this.permissionRequests.push(options);
    return this.permission;
  }
  async subscribeToTopic(topic: string): Promise<void> {
    this.topics.push(topic);
  }
  async getToken(): Promise<string> {
    return this.token;
  }
  onMessage(handler: MessageHandler): Unsubscribe {
    // Being a set, it calls a handler registered twice only once, and one unsubscribe removes it.
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }
  setBackgroundMessageHandler(handler: MessageHandler): void {
    // The last handler set replaces the one before; receive() does not call it.
    this.background = handler;
  }
  async getInitialMessage(): Promise<ReceivedMessage | null> {
    return this.initialMessage;
  }
  /** Delivers a message as the device would in the foreground. */
  receive(message: ReceivedMessage): void {
    // Handlers are not awaited, so asynchronous work in them may still be running when this
    // returns.
    for (const handler of [...this.handlers]) void handler(message);
  }
}

export interface FakeRequest {
  url: string;
  headers: [string, string][];
  body: string;
  timeoutMs?: number;
}

/** The tokens a send request names, in order. */
export function tokensOf(request: FakeRequest): string[] {
  const body = JSON.parse(request.body) as { to?: string; registration_ids?: string[] };
  // The list wins when both fields are present; a body with neither gives an empty list.
  return body.registration_ids ?? (body.to === undefined ? [] : [body.to]);
}

/** A 200 answer in the legacy multicast shape, one result per token. */
export function multicastAnswer(results: ({ message_id: string } | { error: string })[]): HttpResponse {
  // Three results of which one is an error give success 2 and failure 1.
  const success = results.filter((r) => 'message_id' in r).length;
  return {
    status: 200,
    body: JSON.stringify({
      multicast_id: 1,
      success,
      failure: results.length - success,
      canonical_ids: 0,
      results,
    }),
  };
}

export interface FakePlatform extends Platform {
  store: FakeStore;
  auth: FakeAuth;
  messaging: FakeMessaging;
  toasts: string[];
  requests: FakeRequest[];
  /** How the push endpoint answers a request; by default it accepts every token. */
  respond: (request: FakeRequest) => HttpResponse | Promise<HttpResponse>;
  prefs: Map<string, string>;
  back(): void;
  locale: string;
  version: string;
}

export function fakePlatform(
  overrides: Partial<Pick<FakePlatform, 'locale' | 'version'>> = {},
): FakePlatform {
  const toasts: string[] = [];
  const requests: FakePlatform['requests'] = [];
  const prefs = new Map<string, string>();
  const backListeners = new Set<() => void>();
  // The functions below read `respond`, `version` and `locale` from this object when called, so a
  // test can reassign them after the platform has been handed over.
  const platform: FakePlatform = {
    locale: overrides.locale ?? 'es-ES',
    version: overrides.version ?? '1.2.3',
    async initFirebase() {},
    auth: new FakeAuth(),
    store: new FakeStore(),
    messaging: new FakeMessaging(),
    http: {
      async post(url, headers, body, options) {
        const request: FakeRequest = { url, headers, body, timeoutMs: options?.timeoutMs };
        // Recorded before answering, so a request is listed even when `respond` throws or never
        // settles.
        requests.push(request);
        return platform.respond(request);
      },
    },
    // Tokens 'a' and 'b' are answered with the ids '0:a' and '0:b', in that order, and success 2.
    respond: (request) => multicastAnswer(tokensOf(request).map((t) => ({ message_id: `0:${t}` }))),
    toaster: { show: (text) => toasts.push(text) },
    preferences: {
      get: async (key) => prefs.get(key) ?? null,
      set: async (key, value) => void prefs.set(key, value),
    },
    packageInfo: { version: async () => platform.version },
    systemBack: {
      listen(listener) {
        backListeners.add(listener);
        return () => backListeners.delete(listener);
      },
    },
    push: { mode: 'relay', host: 'push.test', serverKey: '', clickAction: 'CLICK', allowLoopbackHttp: false },
    deviceLocale: async () => platform.locale,
    // Runs on a timer, not a real frame: under fake timers it waits until they are advanced.
    afterNextFrame: (callback) => void setTimeout(callback, 0),
    toasts,
    requests,
    prefs,
    back: () => backListeners.forEach((l) => l()),
  };
  return platform;
}
