import {
  collection,
  connectFirestoreEmulator,
  doc,
  disableNetwork,
  documentId,
  enableNetwork,
  endAt,
  getCountFromServer,
  getDocs,
  initializeFirestore,
  onSnapshot,
  orderBy,
  query,
  serverTimestamp,
  startAfter,
  Timestamp,
  updateDoc,
  where,
  writeBatch as newBatch,
  type DocumentData,
  type Firestore,
  type QueryConstraint,
} from 'firebase/firestore';
import type { FirebaseApp } from 'firebase/app';
import {
  SERVER_TIME,
  type BatchWrite,
  type DocumentStore,
  type FieldValue,
  type NetworkStatus,
  type QuerySnapshot,
  type StoreError,
  type StoredDoc,
  type Unsubscribe,
  type WriteValue,
} from '../tipos';
import { probeHost, StoreConnection } from './conexion';
import type { EmulatorReads } from './lecturas_emulador';
import type { ListenGate, RangeSource, watchInRanges } from './rangos';

// The Firestore emulator's browser transport drops an answer past about 10,000 documents: on the emulator a
// collection is read in pages and watched in ranges of at most this many.
// Two ranges load at once: their answers together stay below what one listen of 9,000 profiles already passes.
export const EMULATOR_RANGE_LIMIT = 4000;
export const EMULATOR_RANGES_LOADING = 2;

export interface StoreOptions {
  /** Documents per live range on the emulator; a range that grows past it is split. */
  rangeLimit?: number;
  /** Documents per page of a one-shot read on the emulator. */
  pageSize?: number;
  /** The device's network: with it, the SDK's network follows it and the store's host being reachable. */
  network?: NetworkStatus;
}

// Timestamps become Date so that readers can tell them from text; other values pass as plain JSON-like data.
function toValue(value: unknown): FieldValue {
  if (value instanceof Timestamp) return value.toDate();
  if (value === null || typeof value !== 'object') return value as FieldValue;
  if (Array.isArray(value)) return value.map(toValue);
  const out: { [key: string]: FieldValue } = {};
  for (const [key, inner] of Object.entries(value as Record<string, unknown>)) out[key] = toValue(inner);
  return out;
}

interface EmulatorParts {
  reads: EmulatorReads;
  gate: ListenGate;
  watchInRanges: typeof watchInRanges;
  rangeLimit: number;
}

// The ranged watch and the REST reads serve the emulator alone: they come in a chunk of their own, and a build
// that names no emulator drops the import and the chunk with it.
async function loadEmulatorParts(
  app: FirebaseApp,
  host: string,
  options: StoreOptions,
): Promise<EmulatorParts> {
  if (!__EMULATOR_CODE__) throw new Error('This build holds no code for the Firestore emulator');
  const [reads, ranges] = await Promise.all([import('./lecturas_emulador'), import('./rangos')]);
  return {
    reads: new reads.EmulatorReads(app, host, options.pageSize),
    gate: new ranges.ListenGate(EMULATOR_RANGES_LOADING),
    watchInRanges: ranges.watchInRanges,
    rangeLimit: options.rangeLimit ?? EMULATOR_RANGE_LIMIT,
  };
}

function toData(data: DocumentData): Record<string, FieldValue> {
  const out: Record<string, FieldValue> = {};
  for (const key of Object.keys(data)) out[key] = toValue(data[key]);
  return out;
}

// A server time not yet set (a write still waiting, offline) reads as the device's estimate, not as null, so that
// a live list shows the new document as it will be.
const ESTIMATED = { serverTimestamps: 'estimate' } as const;

function toStored(fields: Record<string, WriteValue>): DocumentData {
  const out: DocumentData = {};
  for (const [key, value] of Object.entries(fields))
    out[key] = value === SERVER_TIME ? serverTimestamp() : value;
  return out;
}

function toError(error: unknown): StoreError {
  const code = typeof error === 'object' && error && 'code' in error ? String(error.code) : 'unknown';
  const message =
    typeof error === 'object' && error && 'message' in error ? String(error.message) : String(error);
  return { code, message };
}

// A document id comes from outside (an email address). One with a slash would address another path, so it is
// refused before it reaches a reference.
function badId(id: string): StoreError | null {
  return id === '' || id.includes('/')
    ? { code: 'invalid-argument', message: `Invalid document id: "${id}"` }
    : null;
}

export class FirebaseStore implements DocumentStore {
  private readonly db: Firestore;
  /** Set on the emulator only: a real project serves a whole collection in one listen. */
  private readonly emulator: Promise<EmulatorParts> | null = null;
  private readonly connection: StoreConnection | null = null;

  constructor(app: FirebaseApp, emulatorHost: string | null, options: StoreOptions = {}) {
    this.db = initializeFirestore(app, {});
    if (emulatorHost) {
      const [host, port] = emulatorHost.split(':');
      connectFirestoreEmulator(this.db, host, Number(port));
      this.emulator = loadEmulatorParts(app, emulatorHost, options);
      // A load that fails is told to each watch and query that needs it.
      this.emulator.catch(() => undefined);
    }
    if (options.network) {
      const db = this.db;
      this.connection = new StoreConnection({
        network: options.network,
        probe: () =>
          probeHost(emulatorHost ? `http://${emulatorHost}/` : 'https://firestore.googleapis.com/'),
        setNetwork: (on) => (on ? enableNetwork(db) : disableNetwork(db)),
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
            this.rangeSource(collectionName, parts.reads),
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
    // With metadata changes, so that the list hears when it goes from the cache to the server's answer and back;
    // a change of pending writes alone is not passed on.
    let fromCache: boolean | null = null;
    const stop = onSnapshot(
      collection(this.db, collectionName),
      { includeMetadataChanges: true },
      (snap) => {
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

  private rangeSource(collectionName: string, reads: EmulatorReads): RangeSource {
    const ref = collection(this.db, collectionName);
    return {
      ids: () => reads.ids(collectionName),
      listen(after, upTo, onNext, onError) {
        const constraints: QueryConstraint[] = [orderBy(documentId())];
        if (after !== null) constraints.push(startAfter(after));
        if (upTo !== null) constraints.push(endAt(upTo));
        // Metadata changes too, to see the range turn from cached to current.
        return onSnapshot(
          query(ref, ...constraints),
          { includeMetadataChanges: true },
          (snap) =>
            onNext({
              docs: () => snap.docs.map((d) => ({ id: d.id, data: toData(d.data(ESTIMATED)) })),
              changed: snap.docChanges().length > 0,
              fromCache: snap.metadata.fromCache,
            }),
          (error) => onError(toError(error)),
        );
      },
      cached(onNext) {
        return onSnapshot(
          ref,
          { source: 'cache' },
          (snap) => onNext(snap.docs.map((d) => ({ id: d.id, data: toData(d.data(ESTIMATED)) }))),
          // A cache read that fails leaves the ranges to answer.
          () => {},
        );
      },
    };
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
      await updateDoc(doc(this.db, collectionName, id), { [field]: value });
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
      await batch.commit();
    } catch (error) {
      throw toError(error);
    }
  }
}
