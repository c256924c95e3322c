import { onTestFinished, vi } from 'vitest';
import { initializeApp } from 'firebase/app';
import { collection, connectFirestoreEmulator, getFirestore, onSnapshot } from 'firebase/firestore';
import { readFileSync } from 'node:fs';
import { FirebaseStore, type StoreOptions } from '../../src/plataforma/firebase/almacen';
import type { QuerySnapshot, StoreError } from '../../src/plataforma/tipos';
import { readSettings } from '../../src/configuracion';
import { RULES_FILE } from '../../local/pila';
import { clearEmulators, loadRules, OPEN_RULES, seedDocuments } from '../../local/sembrar';
import type { SeedValue } from '../../local/datos/formato';
import { testStack } from './pila';

const stack = testStack();
const settings = readSettings(stack.appEnv);
let apps = 0;

// One app per store: a Firestore instance is made once per app, and each store here has its own range limit.
function storeWith(options: StoreOptions = {}) {
  const app = initializeApp(
    { projectId: settings.firebase.projectId, apiKey: 'demo-key' },
    `rangos-${apps++}`,
  );
  return new FirebaseStore(app, settings.firebase.firestoreEmulator, options);
}

// The collection as one plain listen of the SDK sees it: in Node it speaks gRPC, which has no answer limit.
const plainDb = (() => {
  const db = getFirestore(initializeApp({ projectId: settings.firebase.projectId }, 'plano'));
  const [host, port] = settings.firebase.firestoreEmulator!.split(':');
  connectFirestoreEmulator(db, host, Number(port));
  return db;
})();

function watch(store: FirebaseStore, name: string) {
  const seen: QuerySnapshot[] = [];
  const errors: StoreError[] = [];
  const unsubscribe = store.watchCollection(
    name,
    (s) => seen.push(s),
    (e) => errors.push(e),
  );
  onTestFinished(unsubscribe);
  return {
    seen,
    errors,
    /** Waits for snapshot number `count` (from 1). */
    async nth(count: number, timeout = 60000): Promise<QuerySnapshot> {
      await vi.waitFor(() => expect(seen.length).toBeGreaterThanOrEqual(count), { timeout, interval: 20 });
      return seen[count - 1];
    },
    /** Waits for the first snapshot from `from` on (an index) whose documents differ from the one before it. */
    async nextChange(from: number, timeout = 60000): Promise<number> {
      return vi.waitFor(
        () => {
          const at = seen.findIndex((snap, i) => i >= from && i > 0 && !sameDocs(snap, seen[i - 1]));
          expect(at).toBeGreaterThanOrEqual(0);
          return at;
        },
        { timeout, interval: 50 },
      );
    },
    /** The snapshots whose documents differ from the one before, the first included. */
    changes: () => seen.filter((snap, i) => i === 0 || !sameDocs(snap, seen[i - 1])),
  };
}

const signatures = new WeakMap<QuerySnapshot, string>();
const signature = (snap: QuerySnapshot) => {
  let text = signatures.get(snap);
  if (text === undefined) signatures.set(snap, (text = JSON.stringify(snap.docs)));
  return text;
};
const sameDocs = (a: QuerySnapshot, b: QuerySnapshot) => signature(a) === signature(b);

/**
 * Beyond changes of the documents, a snapshot comes only when `fromCache` flips (the SDK's own resyncs of a
 * listen): never two alike in a row.
 */
function expectNoRepeats(seen: QuerySnapshot[]) {
  seen.slice(1).forEach((snap, i) => {
    expect(sameDocs(snap, seen[i]) && snap.fromCache === seen[i].fromCache).toBe(false);
  });
}

const ROOT = `projects/${stack.hosts.projectId}/databases/(default)/documents`;

/** One atomic commit of sets and deletes, as the owner. */
async function commit(name: string, sets: Record<string, Record<string, SeedValue>>, deletes: string[] = []) {
  const writes = [
    ...Object.entries(sets).map(([id, data]) => ({
      update: {
        name: `${ROOT}/${name}/${id}`,
        fields: Object.fromEntries(Object.entries(data).map(([k, v]) => [k, { integerValue: String(v) }])),
      },
    })),
    ...deletes.map((id) => ({ delete: `${ROOT}/${name}/${id}` })),
  ];
  const response = await fetch(`http://${stack.hosts.firestore}/v1/${ROOT}:commit`, {
    method: 'POST',
    headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
    body: JSON.stringify({ writes }),
  });
  expect(response.status).toBe(200);
}

