// What the store needs on the Firestore emulator alone.
import {
  documentId,
  endAt,
  onSnapshot,
  orderBy,
  query,
  startAfter,
  type CollectionReference,
  type QueryConstraint,
  type QuerySnapshot as SdkQuerySnapshot,
} from 'firebase/firestore';
import type { FirebaseApp } from 'firebase/app';
import type { EmulatorReads } from './lecturas_emulador';
import type { ListenGate, RangeSource, watchInRanges } from './rangos';
import { ESTIMATED, toData, toError } from './valores';

// The Firestore emulator's browser transport drops an answer past about 10,000 documents: on the emulator a
// collection is read in pages and watched in ranges of at most this many.
// Two ranges load at once: their answers together stay below what one listen of 9,000 profiles already passes.
export const EMULATOR_RANGE_LIMIT = 4000;
export const EMULATOR_RANGES_LOADING = 2;

export interface EmulatorParts {
  reads: EmulatorReads;
  gate: ListenGate;
  watchInRanges: typeof watchInRanges;
  rangeLimit: number;
}

// The ranged watch and the REST reads serve the emulator alone: they come in a chunk of their own, and a build
// that names no emulator drops the import and the chunk with it.
export async function loadEmulatorParts(
  app: FirebaseApp,
  host: string,
  options: { rangeLimit?: number; pageSize?: number },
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

/** The ranged watch's reads of one collection, through the SDK. */
export function rangeSource(
  ref: CollectionReference,
  reads: EmulatorReads,
  notePending: (snap: SdkQuerySnapshot) => void,
): RangeSource {
  return {
    ids: () => reads.ids(ref.path),
    listen(after, upTo, onNext, onError) {
      const constraints: QueryConstraint[] = [orderBy(documentId())];
      if (after !== null) constraints.push(startAfter(after));
      if (upTo !== null) constraints.push(endAt(upTo));
      // Metadata changes too, to see the range turn from cached to current.
      return onSnapshot(
        query(ref, ...constraints),
        { includeMetadataChanges: true },
        (snap) => {
          notePending(snap);
          onNext({
            docs: () => snap.docs.map((d) => ({ id: d.id, data: toData(d.data(ESTIMATED)) })),
            changed: snap.docChanges().length > 0,
            fromCache: snap.metadata.fromCache,
          });
        },
        (error) => onError(toError(error)),
      );
    },
    cached(onNext) {
      let first = true;
      // With metadata changes, to hear a write of an earlier run confirmed; the documents go on when they change.
      return onSnapshot(
        ref,
        { source: 'cache', includeMetadataChanges: true },
        (snap) => {
          notePending(snap);
          if (!first && snap.docChanges().length === 0) return;
          first = false;
          onNext(snap.docs.map((d) => ({ id: d.id, data: toData(d.data(ESTIMATED)) })));
        },
        // A cache read that fails leaves the ranges to answer.
        () => {},
      );
    },
  };
}
