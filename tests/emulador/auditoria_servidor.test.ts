// The audit triggers as the Functions emulator runs them on the stack's Firestore emulator: whoever writes a
// flag, the server writes its entry.
import { readFileSync } from 'node:fs';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectFirestoreEmulator,
  doc,
  getFirestore,
  serverTimestamp,
  updateDoc,
  type Firestore as ClientFirestore,
} from 'firebase/firestore';
import type { Firestore } from 'firebase-admin/firestore';
import { PROJECT_ID, RULES_FILE } from '../../local/pila';
import { loadRules } from '../../local/sembrar';
import { auditarUsuarios } from '../../relay/auditoria';
import { firebaseAccess, type FirebaseAccess } from '../../relay/firebase';
import { testStack } from './pila';

const stack = testStack();
const ADMIN = 'auditora@quorvel.test';
// Each run's documents are its own, so that entries of other tests' writes are never counted here.
const run = Date.now().toString(36);
/**
 * member('caso0') gives "caso0-", then the run's time in base 36, then the domain. Entries are
 * looked up by this address, so the suffix keeps the counts exact without clearing the store
 * between runs.
 */
const member = (name: string) => `${name}-${run}@quorvel.test`;

let access: FirebaseAccess;
let db: Firestore;
const clients: FirebaseApp[] = [];

/** The JS SDK signed in as `email` with a verified address, as the console and the member app write. */
function clientAs(email: string): ClientFirestore {
  // The name has to differ on each call: for a name already registered with the same options the
  // SDK hands back the existing app, whose Firestore may already be in use. The count before the
  // push gives auditoria-0, then auditoria-1.
  const app = initializeApp({ projectId: PROJECT_ID, apiKey: 'demo-key' }, `auditoria-${clients.length}`);
  clients.push(app);
  const store = getFirestore(app);
  const [host, port] = stack.hosts.firestore.split(':');
  // Has to come before the store's first read or write, after which the SDK refuses to change its
  // host. The rules see the mock token as request.auth, so its email and email_verified decide
  // what this client may write.
  connectFirestoreEmulator(store, host, Number(port), {
    mockUserToken: { user_id: `uid-${email}`, email, email_verified: true },
  });
  return store;
}

const stamp = (email: string) => ({ modificadoPor: email, modificadoEn: serverTimestamp() });

beforeAll(async () => {
  access = firebaseAccess({
    projectId: PROJECT_ID,
    authEmulatorHost: stack.hosts.auth,
    firestoreEmulatorHost: stack.hosts.firestore,
  });
  db = access.db;
  // Goes through the Admin SDK, which the rules do not bind. ADMIN carries no run suffix, so this
  // is a set: a document left by an earlier run is overwritten, where a create would fail.
  await db.doc(`usuarios/${ADMIN}`).set({ usuarioEsAdministrador: true, usuarioActivo: true });
});

afterAll(async () => {
  await Promise.all(clients.map((app) => deleteApp(app)));
  await access.close();
});

/**
 * usuarioEsAmbassador is left out, and later writes rely on that: setting it for the first time
 * gives an entry with antes null. A create fails on an existing document, so each address serves
 * one case.
 */
async function newMember(email: string): Promise<void> {
  // Creates: no update, so no entry.
  await db.doc(`usuarios/${email}`).create({
    usuarioEmail: email,
    usuarioActivo: true,
    usuarioEsAdministrador: false,
    tokenFb: 'tok',
  });
  await db.doc(`perfiles/${email}`).create({ email, esAmbassador: false });
}

async function entriesOf(documento: string): Promise<Record<string, unknown>[]> {
  const snapshot = await db.collection('auditoria').where('documento', '==', documento).get();
  return snapshot.docs.map((d) => ({ id: d.id, ...(d.data() as Record<string, unknown>) }));
}

/**
 * The trigger runs apart from the write and may finish after it, so the count is polled every 200
 * ms for up to 20 seconds. A poll passes on exactly `count` entries, not on more.
 */
const until = (documento: string, count: number) =>
  expect
    .poll(async () => (await entriesOf(documento)).length, { timeout: 20_000, interval: 200 })
    .toBe(count);

// A member app's grant beside the console's: an account may switch itself off, with its stamp.
const MEMBER_RULES = readFileSync(RULES_FILE, 'utf8').replace(
  'allow list: if admin();',
  `allow list: if admin();
      allow update: if verified() && own(id)
        && changed().hasOnly(['usuarioActivo', 'modificadoPor', 'modificadoEn'])
        && request.resource.data.usuarioActivo == false && stamped();`,
);