/** One plain listen of the collection, open for the whole test: `until` waits for the writes to show. */
function plainListen(name: string) {
  let latest: QuerySnapshot['docs'] | null = null;
  const stop = onSnapshot(collection(plainDb, name), (snap) => {
    if (snap.metadata.fromCache) return;
    latest = snap.docs.map((d) => ({ id: d.id, data: d.data() as QuerySnapshot['docs'][number]['data'] }));
  });
  onTestFinished(stop);
  return {
    until: (check: (docs: QuerySnapshot['docs']) => boolean) =>
      vi.waitFor(
        () => {
          expect(latest !== null && check(latest)).toBe(true);
          return latest!;
        },
        { timeout: 60000, interval: 50 },
      ),
  };
}

/** The writes of a commit are all in `docs`. */
const shows =
  (sets: Record<string, Record<string, SeedValue>>, deletes: string[]) => (docs: QuerySnapshot['docs']) => {
    const byId = new Map(docs.map((d) => [d.id, d.data]));
    return (
      deletes.every((d) => !byId.has(d)) && Object.entries(sets).every(([k, v]) => byId.get(k)?.n === v.n)
    );
  };

beforeAll(() => loadRules(stack.hosts, OPEN_RULES));
afterAll(() => loadRules(stack.hosts, readFileSync(RULES_FILE, 'utf8')));

describe('a collection past the emulator answer limit, watched in ranges', () => {
  const N = 25_000;
  // Unpadded numbers: id order is not insertion order ("p10" comes before "p9").
  const id = (i: number) => `p${i}`;

  beforeAll(async () => {
    await clearEmulators(stack.hosts);
    const docs: Record<string, Record<string, SeedValue>> = {};
    for (let i = 0; i < N; i++) docs[id(i)] = { n: i };
    await seedDocuments(stack.hosts, { perfiles: docs });
  }, 60000);

  it('arrives whole, in id order, as one listen has it; a one-shot read pages to the same', async () => {
    const expected = Array.from({ length: N }, (_, i) => id(i)).sort();
    const live = watch(storeWith(), 'perfiles');
    const first = await live.nth(1, 60000);
    expect(first.docs.map((d) => d.id)).toEqual(expected);
    expect(first.docs).toEqual(await plainListen('perfiles').until((docs) => docs.length === N));
    expect(first.fromCache).toBe(false);
    expect((await storeWith().query('perfiles')).docs).toEqual(first.docs);
  }, 120000);

  it('gives one snapshot per insert, change and delete, in any range, with what the collection holds', async () => {
    // Default ranges hold 4,000: the first, one in the middle, a range's last id, the open end.
    const changes: [string, Record<string, Record<string, SeedValue>>, string[]][] = [
      ['insert before the first id', { p0a: { n: -1 } }, []],
      ['change in a middle range', { p15000: { n: 0 } }, []],
      ['delete in the last range', {}, ['p9999']],
      [
        'change of a range bound',
        { [Array.from({ length: N }, (_, i) => id(i)).sort()[3999]]: { n: 7 } },
        [],
      ],
      ['insert past the last id', { zz: { n: 1 } }, []],
      ['two inserts in one range', { p1a: { n: 5 }, p1b: { n: 5 } }, []],
    ];
    // What the collection holds, kept beside it (the first test shows the ranges agree with one listen).
    const model = new Map(Array.from({ length: N }, (_, i) => [id(i), { n: i }] as const));
    const inOrder = () =>
      [...model.keys()].sort().map((key) => ({ id: key, data: model.get(key) as Record<string, SeedValue> }));
    const live = watch(storeWith(), 'perfiles');
    await live.nth(1);
    for (const [what, sets, deletes] of changes) {
      const before = live.seen.length;
      await commit('perfiles', sets, deletes);
      for (const [key, value] of Object.entries(sets)) model.set(key, value as { n: number });
      for (const key of deletes) model.delete(key);
      // Long enough for one reconnect: the emulator now and then garbles a frame of a listen stream, and the SDK
      // then waits its longest backoff, a minute, before it listens again.
      const after = live.seen[await live.nextChange(before, 150_000)];
      expect(after.docs, what).toEqual(inOrder());
    }
    // A last change in another range, after them: once it shows, nothing more has come of the others.
    const before = live.seen.length;
    await commit('perfiles', { p0b: { n: 0 } });
    model.set('p0b', { n: 0 });
    expect(live.seen[await live.nextChange(before, 150_000)].docs).toEqual(inOrder());
    expect(live.changes()).toHaveLength(changes.length + 2);
    expectNoRepeats(live.seen);
  }, 600000);
});

