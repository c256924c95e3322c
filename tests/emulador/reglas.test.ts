/*
 * Loads the project's Firestore rules into the emulator and checks which reads and writes they
 * allow to clients of different standing. Accounts and sample documents are written afresh before
 * each test with the rules switched off, so a test starts from the same state whatever the one
 * before it did. Most tests are table rows that name a kind of client, an operation and the
 * expected outcome; `as` turns the name into a signed-in Firestore client, and the outcome picks
 * assertSucceeds or assertFails. Standing comes from two places that must be kept in step: the
 * claims of the ID token, and the account document stored under the same email.
 */
import {
  assertFails,
  assertSucceeds,
  initializeTestEnvironment,
  type RulesTestContext,
  type RulesTestEnvironment,
} from '@firebase/rules-unit-testing';
import { readFileSync } from 'node:fs';
import {
  collection,
  deleteDoc,
  deleteField,
  doc,
  getDoc,
  getDocs,
  serverTimestamp,
  setDoc,
  Timestamp,
  updateDoc,
  writeBatch,
  type Firestore,
} from 'firebase/firestore';
import { RULES_FILE } from '../../local/pila';
import { testStack } from './pila';

/**
 * Both parts are text after the split, so the port is converted with Number where the environment
 * is made.
 */
const [host, port] = testStack().hosts.firestore.split(':');
/**
 * Set in beforeAll, after the tables below are built. That is why the tables hold functions that
 * take a client and not clients or started writes.
 */
let env: RulesTestEnvironment;

/**
 * These emails serve twice: as the `email` claim of the ID token and as the document id in
 * usuarios. A test's client finds its own account only while the two agree.
 */
const ADMIN = 'admin@x.com';
const ADMIN_SIN_VERIFICAR = 'pendiente@x.com';
const ADMIN_APAGADA = 'apagada@x.com';
const RIDER = 'rider@x.com';
const ACTIVO = 'activo@x.com';
const APAGADO = 'apagado@x.com';
/**
 * The collections of the plain read table. The broadcast history has its own describe, as its
 * subcollections need reads of their own.
 */
const COLLECTIONS = ['usuarios', 'perfiles', 'amistades', 'seguimientos', 'ubicaciones', 'logs'];

// The rules are read from disk once for the whole run of these tests. The clearing before each
// test empties the data of the project named here and leaves the rules loaded.
beforeAll(async () => {
  env = await initializeTestEnvironment({
    projectId: 'demo-quorvel-reglas',
    firestore: { host, port: Number(port), rules: readFileSync(RULES_FILE, 'utf8') },
  });
});
afterAll(() => env.cleanup());

/**
 * Three booleans in a row are easy to swap: the order is administrator, verified, active. The
 * update time starts at the epoch, so a write of `Timestamp.fromMillis(1)` or of the current time
 * is a real change to that field. There is no usuarioActivoFijado at the start; it appears once an
 * administrator's write sets it.
 */
const cuenta = (email: string, admin: boolean, verificado: boolean, activo: boolean) => ({
  usuarioEmail: email,
  usuarioEsAdministrador: admin,
  usuarioEsAmbassador: false,
  usuarioActivo: activo,
  usuarioEmailVerificado: verificado,
  usuarioActualizado: Timestamp.fromMillis(0),
  tokenFb: 'tok',
});

/** Writes as the rules never see them: the documents of the test, or what an administrator did meanwhile. */
const seedDoc = (path: string, data: Record<string, unknown>) =>
  env.withSecurityRulesDisabled(async (context) => {
    // With merge, the fields given are laid over the stored ones. Seeding `{ usuarioActivo: false
    // }` later in a test therefore leaves the verified mark and the rest as they were, and on an
    // absent document it creates one.
    await setDoc(doc(context.firestore(), path), data, { merge: true });
  });

