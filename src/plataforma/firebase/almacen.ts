import {
  clearIndexedDbPersistence,
  collection,
  connectFirestoreEmulator,
  doc,
  disableNetwork,
  documentId,
  enableNetwork,
  getCountFromServer,
  getDocs,
  limit as limitTo,
  initializeFirestore,
  memoryLocalCache,
  onSnapshot,
  orderBy,
  persistentLocalCache,
  persistentSingleTabManager,
  query,
  terminate,
  updateDoc,
  waitForPendingWrites,
  where,
  writeBatch as newBatch,
  type Firestore,
  type Query,
} from 'firebase/firestore';
import { onLog, type FirebaseApp } from 'firebase/app';
import {
  type BatchWrite,
  type DocumentStore,
  type NetworkStatus,
  type OrderOf,
  type QuerySnapshot,
  type StoreCache,
  type StoreError,
  type StoredDoc,
  type Unsubscribe,
} from '../tipos';
import { probeHost, StoreConnection } from './conexion';
import { PendingWrites } from './pendientes';
import { badId, ESTIMATED, toData, toError, toStored } from './valores';
import { loadEmulatorParts, rangeSource, type EmulatorParts } from './emulador';

// The SDK tells that it could not open its cache on the device only in this warning, and then runs on memory.
const FELL_BACK_TO_MEMORY = 'Falling back to memory cache';

export interface StoreOptions {
  /** Documents per live range on the emulator; a range that grows past it is split. */
  rangeLimit?: number;
  /** Documents per page of a one-shot read on the emulator. */
  pageSize?: number;
  /** The device's network: with it, the SDK's network follows it and the store's host being reachable. */
  network?: NetworkStatus;
}

export class FirebaseStore implements DocumentStore {
  /** Null once cleared: the next read opens a new one. */
  private current: Firestore | null = null;
  /** Set on the emulator only: a real project serves a whole collection in one listen. */
  private readonly emulator: Promise<EmulatorParts> | null = null;
  private readonly connection: StoreConnection | null = null;
  // Looked up on globalThis: the adapter tests compile this module under Node's types, which have no IndexedDB.
  private cacheKept: StoreCache =
    (globalThis as { indexedDB?: unknown }).indexedDB === undefined ? 'memory' : 'device';
  private readonly pending = new PendingWrites();
  /** Rejects the writes still waiting when the store is cleared: the SDK's own promises would never settle. */
  private clearedWrites: Promise<never> = new Promise(() => {});
  private dropWrites: (error: StoreError) => void = () => {};

  constructor(
    private readonly app: FirebaseApp,
    private readonly emulatorHost: string | null,
    options: StoreOptions = {},
  ) {
    onLog(
      ({ type, message }) => {
        if (type === '@firebase/firestore' && message.includes(FELL_BACK_TO_MEMORY)) this.setCache('memory');
      },
      { level: 'warn' },
    );
    void this.db;
    if (emulatorHost) {
      this.emulator = loadEmulatorParts(app, emulatorHost, options);
      // A load that fails is told to each watch and query that needs it.
      this.emulator.catch(() => undefined);
    }
    if (options.network) {
      this.connection = new StoreConnection({
        network: options.network,
        probe: () =>
          probeHost(emulatorHost ? `http://${emulatorHost}/` : 'https://firestore.googleapis.com/'),
        // The instance of the moment: a log-out clears the store, and the next read opens a new one.
        setNetwork: (on) => (on ? enableNetwork(this.db) : disableNetwork(this.db)),
      });
    }
  }

  /** Counts the watch as open for the connection's probes until the returned function is called. */
  private watched(stop: Unsubscribe): Unsubscribe {
    const done = this.connection?.watch();
    return () => {
      done?.();
      stop();
    };
  }

