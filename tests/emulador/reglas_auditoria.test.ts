/*
 * Runs the project's Firestore rules in the emulator and checks who may touch the auditoria
 * collection. Before each test the data is wiped and seeded again with the rules off; the test
 * then acts as one of four callers, whose token comes from as(). Six kinds of write are tried for
 * each caller and must be refused, while reading is open to the verified administrator alone.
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
  addDoc,
  collection,
  deleteDoc,
  doc,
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
 * The address is split because the test environment takes host and port apart, the port as a
 * number.
 */
const [host, port] = testStack().hosts.firestore.split(':');
let env: RulesTestEnvironment;

const ADMIN = 'admin@x.com';
const ADMIN_SIN_VERIFICAR = 'pendiente@x.com';
const RIDER = 'rider@x.com';

beforeAll(async () => {
  // clearFirestore empties the data of this project ID, so an ID of its own keeps the wipe away
  // from data the emulator holds for other projects.
  env = await initializeTestEnvironment({
    projectId: 'demo-quorvel-auditoria',
    firestore: { host, port: Number(port), rules: readFileSync(RULES_FILE, 'utf8') },
  });
});
afterAll(() => env.cleanup());

beforeEach(async () => {
  await env.clearFirestore();
  await env.withSecurityRulesDisabled(async (context) => {
    const db = context.firestore();
    const cuenta = (email: string, admin: boolean) => ({
      usuarioEmail: email,
      usuarioEsAdministrador: admin,
      usuarioEsAmbassador: false,
      usuarioActivo: true,
      tokenFb: 'tok',
    });
    await setDoc(doc(db, 'usuarios', ADMIN), cuenta(ADMIN, true));
    await setDoc(doc(db, 'usuarios', ADMIN_SIN_VERIFICAR), cuenta(ADMIN_SIN_VERIFICAR, true));
    // The rider starts with usuarioActivo false and the batch below writes true, so a write that
    // slipped through would show.
    await setDoc(doc(db, 'usuarios', RIDER), { ...cuenta(RIDER, false), usuarioActivo: false });
    // An entry as the console wrote them before the server did.
    await setDoc(doc(db, 'auditoria', 'antigua'), {
      actor: ADMIN,
      coleccion: 'usuarios',
      documento: RIDER,
      campo: 'usuarioActivo',
      valor: false,
      cuando: Timestamp.fromMillis(0),
    });
  });
});

type Who = 'admin' | 'unverified admin' | 'non-admin' | 'no one';

function as(who: Who): Firestore {
  // Both administrators have usuarioEsAdministrador true in their documents; only email_verified
  // in the token sets their rights apart.
  const token = (email: string, verified: boolean) => ({ email, email_verified: verified });
  const context: RulesTestContext =
    who === 'admin'
      ? env.authenticatedContext('uid-admin', token(ADMIN, true))
      : who === 'unverified admin'
        ? env.authenticatedContext('uid-pendiente', token(ADMIN_SIN_VERIFICAR, false))
        : who === 'non-admin'
          ? env.authenticatedContext('uid-rider', token(RIDER, true))
          : env.unauthenticatedContext();
  return context.firestore() as unknown as Firestore;
}

const EMAILS: Record<Who, string> = {
  admin: ADMIN,
  'unverified admin': ADMIN_SIN_VERIFICAR,
  'non-admin': RIDER,
  'no one': '',
};

/** An entry as the console used to write them, naming the writer and the batch's time. */
const entry = (who: Who) => ({
  actor: EMAILS[who],
  coleccion: 'usuarios',
  documento: RIDER,
  campo: 'usuarioActivo',
  valor: true,
  cuando: serverTimestamp(),
});

describe('the audit trail is written by the server alone', () => {
  // The test of the refused batch picks its write by position, writes[2], so a new kind of write
  // belongs after that one.
  const writes: [string, (db: Firestore, who: Who) => Promise<unknown>][] = [
    ['a create', (db, who) => addDoc(collection(db, 'auditoria'), entry(who))],
    ['a create under a chosen id', (db, who) => setDoc(doc(db, 'auditoria', 'evento-1'), entry(who))],
    [
      'a create in the batch of its flag',
      (db, who) =>
        writeBatch(db)
          .update(doc(db, 'usuarios', RIDER), {
            usuarioActivo: true,
            usuarioActivoFijado: true,
            modificadoPor: EMAILS[who],
            modificadoEn: serverTimestamp(),
          })
          .set(doc(collection(db, 'auditoria')), entry(who))
          .commit(),
    ],
    ['an update', (db) => updateDoc(doc(db, 'auditoria', 'antigua'), { valor: true })],
    ['an overwrite', (db, who) => setDoc(doc(db, 'auditoria', 'antigua'), entry(who))],
    ['a delete', (db) => deleteDoc(doc(db, 'auditoria', 'antigua'))],
  ];
  // Six writes by four callers give 24 cases, each with a test of its own.
  const cases = writes.flatMap(([name, write]) =>
    (['admin', 'unverified admin', 'non-admin', 'no one'] as const).map((who) => [name, who, write] as const),
  );
  it.each(cases)('%s, by %s: refused', async (_, who, write) => {
    await assertFails(write(as(who), who));
  });

  it('a refused entry leaves the flag of its batch unwritten', async () => {
    await assertFails(writes[2][1](as('admin'), 'admin'));
    await env.withSecurityRulesDisabled(async (context) => {
      // The rules are off for this look, so that the answer shows the stored data and not what the
      // caller may read. A missing rider gives undefined, which fails the check against false as
      // well.
      const docs = await getDocs(collection(context.firestore(), 'usuarios'));
      expect(docs.docs.find((d) => d.id === RIDER)?.data().usuarioActivo).toBe(false);
    });
  });

  it.each([
    ['admin', true],
    ['unverified admin', false],
    ['non-admin', false],
    ['no one', false],
  ] as const)('the entries read by %s: allowed = %s', async (who, allowed) => {
    const read = getDocs(collection(as(who), 'auditoria'));
    await (allowed ? assertSucceeds(read) : assertFails(read));
  });
});