// The hooks of nested describes run after this one, so what they add survives the clearing. The
// clearing has to finish before the first seed, or it could wipe it.
beforeEach(async () => {
  await env.clearFirestore();
  // RIDER has not been through the verification yet; ACTIVO has; an administrator switched APAGADO off.
  await seedDoc(`usuarios/${ADMIN}`, cuenta(ADMIN, true, true, true));
  // Unverified on both sides: here in the document and, through ACCOUNTS, in the ID token.
  await seedDoc(`usuarios/${ADMIN_SIN_VERIFICAR}`, cuenta(ADMIN_SIN_VERIFICAR, true, false, false));
  // Differs from ADMIN's account in the active flag only, and its token says verified too, so a
  // read refused to it and granted to ADMIN turns on that flag.
  await seedDoc(`usuarios/${ADMIN_APAGADA}`, cuenta(ADMIN_APAGADA, true, true, false));
  // Its ID token already says the email is verified while this document does not yet. That gap is
  // the state from which the verification write is expected to pass.
  await seedDoc(`usuarios/${RIDER}`, cuenta(RIDER, false, false, false));
  await seedDoc(`usuarios/${ACTIVO}`, cuenta(ACTIVO, false, true, true));
  // The same as ACTIVO but for the active flag. Being verified already, it has no step from
  // unverified to verified left to make.
  await seedDoc(`usuarios/${APAGADO}`, cuenta(APAGADO, false, true, false));
  // RIDER's is the only profile: the update row for a missing document aims at `perfiles/${ADMIN}`
  // and depends on there being none.
  await seedDoc(`perfiles/${RIDER}`, { email: RIDER, esAmbassador: false, tokenFb: 'tok' });
  for (const name of ['amistades', 'seguimientos', 'ubicaciones', 'logs'])
    await seedDoc(`${name}/x`, { usuario: RIDER });
});

/**
 * These names also fill the test titles. A new one needs an entry in ACCOUNTS, which the Record
 * type there makes the compiler demand; 'no one' is left out because it has no token.
 */
type Who =
  | 'admin'
  | 'unverified admin'
  | 'switched-off admin'
  | 'non-admin'
  | 'active member'
  | 'switched-off member'
  | 'no one';

// Each one's email, and whether its ID token says the email is verified.
const ACCOUNTS: Record<Exclude<Who, 'no one'>, [string, boolean]> = {
  admin: [ADMIN, true],
  'unverified admin': [ADMIN_SIN_VERIFICAR, false],
  'switched-off admin': [ADMIN_APAGADA, true],
  'non-admin': [RIDER, true],
  'active member': [ACTIVO, true],
  'switched-off member': [APAGADO, true],
};

/** The stamp the rules require on a client's flag write: its writer, and the server's time. */
const firma = (email: string) => ({ modificadoPor: email, modificadoEn: serverTimestamp() });

/**
 * Makes a new client on each call, with no sign-in involved: the claims are simply stated. Spaces
 * become hyphens in the uid, so 'switched-off admin' signs in as `uid-switched-off-admin` and
 * 'admin' as `uid-admin`, the uid with which the ids of the broadcast documents below begin.
 */
function as(who: Who): Firestore {
  const context: RulesTestContext =
    who === 'no one'
      ? env.unauthenticatedContext()
      : env.authenticatedContext(`uid-${who.replace(/ /g, '-')}`, {
          email: ACCOUNTS[who][0],
          email_verified: ACCOUNTS[who][1],
        });
  // The testing library types its client as the compat Firestore, while the calls here are the
  // modular ones. The cast changes the type alone.
  return context.firestore() as unknown as Firestore;
}

describe('reading the collections', () => {
  // Six collections by five clients give 30 tests, and the expected outcome is worked out from the
  // name: true for 'admin' and false for the other four.
  const cases = COLLECTIONS.flatMap((name) =>
    (['admin', 'unverified admin', 'switched-off admin', 'non-admin', 'no one'] as Who[]).map(
      (who) => [name, who, who === 'admin'] as const,
    ),
  );
  it.each(cases)('%s read by %s: allowed = %s', async (name, who, allowed) => {
    // Left pending on purpose: assertFails has to receive the promise itself, since awaiting it
    // here would throw the refusal before it could be checked.
    const read = getDocs(collection(as(who), name));
    await (allowed ? assertSucceeds(read) : assertFails(read));
  });

  // Reading one account by its id follows another rule than listing the collection. A signed-in
  // account gets its own document even when unverified or switched off, which the app needs to
  // learn its state, but not someone else's.
  it.each([
    ['non-admin', RIDER, true],
    ['unverified admin', ADMIN_SIN_VERIFICAR, true],
    ['switched-off admin', ADMIN_APAGADA, true],
    ['switched-off admin', RIDER, false],
    ['non-admin', ADMIN, false],
    ['no one', RIDER, false],
  ] as const)('%s reading the account document %s: allowed = %s', async (who, id, allowed) => {
    const read = getDoc(doc(as(who), 'usuarios', id));
    await (allowed ? assertSucceeds(read) : assertFails(read));
  });
});

