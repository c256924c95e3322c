// The small interfaces that screens and services see. Adapters implement them; no screen knows which one it has.

export type Unsubscribe = () => void;

/** A field value as the console sees it: timestamps arrive as Date, everything else as JSON-like values. */
export type FieldValue =
  string | number | boolean | null | Date | FieldValue[] | { [key: string]: FieldValue };

export interface StoredDoc {
  id: string;
  /** Undefined when the document does not exist (a live document that is missing). */
  data: Record<string, FieldValue> | undefined;
  /**
   * True while the snapshot holds only what the device's cache has. Then undefined `data` says only that the
   * cache holds no such document: whether the server has one is not known yet.
   */
  fromCache?: boolean;
}

export interface QuerySnapshot {
  docs: { id: string; data: Record<string, FieldValue> }[];
  /** True while the snapshot holds only what the device's cache has, and no answer of the server has come yet. */
  fromCache?: boolean;
}

/** Written in place of a field value, it stands for the server's time as it commits the write. */
export const SERVER_TIME = Symbol('server time');

export type WriteValue = FieldValue | typeof SERVER_TIME;

/** One write of a batch: fields set on an existing document, or a new document under an automatic id. */
export type BatchWrite =
  | { kind: 'update'; collection: string; id: string; fields: Record<string, WriteValue> }
  | { kind: 'create'; collection: string; fields: Record<string, WriteValue> };

export interface StoreError {
  code: string;
  message: string;
}

export interface DocumentStore {
  watchDoc(
    collection: string,
    id: string,
    onNext: (doc: StoredDoc) => void,
    onError: (error: StoreError) => void,
  ): Unsubscribe;
  watchCollection(
    collection: string,
    onNext: (snapshot: QuerySnapshot) => void,
    onError: (error: StoreError) => void,
  ): Unsubscribe;
  /**
   * The `limit` documents with the latest timestamp `field`, live, the latest first; documents without the field
   * are not among them.
   */
  watchLatest(
    collection: string,
    field: string,
    limit: number,
    onNext: (snapshot: QuerySnapshot) => void,
    onError: (error: StoreError) => void,
  ): Unsubscribe;
  /** One-shot query of a whole collection, or of the documents whose boolean field equals true. */
  query(collection: string, whereTrue?: string): Promise<QuerySnapshot>;
  /** How many documents the same selection as `query` holds, counted by the server without reading them. */
  count(collection: string, whereTrue?: string): Promise<number>;
  /** Sets one field of an existing document; rejects with a StoreError when the document is missing. */
  updateField(collection: string, id: string, field: string, value: boolean | Date): Promise<void>;
  /**
   * Commits the writes as one: all are saved or none, offline too (they wait in the client, showing at once).
   * Rejects with a StoreError, as when a document to update is missing.
   */
  writeBatch(writes: BatchWrite[]): Promise<void>;
  /** Where documents and unsent writes are kept: on the device, so they outlive the app, or in memory only. */
  cache(): StoreCache;
  /** Whether writes the server has not confirmed are waiting, this run's or an earlier run's. */
  hasPendingWrites(): boolean;
  /** Whether the document (`collection/id`) holds writes the server has not confirmed, as its live reads last said. */
  docHasPendingWrites(path: string): boolean;
  /** Calls the listener whenever the cache or the pending writes change. */
  onPendingChange(listener: () => void): Unsubscribe;
  /** Resolves once every write waiting now has been confirmed or refused by the server. */
  sendPending(): Promise<void>;
  /** Stops the store and deletes what it keeps on the device, pending writes too; the next read starts afresh. */
  clearDevice(): Promise<void>;
}

/** 'memory': the device could not keep a cache (private mode, storage full or refused). */
export type StoreCache = 'device' | 'memory';

export interface AuthAccount {
  email: string | null;
  emailVerified: boolean;
}

export class AuthFailure extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export interface Authentication {
  /** Resolves once the persisted session, if any, has been restored. */
  ready(): Promise<void>;
  currentAccount(): AuthAccount | null;
  /** Rejects with AuthFailure. */
  signIn(email: string, password: string): Promise<void>;
  reload(): Promise<void>;
  sendEmailVerification(): Promise<void>;
  signOut(): Promise<void>;
  /** The signed-in account's ID token, refreshed when it has expired; null when no account is signed in. */
  idToken(): Promise<string | null>;
}

export interface ReceivedMessage {
  notification?: { title?: string; body?: string };
  data: Record<string, string>;
}

export type PermissionStatus = 'authorized' | 'denied' | 'notDetermined' | 'provisional';

export interface PermissionOptions {
  alert: boolean;
  announcement: boolean;
  badge: boolean;
  carPlay: boolean;
  criticalAlert: boolean;
  provisional: boolean;
  sound: boolean;
}

export type MessageHandler = (message: ReceivedMessage) => Promise<void> | void;

export interface DeviceMessaging {
  /** 'ios' asks for permission before registering; every other platform follows the Android path. */
  readonly os: 'ios' | 'android';
  requestPermission(options: PermissionOptions): Promise<PermissionStatus>;
  subscribeToTopic(topic: string): Promise<void>;
  getToken(): Promise<string>;
  onMessage(handler: MessageHandler): Unsubscribe;
  setBackgroundMessageHandler(handler: MessageHandler): void;
  getInitialMessage(): Promise<ReceivedMessage | null>;
}

export interface HttpResponse {
  status: number;
  body: string;
}

export interface HttpOptions {
  /** Give up on the request after this long: it rejects with an error named "TimeoutError". */
  timeoutMs?: number;
}

export interface HttpClient {
  post(url: string, headers: [string, string][], body: string, options?: HttpOptions): Promise<HttpResponse>;
}

export interface Toaster {
  /** Shows the text in place of any toast still showing. */
  show(text: string): void;
}

export interface Preferences {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
}

export interface PackageInfo {
  version(): Promise<string>;
}

export interface NetworkStatus {
  /** Calls the listener with whether the device has a network now, then on every change. */
  listen(listener: (connected: boolean) => void): Unsubscribe;
}

export interface SystemBack {
  /** Calls the listener on every system back action (Android's button, the browser's back). */
  listen(listener: () => void): Unsubscribe;
}

/**
 * 'relay': our relay, authorised by the administrator's ID token (every build). 'legacy': the local legacy
 * stand-in, authorised by its server key; honoured for a loopback host only.
 */
export type PushMode = 'relay' | 'legacy';

export interface PushSettings {
  mode: PushMode;
  host: string;
  /** Legacy mode only. */
  serverKey: string;
  clickAction: string;
  /** Only for a loopback host: reach it over plain HTTP (the local stand-in). */
  allowLoopbackHttp: boolean;
}

/** Everything the console needs from its platform, picked once at start-up. */
export interface Platform {
  initFirebase(): Promise<void>;
  auth: Authentication;
  store: DocumentStore;
  messaging: DeviceMessaging;
  http: HttpClient;
  toaster: Toaster;
  preferences: Preferences;
  packageInfo: PackageInfo;
  systemBack: SystemBack;
  push: PushSettings;
  /** The device's locale as a BCP 47 tag, e.g. "fr-FR". */
  deviceLocale(): Promise<string>;
  /** Runs the callback once the next frame has been drawn. */
  afterNextFrame(callback: () => void): void;
}