describe('the server writes the trail', () => {
  type Case = {
    name: string;
    write: (email: string) => Promise<unknown>;
    rules?: string;
    entries: { coleccion: string; campo: string; antes: boolean | null; despues: boolean; actor: string }[];
    actorTipo?: string;
  };
  // An actor of 'self' stands for the member's address, which exists only once the test has made
  // it. An antes of null means that the field was absent before the write.
  const cases: Case[] = [
    {
      name: 'a flag switched by the console',
      write: (email) =>
        updateDoc(doc(clientAs(ADMIN), 'usuarios', email), { usuarioEsAdministrador: true, ...stamp(ADMIN) }),
      entries: [
        { coleccion: 'usuarios', campo: 'usuarioEsAdministrador', antes: false, despues: true, actor: ADMIN },
      ],
      actorTipo: 'cuenta',
    },
    {
      name: 'the profile flag switched by the console',
      write: (email) =>
        updateDoc(doc(clientAs(ADMIN), 'perfiles', email), { esAmbassador: true, ...stamp(ADMIN) }),
      entries: [{ coleccion: 'perfiles', campo: 'esAmbassador', antes: false, despues: true, actor: ADMIN }],
      actorTipo: 'cuenta',
    },
    {
      name: 'two flags and a field never set, by the Admin SDK',
      write: (email) =>
        db
          .doc(`usuarios/${email}`)
          .update({ usuarioActivo: false, usuarioEsAmbassador: true, tokenFb: 'otro' }),
      entries: [
        { coleccion: 'usuarios', campo: 'usuarioActivo', antes: true, despues: false, actor: 'sistema' },
        { coleccion: 'usuarios', campo: 'usuarioEsAmbassador', antes: null, despues: true, actor: 'sistema' },
      ],
      // The emulator's auth context names nobody: the server cannot tell the Admin SDK from the platform's console.
      actorTipo: 'desconocido',
    },
    {
      name: "a flag switched by the member's own grant",
      rules: MEMBER_RULES,
      write: (email) =>
        updateDoc(doc(clientAs(email), 'usuarios', email), { usuarioActivo: false, ...stamp(email) }),
      entries: [
        { coleccion: 'usuarios', campo: 'usuarioActivo', antes: true, despues: false, actor: 'self' },
      ],
      actorTipo: 'cuenta',
    },
    {
      name: 'a write that changes no flag',
      // newMember already set this flag to false, so its value stays the same while the stamp's
      // two fields change: a real update with no flag to report.
      write: (email) =>
        updateDoc(doc(clientAs(ADMIN), 'usuarios', email), {
          usuarioEsAdministrador: false,
          ...stamp(ADMIN),
        }),
      entries: [],
    },
  ];

  // Runs after a failed case too, so that MEMBER_RULES cannot stay loaded for the cases that
  // follow.
  afterEach(() => loadRules(stack.hosts, readFileSync(RULES_FILE, 'utf8')));

  it.each(cases.map((c, i) => [c.name, i] as const))('%s', async (_, i) => {
    const { write, rules, entries, actorTipo } = cases[i];
    const email = member(`caso${i}`);
    await newMember(email);
    if (rules) await loadRules(stack.hosts, rules);
    const before = Date.now();
    await write(email);
    if (entries.length === 0) {
      // A later write's entry proves that the first write's trigger had its turn.
      await db.doc(`usuarios/${email}`).update({ usuarioEsAmbassador: true });
      // An entry from the first write would bring the count to 2 or show another field name, so
      // both the count and the field are checked.
      await until(email, 1);
      expect((await entriesOf(email)).map((e) => e.campo)).toEqual(['usuarioEsAmbassador']);
      return;
    }
    await until(email, entries.length);
    const found = await entriesOf(email);
    // valor repeats despues, and 'self' becomes the member's address: for caso3 the expected actor
    // and documento are the same string.
    const expected = entries.map((e) => ({
      ...e,
      actor: e.actor === 'self' ? email : e.actor,
      valor: e.despues,
      documento: email,
      actorTipo,
    }));
    // The query sets no order, so neither does this match. id and cuando differ from run to run;
    // they are taken out here and looked at below.
    expect(found.map(({ id: _id, cuando: _c, ...rest }) => rest)).toEqual(
      expect.arrayContaining(expected.map((e) => expect.objectContaining(e))),
    );
    for (const entry of found) {
      // Exact, where the match above lets extra fields through: a field added to the entries must
      // be added here too. id is the entry's document id, put in by entriesOf.
      expect(Object.keys(entry).sort()).toEqual([
        'actor',
        'actorTipo',
        'antes',
        'campo',
        'coleccion',
        'cuando',
        'despues',
        'documento',
        'id',
        'valor',
      ]);
      // The write's own time, as the server set it.
      const cuando = (entry.cuando as { toMillis(): number }).toMillis();
      // `before` comes from this process's clock and cuando from the server, so two seconds of
      // difference are allowed: with `before` at 10000 ms, a stamp of 8000 ms still passes.
      expect(cuando).toBeGreaterThanOrEqual(before - 2000);
      expect(cuando).toBeLessThanOrEqual(Date.now());
    }
  });

  it('one event delivered twice writes one entry', async () => {
    // These two documents only supply real snapshots, one with the flag false and one with it
    // true, to serve as the two sides of a single change.
    const [antes, despues] = [member('antes'), member('despues')];
    await db.doc(`usuarios/${antes}`).create({ usuarioEsAdministrador: false });
    await db.doc(`usuarios/${despues}`).create({ usuarioEsAdministrador: true });
    const [before, after] = await Promise.all([
      db.doc(`usuarios/${antes}`).get(),
      db.doc(`usuarios/${despues}`).get(),
    ]);
    // No document is created under this name. It reaches the handler as params.id, and the entry
    // is then found by it.
    const documento = member('repetido');
    // The trigger's own handler, with the event as the platform hands it again after a retry.
    process.env.FIRESTORE_EMULATOR_HOST = stack.hosts.firestore;
    // The handler is called in this test's own process, so the environment has to name the
    // emulator and the project before the first call.
    process.env.GCLOUD_PROJECT = PROJECT_ID;
    // Both calls get this same object, hence the same id and time. Its authId looks like an
    // address, yet with authType 'unknown' the expected actor is 'sistema'.
    const event = {
      id: `evento-${run}`,
      time: new Date().toISOString(),
      data: { before, after },
      params: { id: documento },
      authType: 'unknown',
      authId: 'fake-auth-id@gmail.com',
    } as unknown as Parameters<typeof auditarUsuarios.run>[0];
    await auditarUsuarios.run(event);
    await auditarUsuarios.run(event);
    const found = await entriesOf(documento);
    // No polling is needed, as both calls have been awaited.
    expect(found).toHaveLength(1);
    expect(found[0]).toMatchObject({
      campo: 'usuarioEsAdministrador',
      antes: false,
      despues: true,
      actor: 'sistema',
    });
  });
});