describe('updates', () => {
  // The base is RIDER's seeded account: not active, not verified, not an administrator. Many
  // refused rows sit beside an allowed one and change one thing in it. For instance, usuarioActivo
  // with usuarioActivoFijado true and the stamp passes, and the same write is refused when that
  // mark is left out or false. Likewise RIDER's three verification marks pass with the stamp and
  // fail without it, while the verified mark alone passes unstamped.
  const cases: [string, Who, boolean, (db: Firestore) => Promise<unknown>][] = [
    [
      'the active flag of an account',
      'admin',
      true,
      (db) =>
        updateDoc(doc(db, 'usuarios', RIDER), {
          usuarioActivo: true,
          usuarioActivoFijado: true,
          ...firma(ADMIN),
        }),
    ],
    [
      'the active flag without the mark of an administrator',
      'admin',
      false,
      (db) => updateDoc(doc(db, 'usuarios', RIDER), { usuarioActivo: true, ...firma(ADMIN) }),
    ],
    [
      'the mark of an administrator taken off',
      'admin',
      false,
      (db) =>
        updateDoc(doc(db, 'usuarios', RIDER), {
          usuarioActivo: true,
          usuarioActivoFijado: false,
          ...firma(ADMIN),
        }),
    ],
    [
      'a flag without its stamp',
      'admin',
      false,
      (db) => updateDoc(doc(db, 'usuarios', RIDER), { usuarioEsAdministrador: true }),
    ],
    [
      "a flag stamped with another's email",
      'admin',
      false,
      (db) => updateDoc(doc(db, 'usuarios', RIDER), { usuarioEsAdministrador: true, ...firma(RIDER) }),
    ],
    [
      "a flag stamped with the device's time",
      'admin',
      false,
      (db) =>
        updateDoc(doc(db, 'usuarios', RIDER), {
          usuarioEsAdministrador: true,
          modificadoPor: ADMIN,
          modificadoEn: Timestamp.now(),
        }),
    ],
    [
      'the profile flag without its stamp',
      'admin',
      false,
      (db) => updateDoc(doc(db, 'perfiles', RIDER), { esAmbassador: true }),
    ],
    [
      'the administrator flag',
      'admin',
      true,
      (db) => updateDoc(doc(db, 'usuarios', RIDER), { usuarioEsAdministrador: true, ...firma(ADMIN) }),
    ],
    [
      'the ambassador flag of an account',
      'admin',
      true,
      (db) => updateDoc(doc(db, 'usuarios', RIDER), { usuarioEsAmbassador: true, ...firma(ADMIN) }),
    ],
    [
      'the ambassador flag of a profile',
      'admin',
      true,
      (db) => updateDoc(doc(db, 'perfiles', RIDER), { esAmbassador: true, ...firma(ADMIN) }),
    ],
    [
      'another field of an account',
      'admin',
      false,
      (db) => updateDoc(doc(db, 'usuarios', RIDER), { tokenFb: 'otro' }),
    ],
    [
      'another field of a profile',
      'admin',
      false,
      (db) => updateDoc(doc(db, 'perfiles', RIDER), { alias: 'x' }),
    ],
    [
      'a flag with a non-boolean value',
      'admin',
      false,
      (db) => updateDoc(doc(db, 'usuarios', RIDER), { usuarioActivo: 'true' }),
    ],
    [
      'the profile flag with a non-boolean value',
      'admin',
      false,
      (db) => updateDoc(doc(db, 'perfiles', RIDER), { esAmbassador: 1 }),
    ],
    [
      'a missing document',
      'admin',
      false,
      (db) => updateDoc(doc(db, 'perfiles', ADMIN), { esAmbassador: true }),
    ],
    ['a create', 'admin', false, (db) => setDoc(doc(db, 'usuarios', 'nuevo@x.com'), { usuarioActivo: true })],
    ['a delete', 'admin', false, (db) => deleteDoc(doc(db, 'usuarios', RIDER))],
    [
      'a write to another collection',
      'admin',
      false,
      (db) => updateDoc(doc(db, 'logs', 'x'), { usuario: 'y' }),
    ],
    [
      'a flag, by an unverified administrator',
      'unverified admin',
      false,
      (db) =>
        updateDoc(doc(db, 'usuarios', RIDER), { usuarioEsAmbassador: true, ...firma(ADMIN_SIN_VERIFICAR) }),
    ],
    ...(
      [
        ['usuarios', RIDER, 'usuarioActivo'],
        ['usuarios', RIDER, 'usuarioEsAdministrador'],
        ['usuarios', RIDER, 'usuarioEsAmbassador'],
        ['perfiles', RIDER, 'esAmbassador'],
        ['usuarios', ADMIN_APAGADA, 'usuarioActivo'],
      ] as const
    ).map(
      ([name, id, field]) =>
        [
          `${name}/${id} ${field}`,
          'switched-off admin',
          false,
          (db: Firestore) =>
            updateDoc(doc(db, name, id), {
              [field]: true,
              usuarioActivoFijado: true,
              ...firma(ADMIN_APAGADA),
            }),
        ] satisfies [string, Who, boolean, (db: Firestore) => Promise<unknown>],
    ),
    [
      'a flag, by a non-administrator',
      'non-admin',
      false,
      (db) => updateDoc(doc(db, 'usuarios', RIDER), { usuarioEsAdministrador: true, ...firma(RIDER) }),
    ],
    [
      'the three verification marks on its own account',
      'non-admin',
      true,
      (db) =>
        updateDoc(doc(db, 'usuarios', RIDER), {
          usuarioEmailVerificado: true,
          usuarioActivo: true,
          usuarioActualizado: Timestamp.now(),
          ...firma(RIDER),
        }),
    ],
    [
      'the three verification marks without the stamp',
      'non-admin',
      false,
      (db) =>
        updateDoc(doc(db, 'usuarios', RIDER), {
          usuarioEmailVerificado: true,
          usuarioActivo: true,
          usuarioActualizado: Timestamp.now(),
        }),
    ],
    [
      'the verified mark alone',
      'non-admin',
      true,
      (db) => updateDoc(doc(db, 'usuarios', RIDER), { usuarioEmailVerificado: true }),
    ],
    [
      'the verified mark as text',
      'non-admin',
      false,
      (db) => updateDoc(doc(db, 'usuarios', RIDER), { usuarioEmailVerificado: 'true' }),
    ],
    [
      'the updated mark as text',
      'non-admin',
      false,
      (db) => updateDoc(doc(db, 'usuarios', RIDER), { usuarioActualizado: 'hoy' }),
    ],
    [
      'the marks on another account',
      'non-admin',
      false,
      (db) => updateDoc(doc(db, 'usuarios', ADMIN), { usuarioActivo: true }),
    ],
    [
      'the marks with an unverified email',
      'unverified admin',
      false,
      (db) => updateDoc(doc(db, 'usuarios', ADMIN_SIN_VERIFICAR), { usuarioEmailVerificado: true }),
    ],
    [
      'the marks by no one',
      'no one',
      false,
      (db) => updateDoc(doc(db, 'usuarios', RIDER), { usuarioActivo: true }),
    ],
  ];
  // The first element of a row only feeds the title, so the test ignores it. The write starts when
  // the test runs, against freshly seeded documents.
  it.each(cases)('%s, by %s: allowed = %s', async (_, who, allowed, write) => {
    const attempt = write(as(who));
    await (allowed ? assertSucceeds(attempt) : assertFails(attempt));
  });
});

