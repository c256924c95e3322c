// Helpers of the relay tests: the demo's three kinds of account in the emulators, their ID tokens, and tokens
// made by hand (unsigned as the Authentication emulator makes them, or signed with a key of the test's own), and a
// broadcast's page handed to the task function as the queue would.
import { createSign } from 'node:crypto';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getAuth, type Auth } from 'firebase-admin/auth';
import { demoDataSet, DEMO_ACCOUNTS, DEMO_PASSWORD } from '../../local/datos/demo';
import { clearEmulators, seedAccounts, seedDocuments, type EmulatorHosts } from '../../local/sembrar';
import { PROJECT_ID } from '../../local/pila';
import type { IdTokenVerifier } from '../../relay/acceso';
import type { PageTask } from '../../relay/difusion_comun';
import { adminSdkVerifier } from '../../relay/firebase';

export { DEMO_ACCOUNTS };

/** Clears the emulators and loads the demo's administrator, unverified administrator and non-administrator. */
export async function seedDemoAccounts(hosts: EmulatorHosts): Promise<void> {
  const demo = demoDataSet(3);
  const emails = Object.values(DEMO_ACCOUNTS);
  await clearEmulators(hosts);
  await seedAccounts(
    hosts,
    demo.accounts.filter((a) => emails.includes(a.email)),
  );
  await seedDocuments(hosts, {
    usuarios: Object.fromEntries(emails.map((e) => [e, demo.collections.usuarios[e]])),
  });
}

/** The demo account's document, with the given flags changed. */
export async function setAccountFlags(
  hosts: EmulatorHosts,
  email: string,
  flags: { usuarioEsAdministrador?: boolean; usuarioActivo?: boolean },
): Promise<void> {
  const demo = demoDataSet(3);
  await seedDocuments(hosts, { usuarios: { [email]: { ...demo.collections.usuarios[email], ...flags } } });
}

let adminApps = 0;

/** firebase-admin's Auth on the Authentication emulator, to revoke, disable and delete accounts as an operator. */
export function emulatorAuth(hosts: EmulatorHosts): { auth: Auth; close(): Promise<void> } {
  const app = initializeApp({ projectId: PROJECT_ID }, `relay-tests-${++adminApps}`);
  const saved = process.env.FIREBASE_AUTH_EMULATOR_HOST;
  process.env.FIREBASE_AUTH_EMULATOR_HOST = hosts.auth;
  try {
    return { auth: getAuth(app), close: () => deleteApp(app) };
  } finally {
    if (saved === undefined) delete process.env.FIREBASE_AUTH_EMULATOR_HOST;
    else process.env.FIREBASE_AUTH_EMULATOR_HOST = saved;
  }
}

/**
 * The relay's production verifier (firebase-admin's verifyIdToken: signature, issuer, audience, expiry), checking
 * signatures against `publicKeys` in place of Google's published keys, while its account reads go to the
 * Authentication emulator. firebase-admin has no public way to do either, so both reach into its internals.
 */
export function productionVerifier(
  hosts: EmulatorHosts,
  publicKeys: () => Promise<Record<string, string>>,
): { verifier: IdTokenVerifier; close(): Promise<void> } {
  const { auth, close } = emulatorAuth(hosts);
  productionTokenChecks(auth);
  replacePublicKeys(auth, publicKeys);
  return { verifier: adminSdkVerifier(auth), close };
}

/**
 * Replaces the public keys that an Auth instance checks ID token signatures against. firebase-admin has no
 * public way to do this; the tests sign tokens of their own.
 */
function replacePublicKeys(auth: Auth, publicKeys: () => Promise<Record<string, string>>): void {
  const internal = auth as unknown as {
    idTokenVerifier?: { signatureVerifier?: { keyFetcher?: unknown } };
  };
  const verifier = internal.idTokenVerifier?.signatureVerifier;
  if (!verifier || !verifier.keyFetcher)
    throw new Error('this firebase-admin version keeps its ID token keys elsewhere');
  verifier.keyFetcher = { fetchPublicKeys: publicKeys };
}