  private get db(): Firestore {
    if (this.current) return this.current;
    // One tab, as a phone's WebView: forced, since an app killed in the background leaves its claim behind, and
    // the next start would otherwise run on memory for a while and send nothing of what the last one left.
    const db = initializeFirestore(this.app, {
      localCache:
        this.cacheKept === 'device'
          ? persistentLocalCache({ tabManager: persistentSingleTabManager({ forceOwnership: true }) })
          : memoryLocalCache(),
    });
    if (this.emulatorHost) {
      const [host, port] = this.emulatorHost.split(':');
      connectFirestoreEmulator(db, host, Number(port));
    }
    this.current = db;
    this.clearedWrites = new Promise<never>((_, reject) => (this.dropWrites = reject));
    this.clearedWrites.catch(() => undefined);
    // Also starts the client at once, so that a cache the device cannot keep is known before any tap.
    this.trackPending(db);
    return db;
  }

  private setCache(cache: StoreCache): void {
    if (this.cacheKept === cache) return;
    this.cacheKept = cache;
    this.pending.changed();
  }

  cache(): StoreCache {
    return this.cacheKept;
  }

  hasPendingWrites(): boolean {
    return this.pending.waiting;
  }

  docHasPendingWrites(path: string): boolean {
    return this.pending.inDoc(path);
  }

  onPendingChange(listener: () => void): Unsubscribe {
    return this.pending.onChange(listener);
  }

  /** Counts the writes waiting now (an earlier run's too) as pending until the server has them all. */
  private trackPending(db: Firestore): void {
    // A wait of a cleared instance may never end; its count went with it.
    this.pending.track(
      () => waitForPendingWrites(db),
      () => db === this.current,
    );
  }

  async sendPending(): Promise<void> {
    try {
      await waitForPendingWrites(this.db);
    } catch (error) {
      throw toError(error);
    }
  }

  async clearDevice(): Promise<void> {
    const db = this.current;
    if (!db) return;
    try {
      await terminate(db);
      // Cleared on memory too: a cache that fell back may still hold what an earlier run left.
      await clearIndexedDbPersistence(db).catch((error: unknown) => {
        if (this.cacheKept === 'device') throw error;
      });
    } catch (error) {
      throw toError(error);
    } finally {
      this.dropWrites({
        code: 'cancelled',
        message: 'The store was cleared before the write reached the server',
      });
      this.current = null;
      this.pending.reset();
    }
  }

  watchDoc(
    collectionName: string,
    id: string,
    onNext: (doc: StoredDoc) => void,
    onError: (error: StoreError) => void,
  ): Unsubscribe {
    const invalid = badId(id);
    if (invalid) {
      queueMicrotask(() => onError(invalid));
      return () => {};
    }
    // With metadata changes, so that the reader hears the server's answer after the cache's: a document the cache
    // alone lacks may yet exist. Every snapshot is passed on; one document is cheap to read again.
    return this.watched(
      onSnapshot(
        doc(this.db, collectionName, id),
        { includeMetadataChanges: true },
        (snap) => {
          this.pending.noteDoc(collectionName, snap);
          const data = snap.data();
          onNext({ id: snap.id, data: data ? toData(data) : undefined, fromCache: snap.metadata.fromCache });
        },
        (error) => onError(toError(error)),
      ),
    );
  }

  watchCollection(
    collectionName: string,
    onNext: (snapshot: QuerySnapshot) => void,
    onError: (error: StoreError) => void,
  ): Unsubscribe {
    if (this.emulator) {
      let stopped = false;
      let stop: Unsubscribe = () => {};
      this.emulator.then(
        (parts) => {
          if (stopped) return;
          stop = parts.watchInRanges(
            rangeSource(collection(this.db, collectionName), parts.reads, (snap) =>
              this.pending.noteQuery(collectionName, snap),
            ),
            parts.rangeLimit,
            parts.gate,
            onNext,
            onError,
          );
        },
        (error: unknown) => {
          if (!stopped) onError(toError(error));
        },
      );
      return this.watched(() => {
        stopped = true;
        stop();
      });
    }
    return this.listen(collectionName, collection(this.db, collectionName), onNext, onError);
  }