// These tests pin down when an account may turn its own usuarioActivo on: together with the
// verified mark going from false to true, and not when that mark was true already.
describe('an account switching itself on', () => {
  // A function, so that the time is taken when a write is made and not when the table is built.
  const now = () => Timestamp.now();
  const own = (db: Firestore, email: string) => doc(db, 'usuarios', email);
  // The time is one millisecond after the seeded epoch, enough to count as a change. Rows that
  // want the current time put usuarioActualizado after the spread; placed before it, this value
  // would win.
  const marks = {
    usuarioEmailVerificado: true,
    usuarioActualizado: Timestamp.fromMillis(1),
    usuarioActivo: true,
  };
  // The email is carried beside the client's name because it both picks the document and signs the
  // stamp, so it must be the one ACCOUNTS gives that client. The same full write passes for
  // ACTIVO, whose flag is on already, and is refused for APAGADO, where it would turn the flag
  // from false to true with the verified mark already set. The two batches that first drop or
  // falsify the mark check that this cannot be staged within one commit; RIDER's batch shows that
  // batching as such is accepted.
  const cases: [string, Who, string, boolean, (db: Firestore, email: string) => Promise<unknown>][] = [
    [
      'switching itself off',
      'active member',
      ACTIVO,
      false,
      (db, e) => updateDoc(own(db, e), { usuarioActivo: false }),
    ],
    [
      'writing its verification marks again, which change only the time',
      'active member',
      ACTIVO,
      true,
      (db, e) => updateDoc(own(db, e), { ...marks, ...firma(e), usuarioActualizado: now() }),
    ],
    [
      'the active flag alone',
      'switched-off member',
      APAGADO,
      false,
      (db, e) => updateDoc(own(db, e), { usuarioActivo: true }),
    ],
    [
      'the active flag with the updated mark',
      'switched-off member',
      APAGADO,
      false,
      (db, e) => updateDoc(own(db, e), { usuarioActivo: true, usuarioActualizado: now() }),
    ],
    [
      'the active flag with the verified mark again',
      'switched-off member',
      APAGADO,
      false,
      (db, e) => updateDoc(own(db, e), { ...marks, ...firma(e), usuarioActualizado: now() }),
    ],
    [
      'the verified mark dropped and set again, with the active flag, in one batch',
      'switched-off member',
      APAGADO,
      false,
      (db, e) =>
        writeBatch(db)
          .update(own(db, e), { usuarioEmailVerificado: deleteField() })
          .update(own(db, e), { ...marks, ...firma(e), usuarioActualizado: now() })
          .commit(),
    ],
    [
      'the verified mark turned false and true again, with the active flag, in one batch',
      'switched-off member',
      APAGADO,
      false,
      (db, e) =>
        writeBatch(db)
          .update(own(db, e), { usuarioEmailVerificado: false })
          .update(own(db, e), { ...marks, ...firma(e), usuarioActualizado: now() })
          .commit(),
    ],
    [
      'the active flag, by a switched-off administrator',
      'switched-off admin',
      ADMIN_APAGADA,
      false,
      (db, e) => updateDoc(own(db, e), { usuarioActivo: true }),
    ],
    [
      'the verified mark set to false',
      'switched-off member',
      APAGADO,
      false,
      (db, e) => updateDoc(own(db, e), { usuarioEmailVerificado: false }),
    ],
    [
      'the verified mark deleted',
      'active member',
      ACTIVO,
      false,
      (db, e) => updateDoc(own(db, e), { usuarioEmailVerificado: deleteField() }),
    ],
    [
      'the active flag before its verification',
      'non-admin',
      RIDER,
      false,
      (db, e) => updateDoc(own(db, e), { usuarioActivo: true }),
    ],
    [
      'its verification, in one write',
      'non-admin',
      RIDER,
      true,
      (db, e) => updateDoc(own(db, e), { ...marks, ...firma(e) }),
    ],
    [
      'its verification, in one batch',
      'non-admin',
      RIDER,
      true,
      (db, e) =>
        writeBatch(db)
          .update(own(db, e), { ...marks, ...firma(e) })
          .commit(),
    ],
  ];
  it.each(cases)('%s (%s %s): allowed = %s', async (_, who, email, allowed, write) => {
    const attempt = write(as(who), email);
    await (allowed ? assertSucceeds(attempt) : assertFails(attempt));
  });

  // The same write is sent twice and judged differently because of the stored state: the first
  // time the verified mark goes from false to true, the second time it is true already.
  it('switches itself on by its verification once: switched off afterwards, it stays off', async () => {
    const db = as('non-admin');
    await assertSucceeds(updateDoc(own(db, RIDER), { ...marks, ...firma(RIDER), usuarioActualizado: now() }));
    // Only the active flag is changed. The verified mark stays true from the write above, and that
    // is what the next refusal rests on.
    await seedDoc(`usuarios/${RIDER}`, { usuarioActivo: false });
    await assertFails(updateDoc(own(db, RIDER), { ...marks, ...firma(RIDER), usuarioActualizado: now() }));
    await assertFails(updateDoc(own(db, RIDER), { usuarioActivo: true }));
    // Reads back with the rules off to see what is really stored: neither refused write may have
    // left a trace.
    await env.withSecurityRulesDisabled(async (context) => {
      const snap = await getDoc(doc(context.firestore(), 'usuarios', RIDER));
      expect(snap.get('usuarioActivo')).toBe(false);
    });
  });

  // Here the switching off comes before the verification, so the account still has its step from
  // unverified to verified to make, and something else has to keep it off.
  it('switched off by an administrator before its verification, it stays off through it', async () => {
    // The demo's pendiente@ case: an account not verified yet, switched off by an administrator.
    await seedDoc(`usuarios/${RIDER}`, { usuarioActivo: true });
    // Sent through the rules as the administrator, unlike the seeded switch-off of the test above,
    // so that it leaves what a real one leaves: usuarioActivoFijado true and the stamp. The flag
    // was seeded true just before, which makes this a real change from true to false.
    await assertSucceeds(
      updateDoc(own(as('admin'), RIDER), {
        usuarioActivo: false,
        usuarioActivoFijado: true,
        ...firma(ADMIN),
      }),
    );
    const db = as('non-admin');
    // In the table above this write passes for RIDER, with the verified mark false and the active
    // flag off just as now. What differs is what the administrator's write left in the document.
    await assertFails(updateDoc(own(db, RIDER), { ...marks, ...firma(RIDER), usuarioActualizado: now() }));
    // Verification itself stays open to the account as long as the write leaves the active flag
    // alone. No stamp goes with it, as with the verified mark alone in the updates table.
    await assertSucceeds(
      updateDoc(own(db, RIDER), { usuarioEmailVerificado: true, usuarioActualizado: now() }),
    );
    // The two marks now stand apart, verified but not active, which shows that the accepted write
    // did not bring the flag along.
    await env.withSecurityRulesDisabled(async (context) => {
      const snap = await getDoc(doc(context.firestore(), 'usuarios', RIDER));
      expect(snap.get('usuarioActivo')).toBe(false);
      expect(snap.get('usuarioEmailVerificado')).toBe(true);
    });
  });
});

