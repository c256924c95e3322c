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
  doc,
  getDoc,
  getDocs,
  setDoc,
  Timestamp,
  updateDoc,
  type Firestore,
} from 'firebase/firestore';
import { RULES_FILE } from '../../local/pila';
import { testStack } from './pila';

const [host, port] = testStack().hosts.firestore.split(':');
let env: RulesTestEnvironment;

const ADMIN = 'admin@x.com';
const ADMIN_SIN_VERIFICAR = 'pendiente@x.com';
const RIDER = 'rider@x.com';
const COLLECTIONS = ['usuarios', 'perfiles', 'amistades', 'seguimientos', 'ubicaciones', 'logs'];

beforeAll(async () => {
  env = await initializeTestEnvironment({
    projectId: 'demo-quorvel-reglas',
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
      usuarioActivo: false,
      usuarioEmailVerificado: false,
      usuarioActualizado: Timestamp.fromMillis(0),
      tokenFb: 'tok',
    });
    await setDoc(doc(db, 'usuarios', ADMIN), cuenta(ADMIN, true));
    await setDoc(doc(db, 'usuarios', ADMIN_SIN_VERIFICAR), cuenta(ADMIN_SIN_VERIFICAR, true));
    await setDoc(doc(db, 'usuarios', RIDER), cuenta(RIDER, false));
    await setDoc(doc(db, 'perfiles', RIDER), { email: RIDER, esAmbassador: false, tokenFb: 'tok' });
    for (const name of ['amistades', 'seguimientos', 'ubicaciones', 'logs'])
      await setDoc(doc(db, name, 'x'), { usuario: RIDER });
  });
});

type Who = 'admin' | 'unverified admin' | 'non-admin' | 'no one';

function as(who: Who): Firestore {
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

describe('reading the collections', () => {
  const cases = COLLECTIONS.flatMap((name) =>
    (['admin', 'unverified admin', 'non-admin', 'no one'] as Who[]).map(
      (who) => [name, who, who === 'admin'] as const,
    ),
  );
  it.each(cases)('%s read by %s: allowed = %s', async (name, who, allowed) => {
    const read = getDocs(collection(as(who), name));
    await (allowed ? assertSucceeds(read) : assertFails(read));
  });

  it.each([
    ['non-admin', RIDER, true],
    ['unverified admin', ADMIN_SIN_VERIFICAR, true],
    ['non-admin', ADMIN, false],
    ['no one', RIDER, false],
  ] as const)('%s reading the account document %s: allowed = %s', async (who, id, allowed) => {
    const read = getDoc(doc(as(who), 'usuarios', id));
    await (allowed ? assertSucceeds(read) : assertFails(read));
  });
});

describe('updates', () => {
  const cases: [string, Who, boolean, (db: Firestore) => Promise<unknown>][] = [
    [
      'the active flag of an account',
      'admin',
      true,
      (db) => updateDoc(doc(db, 'usuarios', RIDER), { usuarioActivo: true }),
    ],
    [
      'the administrator flag',
      'admin',
      true,
      (db) => updateDoc(doc(db, 'usuarios', RIDER), { usuarioEsAdministrador: true }),
    ],
    [
      'the ambassador flag of an account',
      'admin',
      true,
      (db) => updateDoc(doc(db, 'usuarios', RIDER), { usuarioEsAmbassador: true }),
    ],
    [
      'the ambassador flag of a profile',
      'admin',
      true,
      (db) => updateDoc(doc(db, 'perfiles', RIDER), { esAmbassador: true }),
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
      (db) => updateDoc(doc(db, 'usuarios', RIDER), { usuarioActivo: true }),
    ],
    [
      'a flag, by a non-administrator',
      'non-admin',
      false,
      (db) => updateDoc(doc(db, 'usuarios', RIDER), { usuarioEsAdministrador: true }),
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
  it.each(cases)('%s, by %s: allowed = %s', async (_, who, allowed, write) => {
    const attempt = write(as(who));
    await (allowed ? assertSucceeds(attempt) : assertFails(attempt));
  });
});