/**
 * Makes an Auth instance made against the emulator check ID tokens as in production (signature, and the account
 * only when asked), while its account reads still go to the emulator.
 */
function productionTokenChecks(auth: Auth): void {
  const internal = auth as unknown as { emulatorMode?: boolean };
  if (internal.emulatorMode !== true)
    throw new Error('this firebase-admin version keeps its emulator mode elsewhere');
  internal.emulatorMode = false;
}

/** A verified, active administrator of its own (so that a test may revoke, disable or delete it). */
export async function newAdministrator(hosts: EmulatorHosts, auth: Auth, email: string) {
  const { uid } = await auth.createUser({ email, password: DEMO_PASSWORD, emailVerified: true });
  await seedDocuments(hosts, {
    usuarios: { [email]: { usuarioEmail: email, usuarioEsAdministrador: true, usuarioActivo: true } },
  });
  return { uid, email, idToken: await idTokenOf(hosts, email) };
}

/** An ID token of the account, from the Authentication emulator. */
export async function idTokenOf(hosts: EmulatorHosts, email: string): Promise<string> {
  const response = await fetch(
    `http://${hosts.auth}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=demo-key`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password: DEMO_PASSWORD, returnSecureToken: true }),
    },
  );
  const body = (await response.json()) as { idToken?: string };
  if (!body.idToken) throw new Error(`no ID token for ${email}: ${JSON.stringify(body)}`);
  return body.idToken;
}

const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

/**
 * The claims of an ID token of the project, for `uid`, signed in now and valid for the next hour; `changes` alter
 * them. (Signed in before its account was made, or its sessions last revoked, a token counts as revoked.)
 */
export function claims(uid: string, email: string, changes: Record<string, unknown> = {}) {
  const now = Math.floor(Date.now() / 1000);
  return {
    iss: `https://securetoken.google.com/${PROJECT_ID}`,
    aud: PROJECT_ID,
    auth_time: now,
    user_id: uid,
    sub: uid,
    iat: now,
    exp: now + 3600,
    email,
    email_verified: true,
    firebase: { identities: { email: [email] }, sign_in_provider: 'password' },
    ...changes,
  };
}

/** An unsigned token, as the Authentication emulator makes them. */
export const unsignedToken = (payload: object) => `${b64({ alg: 'none', typ: 'JWT' })}.${b64(payload)}.`;

/** A token signed with RS256 by `privateKey`, naming `kid`. */
export function signedToken(payload: object, privateKey: string, kid: string): string {
  const head = `${b64({ alg: 'RS256', kid, typ: 'JWT' })}.${b64(payload)}`;
  const signature = createSign('RSA-SHA256').update(head).sign(privateKey).toString('base64url');
  return `${head}.${signature}`;
}

/** The payload of a token, decoded (no check). */
export const payloadOf = (token: string) =>
  JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()) as Record<string, unknown>;

/** Servers a test listens with, each on a free loopback port; `closeAll` closes them after the test. */
export function loopbackServers() {
  let servers: Server[] = [];
  return {
    async listen(server: Server): Promise<string> {
      servers.push(server);
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
      return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    },
    async closeAll(): Promise<void> {
      for (const server of servers) {
        server.closeAllConnections();
        await new Promise((r) => server.close(r));
      }
      servers = [];
    },
  };
}

/**
 * Hands the first page of the paragliders' broadcast `clave` to the stack's task function, as the queue delivers
 * a task; resolves with the task and the function's answer, which comes once the page has run.
 */
export async function deliverFirstPage(
  functionsUrl: string,
  clave: string,
  message: { titulo: string; texto: string },
): Promise<{ task: PageTask; answer: Response }> {
  const task: PageTask = {
    clave,
    id: clave.split('_').pop()!,
    ruta: 'PushAPara',
    pagina: 0,
    despues: null,
    titulo: message.titulo,
    texto: message.texto,
  };
  const answer = await fetch(`${functionsUrl}/${PROJECT_ID}/us-central1/enviarPagina`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ data: task }),
  });
  return { task, answer };
}