describe('the broadcast history', () => {
  // Runs after the outer hook has cleared the emulator, so the history has to be seeded here for
  // each test.
  beforeEach(async () => {
    await env.withSecurityRulesDisabled(async (context) => {
      // The id begins with the uid of `as('admin')`, and remitente is that account's email. The
      // writes refused to the administrator below are thus refused to the sender of this very
      // broadcast.
      await setDoc(doc(context.firestore(), 'difusiones', 'uid-admin_pasada-1'), {
        remitente: ADMIN,
        audiencia: 'Push a BMX',
        titulo: 'T',
        texto: 'X',
        total: 3,
        aceptadas: 3,
        rechazadas: 0,
        fallidas: 0,
        motivos: {},
        inicio: Timestamp.now(),
      });
      // Kept in a subcollection, which a rule for the parent document alone would not cover.
      await setDoc(doc(context.firestore(), 'difusiones/uid-admin_pasada-1/fallos', 'p1'), {
        email: RIDER,
        motivo: 'NotRegistered',
        fallida: false,
      });
    });
  });

  it.each([
    ['admin', true],
    ['unverified admin', false],
    ['non-admin', false],
    ['no one', false],
  ] as const)('read by %s, with its members that got nothing: allowed = %s', async (who, allowed) => {
    const db = as(who);
    // A list of the collection, a single document and a list of the subcollection: permission for
    // one does not imply the others, and the loop below expects the same answer from all three.
    const reads: Promise<unknown>[] = [
      getDocs(collection(db, 'difusiones')),
      getDoc(doc(db, 'difusiones', 'uid-admin_pasada-1')),
      getDocs(collection(db, 'difusiones/uid-admin_pasada-1/fallos')),
    ];
    for (const read of reads) await (allowed ? assertSucceeds(read) : assertFails(read));
  });

  // No outcome column, since each of these is expected to be refused. Updates and deletes aim at
  // the documents seeded above, creates at new ids.
  const writes: [string, (db: Firestore) => Promise<unknown>][] = [
    [
      'a create',
      (db) =>
        setDoc(doc(db, 'difusiones', 'uid-admin_pasada-2'), {
          remitente: ADMIN,
          audiencia: 'Push a BMX',
          total: 1,
          aceptadas: 1,
        }),
    ],
    [
      'a change of the counts',
      (db) => updateDoc(doc(db, 'difusiones', 'uid-admin_pasada-1'), { aceptadas: 99 }),
    ],
    [
      'a change of the sender',
      (db) => updateDoc(doc(db, 'difusiones', 'uid-admin_pasada-1'), { remitente: RIDER }),
    ],
    ['a delete', (db) => deleteDoc(doc(db, 'difusiones', 'uid-admin_pasada-1'))],
    [
      "a member's record",
      (db) =>
        setDoc(doc(db, 'difusiones/uid-admin_pasada-1/fallos', 'p2'), {
          email: ADMIN,
          motivo: 'NotRegistered',
          fallida: false,
        }),
    ],
    [
      "a delete of a member's record",
      (db) => deleteDoc(doc(db, 'difusiones/uid-admin_pasada-1/fallos', 'p1')),
    ],
  ];
  // Six writes by two clients give 12 tests. The administrator is included because it may read
  // this history and still not alter it.
  it.each(
    writes.flatMap(([what, write]) =>
      (['admin', 'non-admin'] as const).map((who) => [what, who, write] as const),
    ),
  )('%s, by %s: refused', async (_, who, write) => {
    await assertFails(write(as(who)));
  });

  describe('its members whose sends did not go, and the tokens kept for a resend', () => {
    // The third hook to run, after the general seed and the broadcast's, so fallos then holds both
    // p1 and m1.
    beforeEach(async () => {
      await seedDoc('difusiones/uid-admin_pasada-1/fallos/m1', {
        email: RIDER,
        motivo: 'Unavailable',
        fallida: true,
      });
      // Seeded so that the refused read below concerns a token that is really there. It shares the
      // id m1 with the member's record in fallos.
      await seedDoc('difusiones/uid-admin_pasada-1/reenvio/m1', { token: 'tok' });
    });

    it.each([
      ['admin', true],
      ['unverified admin', false],
      ['switched-off admin', false],
      ['non-admin', false],
      ['no one', false],
    ] as const)('fallos read by %s: allowed = %s', async (who, allowed) => {
      const db = as(who);
      const reads: Promise<unknown>[] = [
        getDocs(collection(db, 'difusiones', 'uid-admin_pasada-1', 'fallos')),
        getDoc(doc(db, 'difusiones', 'uid-admin_pasada-1', 'fallos', 'm1')),
      ];
      for (const read of reads) await (allowed ? assertSucceeds(read) : assertFails(read));
    });

    // Tried as the administrator alone, the one client the table above lets read fallos. The test
    // runs once for each subcollection with the same three writes: a create at m2, then an update
    // and a delete of the seeded m1.
    it.each(['fallos', 'reenvio'])('no client writes %s, and no one reads reenvio', async (name) => {
      const db = as('admin');
      // `as const` keeps this a tuple, which TypeScript requires for spreading it into `doc` and
      // `collection`. Three segments name a collection, and a fourth, such as m1, a document in
      // it.
      const path = ['difusiones', 'uid-admin_pasada-1', name] as const;
      await assertFails(
        setDoc(doc(db, ...path, 'm2'), { email: ADMIN, motivo: 'X', fallida: false, token: 't' }),
      );
      await assertFails(updateDoc(doc(db, ...path, 'm1'), { email: ADMIN, token: 'otro' }));
      await assertFails(deleteDoc(doc(db, ...path, 'm1')));
      // The read check is for reenvio only, because the administrator is allowed to read fallos.
      // Both the single read and the list are tried, as rules can grant them separately.
      if (name === 'reenvio') {
        await assertFails(getDoc(doc(db, ...path, 'm1')));
        await assertFails(getDocs(collection(db, ...path)));
      }
    });
  });
});