describe('ranges that grow past their limit', () => {
  beforeEach(() => clearEmulators(stack.hosts), 60000);

  it('are split, and every document stays listed once, in order, one snapshot per change', async () => {
    const docs: Record<string, Record<string, SeedValue>> = {};
    for (const k of ['b', 'd', 'f', 'h', 'j', 'l', 'n']) docs[k] = { n: 0 };
    await seedDocuments(stack.hosts, { logs: docs });
    // Ranges of 3 on pages of 2: (…, f], (f, l], (l, …).
    const live = watch(storeWith({ rangeLimit: 3, pageSize: 2 }), 'logs');
    const plain = plainListen('logs');
    expect((await live.nth(1)).docs.map((d) => d.id)).toEqual(['b', 'd', 'f', 'h', 'j', 'l', 'n']);
    // Each write stays within one range as the ranges stand: the emulator tells each range of a write on its own.
    const steps: [Record<string, Record<string, SeedValue>>, string[]][] = [
      [{ a: { n: 1 }, c: { n: 1 } }, []], // (…, f] holds 5: split into (…, a], (a, c], (c, f]
      [{ e: { n: 1 }, ea: { n: 1 } }, []], // (c, f] holds 4: split again
      [{ g: { n: 1 }, i: { n: 1 }, k: { n: 1 } }, []], // (f, l] holds 6
      [{ a: { n: 2 } }, []],
      [{}, ['d']],
      [{ o: { n: 1 }, p: { n: 1 }, q: { n: 1 }, r: { n: 1 } }, []], // the open end holds 5
      [{}, ['n']],
      [{ r: { n: 3 } }, []],
    ];
    for (const [sets, deletes] of steps) {
      const before = live.seen.length;
      await commit('logs', sets, deletes);
      const after = live.seen[await live.nextChange(before)];
      expect(after.docs).toEqual(await plain.until(shows(sets, deletes)));
      // Time for the splits to settle before the next write.
      await new Promise((r) => setTimeout(r, 300));
    }
    expect(live.changes()).toHaveLength(steps.length + 1);
    expectNoRepeats(live.seen);
    expect(live.errors).toEqual([]);
  }, 60000);

  it('a one-shot read in small pages keeps every matching document once, in id order', async () => {
    const flags = { a: true, b: false, c: true, d: true, e: 'true', f: true, g: true, h: false, i: true };
    await seedDocuments(stack.hosts, {
      perfiles: Object.fromEntries(Object.entries(flags).map(([k, v]) => [k, { esBmx: v }])),
    });
    const store = storeWith({ pageSize: 2 });
    expect((await store.query('perfiles', 'esBmx')).docs.map((d) => d.id)).toEqual([
      'a',
      'c',
      'd',
      'f',
      'g',
      'i',
    ]);
    expect((await store.query('perfiles')).docs.map((d) => d.id)).toEqual(Object.keys(flags));
  });
});

describe('ranged reads refused by the rules', () => {
  beforeAll(() => loadRules(stack.hosts, readFileSync(RULES_FILE, 'utf8')));
  afterAll(() => loadRules(stack.hosts, OPEN_RULES));

  it('report the refusal once and list nothing', async () => {
    await seedDocuments(stack.hosts, { perfiles: { a: { esBmx: true } } });
    const live = watch(storeWith(), 'perfiles');
    await vi.waitFor(() => expect(live.errors).toHaveLength(1), { timeout: 10000 });
    expect(live.errors[0].code).toBe('permission-denied');
    // The refusal of a read made after it is the barrier: the watch has had its say by then.
    await expect(storeWith().query('perfiles', 'esBmx')).rejects.toMatchObject({ code: 'permission-denied' });
    expect(live.seen).toEqual([]);
    expect(live.errors).toHaveLength(1);
  });
});
