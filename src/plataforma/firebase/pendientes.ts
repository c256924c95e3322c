// The writes the server has not confirmed yet: the waits for a whole instance's writes, and which documents the
// snapshots show with writes of their own still pending.
import type { DocumentSnapshot, QuerySnapshot } from 'firebase/firestore';
import type { Unsubscribe } from '../tipos';

export class PendingWrites {
  /** Waits for the pending writes of the current instance that have not resolved yet. */
  private waits = 0;
  private readonly docs = new Set<string>();
  private readonly listeners = new Set<() => void>();

  get waiting(): boolean {
    return this.waits > 0;
  }

  inDoc(path: string): boolean {
    return this.docs.has(path);
  }

  onChange(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  changed(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /** Counts a wait as pending until it ends, if the instance it waits on is still the current one then. */
  track(wait: () => Promise<void>, stillCurrent: () => boolean): void {
    this.waits++;
    this.changed();
    const done = () => {
      if (!stillCurrent()) return;
      this.waits--;
      this.changed();
    };
    wait().then(done, done);
  }

  /** Notes which documents of a snapshot hold writes the server has not confirmed. */
  noteQuery(collectionName: string, snap: QuerySnapshot): void {
    let changed = false;
    for (const change of snap.docChanges({ includeMetadataChanges: true })) {
      const pending = change.type !== 'removed' && change.doc.metadata.hasPendingWrites;
      changed = this.mark(`${collectionName}/${change.doc.id}`, pending) || changed;
    }
    if (changed) this.changed();
  }

  noteDoc(collectionName: string, snap: DocumentSnapshot): void {
    if (this.mark(`${collectionName}/${snap.id}`, snap.metadata.hasPendingWrites)) this.changed();
  }

  /** Nothing pending: the instance they waited on is gone. */
  reset(): void {
    this.waits = 0;
    this.docs.clear();
    this.changed();
  }

  private mark(path: string, pending: boolean): boolean {
    if (pending === this.docs.has(path)) return false;
    if (pending) this.docs.add(path);
    else this.docs.delete(path);
    return true;
  }
}