  watchFirst(
    collectionPath: string,
    limit: number,
    order: OrderOf | null,
    onNext: (snapshot: QuerySnapshot) => void,
    onError: (error: StoreError) => void,
  ): Unsubscribe {
    // A path is segments that name no other path: an id from outside with a slash would shift them.
    const invalid = collectionPath
      .split('/')
      .map(badId)
      .find((problem) => problem !== null);
    let ref;
    try {
      if (invalid) throw invalid;
      ref = collection(this.db, collectionPath);
    } catch (error) {
      const problem = invalid ?? toError(error);
      queueMicrotask(() => onError(problem));
      return () => {};
    }
    // A bounded answer: one listen serves it on the emulator too, with no ranges.
    const sorted = order ? orderBy(order.field, order.descending ? 'desc' : 'asc') : orderBy(documentId());
    return this.listen(collectionPath, query(ref, sorted, limitTo(limit)), onNext, onError);
  }

  /**
   * One listen of a whole answer, with metadata changes, so that the list hears when it goes from the cache to the
   * server's answer and back; a change of pending writes alone is not passed on.
   */
  private listen(
    collectionPath: string,
    source: Query,
    onNext: (snapshot: QuerySnapshot) => void,
    onError: (error: StoreError) => void,
  ): Unsubscribe {
    let fromCache: boolean | null = null;
    const stop = onSnapshot(
      source,
      { includeMetadataChanges: true },
      (snap) => {
        this.pending.noteQuery(collectionPath, snap);
        const cached = snap.metadata.fromCache;
        if (cached === fromCache && snap.docChanges().length === 0) return;
        fromCache = cached;
        onNext({
          docs: snap.docs.map((d) => ({ id: d.id, data: toData(d.data(ESTIMATED)) })),
          fromCache: cached,
        });
      },
      (error) => onError(toError(error)),
    );
    return this.watched(stop);
  }

  async query(collectionName: string, whereTrue?: string): Promise<QuerySnapshot> {
    const ref = collection(this.db, collectionName);
    try {
      if (this.emulator) return await (await this.emulator).reads.query(collectionName, whereTrue);
      const snap = await getDocs(whereTrue ? query(ref, where(whereTrue, '==', true)) : ref);
      return { docs: snap.docs.map((d) => ({ id: d.id, data: toData(d.data()) })) };
    } catch (error) {
      throw toError(error);
    }
  }

  async count(collectionName: string, whereTrue?: string): Promise<number> {
    const ref = collection(this.db, collectionName);
    try {
      // One aggregation answer, also on the emulator: no documents travel.
      const snap = await getCountFromServer(whereTrue ? query(ref, where(whereTrue, '==', true)) : ref);
      return snap.data().count;
    } catch (error) {
      throw toError(error);
    }
  }

  async updateField(collectionName: string, id: string, field: string, value: boolean | Date): Promise<void> {
    const invalid = badId(id);
    if (invalid) throw invalid;
    try {
      const write = updateDoc(doc(this.db, collectionName, id), { [field]: value });
      this.trackPending(this.db);
      await Promise.race([write, this.clearedWrites]);
    } catch (error) {
      throw toError(error);
    }
  }

  async writeBatch(writes: BatchWrite[]): Promise<void> {
    for (const write of writes) {
      const invalid = write.kind === 'update' ? badId(write.id) : null;
      if (invalid) throw invalid;
    }
    try {
      const batch = newBatch(this.db);
      for (const write of writes) {
        if (write.kind === 'update')
          batch.update(doc(this.db, write.collection, write.id), toStored(write.fields));
        else batch.set(doc(collection(this.db, write.collection)), toStored(write.fields));
      }
      const write = batch.commit();
      this.trackPending(this.db);
      await Promise.race([write, this.clearedWrites]);
    } catch (error) {
      throw toError(error);
    }
  }
}
