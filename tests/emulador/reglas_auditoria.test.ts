/*
 * Checks the rules for `auditoria`, the record of flag switches, against the Firestore emulator:
 * which entries may be created, that even an administrator can neither change nor delete one, and
 * who may read them. `entry` builds an entry, which a case can bend through its arguments, and
 * `batch` commits it together with the flag update it describes, so that the rules judge the two
 * as one write. Before each test the database is emptied and seeded with the rules off. `env` must
 * exist before `as` is called, so the cases hold functions that receive the client later.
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

const [host, port] = testStack().hosts.firestore.split(':');
let env: RulesTestEnvironment;

const ADMIN = 'admin@x.com';
const ADMIN_SIN_VERIFICAR = 'pendiente@x.com';
const RIDER = 'rider@x.com';

beforeAll(async () => {
  // The project id differs from the one in the other rules tests, so clearing this database leaves
  // theirs alone when both run against the same emulator.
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
    // No verified mark is stored, so what tells ADMIN from ADMIN_SIN_VERIFICAR, besides the email,
    // is the `email_verified` claim in the token.
    const cuenta = (email: string, admin: boolean) => ({
      usuarioEmail: email,
      usuarioEsAdministrador: admin,
      usuarioEsAmbassador: false,
      usuarioActivo: true,
      tokenFb: 'tok',
    });
    await setDoc(doc(db, 'usuarios', ADMIN), cuenta(ADMIN, true));
    await setDoc(doc(db, 'usuarios', ADMIN_SIN_VERIFICAR), cuenta(ADMIN_SIN_VERIFICAR, true));
    // Starts inactive, so a switch to true is a change, and an entry that claims true without the
    // switch is untrue.
    await setDoc(doc(db, 'usuarios', RIDER), { ...cuenta(RIDER, false), usuarioActivo: false });
    await setDoc(doc(db, 'perfiles', RIDER), { email: RIDER, esAmbassador: false, tokenFb: 'tok' });
    // A fixed id lets the update and delete cases name an entry. The update writes the false
    // already stored here, so it must be refused even though it alters nothing.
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

/**
 * The nested choice ends in a client without a token, for 'no one'; the other three carry an email
 * and whether it is verified.
 */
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

/**
 * Values are `unknown` so that cases can put text where a boolean belongs, or add a field, without
 * the compiler objecting.
 */
type Entry = Record<string, unknown>;

/** The entry the console writes with a switch of `campo` in `coleccion` to `valor`, with changes. */
const entry = (coleccion: string, campo: string, valor: unknown, changes: Entry = {}): Entry => ({
  actor: ADMIN,
  coleccion,
  documento: RIDER,
  campo,
  valor,
  cuando: serverTimestamp(),
  ...changes,
});

/** A flag update and an entry in one batch, as the console writes them; null leaves the flag alone. */
function batch(db: Firestore, flag: [string, string, boolean] | null, audit: Entry): Promise<void> {
  const b = writeBatch(db);
  // `flag` is collection, field and value, and the update goes to RIDER's document there, the one
  // `entry` names by default. With `['usuarios', 'usuarioActivo', true]` it sets `usuarioActivo`
  // to true in `usuarios`.
  if (flag) b.update(doc(db, flag[0], RIDER), { [flag[1]]: flag[2] });
  // A reference made without an id gets a new random one, so this set creates an entry rather than
  // updating one.
  b.set(doc(collection(db, 'auditoria')), audit);
  return b.commit();
}

describe('audit entries', () => {
  // Spread into `entry`, this gives collection, field and value in the order its parameters
  // expect, so the switch and its record agree.
  const activo: [string, string, boolean] = ['usuarios', 'usuarioActivo', true];
  // The accepted first row is the model: the rows with another actor, the device's time or an
  // extra field differ from it in that one point, so the refusal can be laid to it.
  const cases: [string, Who, boolean, (db: Firestore) => Promise<unknown>][] = [
    [
      'a switch of an account flag with its entry',
      'admin',
      true,
      (db) => batch(db, activo, entry(...activo)),
    ],
    [
      'a switch of the profile flag with its entry',
      'admin',
      true,
      (db) => batch(db, ['perfiles', 'esAmbassador', true], entry('perfiles', 'esAmbassador', true)),
    ],
    [
      'an entry naming another actor',
      'admin',
      false,
      (db) => batch(db, activo, entry(...activo, { actor: 'otro@x.com' })),
    ],
    [
      "an entry with the device's time",
      'admin',
      false,
      (db) => batch(db, activo, entry(...activo, { cuando: Timestamp.now() })),
    ],
    [
      'an entry of a field off the list',
      'admin',
      false,
      (db) => batch(db, activo, entry('usuarios', 'usuarioEmailVerificado', false)),
    ],
    [
      "an entry of the other collection's field",
      'admin',
      false,
      (db) => batch(db, ['perfiles', 'esAmbassador', true], entry('perfiles', 'usuarioActivo', true)),
    ],
    [
      'an entry whose value the document does not hold after the write',
      'admin',
      false,
      (db) => batch(db, activo, entry('usuarios', 'usuarioActivo', false)),
    ],
    [
      'an entry alone, of a value the document does not hold',
      'admin',
      false,
      (db) => batch(db, null, entry('usuarios', 'usuarioActivo', true)),
    ],
    [
      'an entry of a document that does not exist',
      'admin',
      false,
      (db) => batch(db, null, entry('usuarios', 'usuarioActivo', true, { documento: 'nadie@x.com' })),
    ],
    [
      'an entry with a value that is not a boolean',
      'admin',
      false,
      (db) => batch(db, activo, entry('usuarios', 'usuarioActivo', 'true')),
    ],
    [
      'an entry with a field more',
      'admin',
      false,
      (db) => batch(db, activo, entry(...activo, { nota: 'x' })),
    ],
    [
      'an entry without its time',
      'admin',
      false,
      (db) => {
        const audit = entry(...activo);
        // The key is removed rather than set to undefined, because the Firestore client itself
        // throws on an undefined value before a request reaches the rules.
        delete audit.cuando;
        return batch(db, activo, audit);
      },
    ],
    [
      'an update of an entry',
      'admin',
      false,
      (db) => updateDoc(doc(db, 'auditoria', 'antigua'), { valor: false }),
    ],
    ['a delete of an entry', 'admin', false, (db) => deleteDoc(doc(db, 'auditoria', 'antigua'))],
    [
      'a switch with its entry, by an unverified administrator',
      'unverified admin',
      false,
      (db) => batch(db, activo, entry(...activo, { actor: ADMIN_SIN_VERIFICAR })),
    ],
    [
      'an entry by a non-administrator',
      'non-admin',
      false,
      (db) => batch(db, null, entry('usuarios', 'usuarioActivo', false, { actor: RIDER })),
    ],
    [
      'an entry by no one',
      'no one',
      false,
      (db) => batch(db, null, entry('usuarios', 'usuarioActivo', false)),
    ],
  ];
  it.each(cases)('%s, by %s: allowed = %s', async (_, who, allowed, write) => {
    const attempt = write(as(who));
    await (allowed ? assertSucceeds(attempt) : assertFails(attempt));
  });

  it('a refused entry leaves the flag of its batch unwritten', async () => {
    await assertFails(batch(as('admin'), activo, entry(...activo, { actor: 'otro@x.com' })));
    // Reads past the rules and looks the account up by id; if it were missing, the optional chain
    // would give undefined and the check for false would fail.
    await env.withSecurityRulesDisabled(async (context) => {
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
