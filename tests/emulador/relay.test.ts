import { generateKeyPairSync } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { vi } from 'vitest';
import { PushStandIn } from '../../local/push-standin/server';
import { PROJECT_ID } from '../../local/pila';
import { fcmRelay } from '../../relay/funcion';
import { fixedToken } from '../../relay/credenciales';
import type { Auth } from 'firebase-admin/auth';
import { firebaseAccess, type FirebaseAccess } from '../../relay/firebase';
import { MAX_MESSAGE_BYTES } from '../../relay/legado';
import { createRelay, type RelayServices, type RelaySettings } from '../../relay/relay';
import { boundPort, testStack } from './pila';
import {
  claims,
  DEMO_ACCOUNTS,
  emulatorAuth,
  idTokenOf,
  newAdministrator,
  payloadOf,
  productionVerifier,
  seedDemoAccounts,
  setAccountFlags,
  signedToken,
  unsignedToken,
  loopbackServers,
} from './relay_ayuda';

const stack = testStack();
/** The stand-in's port, which the system chose. */
let port = 0;
const KEY = 'relay-key-1234567890';
const BEARER = 'ya29.test-bearer';
const TEXT = 'Secreto del cuerpo';

let emulators: FirebaseAccess;
let standIn: PushStandIn;
/**
 * Servers started through listen are closed together by closeAll in afterEach, so a test need not
 * close its own. What listen returns is used as a base address, to which the path is added.
 */
const { listen, closeAll } = loopbackServers();
let logs: string[] = [];
/** ID tokens of the demo accounts, from the Authentication emulator. */
const ids: Record<string, string> = {};
/** Everything that must never reach the log. */
const secrets = new Set<string>([KEY, BEARER, TEXT]);

beforeAll(async () => {
  // The accounts have to exist before idTokenOf can ask for their tokens below.
  await seedDemoAccounts(stack.hosts);
  emulators = firebaseAccess({
    projectId: PROJECT_ID,
    authEmulatorHost: stack.hosts.auth,
    firestoreEmulatorHost: stack.hosts.firestore,
  });
  for (const email of Object.values(DEMO_ACCOUNTS)) {
    ids[email] = await idTokenOf(stack.hosts, email);
    secrets.add(ids[email]);
  }
});

afterAll(async () => {
  await emulators.close();
});

beforeEach(async () => {
  standIn = new PushStandIn({ serverKey: 'unused', port: 0, v1Bearer: BEARER });
  await standIn.start();
  port = boundPort(standIn);
  logs = [];
});

afterEach(async () => {
  await closeAll();
  await standIn.stop();
  // The set is not emptied between tests, so a line is also checked against what earlier tests
  // added. A secret may be added at any point of a test, even after the request that used it,
  // because the search comes last.
  for (const line of logs) for (const secret of secrets) expect(line).not.toContain(secret);
});

/** A relay in front of this test's stand-in, admitting by the emulators; returns its send address. */
async function relayWith(
  settings: Partial<RelaySettings> = {},
  services: Partial<RelayServices> = {},
): Promise<string> {
  // The spreads come after the defaults, so a test can replace a single setting or service, such
  // as the clock or the verifier, and keep the rest.
  const relay = createRelay(
    { projectId: PROJECT_ID, v1Endpoint: `http://127.0.0.1:${port}`, ...settings },
    {
      tokens: fixedToken(BEARER),
      verifier: emulators.verifier,
      directory: emulators.directory,
      log: (line) => logs.push(line),
      ...services,
    },
  );
  const server = createServer((req, res) => void relay(req, res));
  return `${await listen(server)}/fcm/send`;
}

/**
 * The text defaults to TEXT, which is in the secrets, so a relay that logged the message body
 * would fail in afterEach.
 */
const legacy = (to: string, text = TEXT) => ({
  notification: { body: text, title: 'Título' },
  priority: 'high',
  data: { click_action: 'CLICK', id: '1', status: 'done' },
  to,
});

/**
 * A string body goes out as it stands, which lets a test send something that is not JSON. In an
 * object, JSON.stringify drops fields that are undefined: a test turns a single message into a
 * multicast with "to: undefined". The answer must be JSON too, or reading it throws.
 */
async function send(url: string, body: unknown, authorization?: string) {
  const headers: Record<string, string> = { 'Content-Type': 'application/json; charset=utf-8' };
  if (authorization !== undefined) headers.Authorization = authorization;
  const response = await fetch(url, {
    method: 'POST',
    headers,
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return {
    status: response.status,
    headers: response.headers,
    body: (await response.json()) as Record<string, unknown>,
  };
}

/**
 * ids is filled in beforeAll, after the it.each tables have been built. Tables therefore hold
 * functions or e-mail addresses, and the header is put together when the test runs.
 */
const bearer = (email: string) => `Bearer ${ids[email]}`;
const ADMIN = DEMO_ACCOUNTS.admin;

// The stand-in's secret of the latest device, which its event stream asks for.
let deviceSecret = '';
async function device(): Promise<string> {
  const response = await fetch(`http://127.0.0.1:${port}/devices`, { method: 'POST', body: '{}' });
  const given = (await response.json()) as { token: string; secret: string };
  secrets.add(given.token);
  deviceSecret = given.secret;
  return given.token;
}

describe('push relay: who is admitted', () => {
  it('sends for a verified administrator with an ID token, as exactly one v1 message with the bearer token', async () => {
    const url = await relayWith();
    const token = await device();
    const answer = await send(url, legacy(token), bearer(ADMIN));
    expect(answer).toMatchObject({ status: 200, body: { success: 1, failure: 0 } });
    expect(standIn.v1Requests).toHaveLength(1);
    expect(standIn.v1Requests[0].path).toBe('/v1/projects/demo-quorvel/messages:send');
    expect(standIn.v1Requests[0].headers.authorization).toBe(`Bearer ${BEARER}`);
    // The whole message is compared, so an extra field would fail as well. The legacy priority
    // 'high' has to arrive as 'HIGH' under android.
    expect(JSON.parse(standIn.v1Requests[0].body)).toEqual({
      message: {
        token,
        notification: { title: 'Título', body: TEXT },
        data: { click_action: 'CLICK', id: '1', status: 'done' },
        android: { priority: 'HIGH' },
      },
    });
    const uid = payloadOf(ids[ADMIN]).user_id as string;
    // The uid is logged in full, the device token only as a beginning followed by an ellipsis.
    expect(logs).toEqual([expect.stringMatching(new RegExp(`^relay: 200 sent 1/1 uid=${uid} to=\\S+…$`))]);
  });

  // Builds an unsigned token for the administrator with some claims replaced. It returns a
  // function because the uid is read from ids, which is still empty while the table is built.
  const other = (changes: Record<string, unknown>) => () =>
    `Bearer ${unsignedToken(claims(payloadOf(ids[ADMIN]).user_id as string, ADMIN, changes))}`;
  // The third column is the reason, expected both in the answer's body and in the log line. The
  // token cut short keeps 60 characters of the header, of which "Bearer " takes 7, leaving 53 of
  // the token.
  it.each([
    ['no Authorization header', () => undefined, 'no credential'],
    ['an empty Bearer', () => 'Bearer ', 'malformed credential'],
    ['another scheme', () => 'Basic YWRtaW46eA==', 'malformed credential'],
    ['a malformed token', () => 'Bearer not.a-token', 'invalid token'],
    ['a token cut short', () => bearer(ADMIN).slice(0, 60), 'invalid token'],
    ['an expired token', other({ exp: Math.floor(Date.now() / 1000) - 60 }), 'expired token'],
    [
      "another project's token",
      other({ aud: 'other-project', iss: 'https://securetoken.google.com/other-project' }),
      'invalid token',
    ],
    [
      'a token of the right audience but another issuer',
      other({ iss: 'https://evil.test/demo-quorvel' }),
      'invalid token',
    ],
    [
      'a token of an account that does not exist',
      () => `Bearer ${unsignedToken(claims('nobody', 'x@y.z'))}`,
      'unknown account',
    ],
    ['the shared key where none is set', () => `key=${KEY}`, 'shared key not accepted'],
  ])('answers 401 to %s and sends nothing', async (_, authorization, reason) => {
    const url = await relayWith();
    // The target 't' is no registered device, which does not matter because nothing may be sent.
    // It is kept out of the secrets, since a single letter would be found in nearly any log line.
    const answer = await send(url, legacy('t'), authorization());
    expect(answer.status).toBe(401);
    expect(answer.body).toMatchObject({ error: 'Unauthorized', reason });
    expect(answer.headers.get('www-authenticate')).toMatch(/^Bearer/);
    expect(standIn.v1Requests).toEqual([]);
    // No identity has been established at this point, so the uid is logged as a dash; the 403
    // answers below do name it.
    expect(logs).toEqual([expect.stringMatching(new RegExp(`^relay: 401 ${reason} uid=-$`))]);
  });

  it.each([
    ['the demo non-administrator', DEMO_ACCOUNTS.noAdmin, 'not an administrator'],
    ['the unverified administrator', DEMO_ACCOUNTS.adminSinVerificar, 'email not verified'],
  ])('answers 403 to %s and sends nothing', async (_, email, reason) => {
    const url = await relayWith();
    const answer = await send(url, legacy('t'), bearer(email));
    expect(answer).toMatchObject({ status: 403, body: { error: 'Forbidden', reason } });
    expect(standIn.v1Requests).toEqual([]);
    const uid = payloadOf(ids[email]).user_id as string;
    expect(logs).toEqual([`relay: 403 ${reason} uid=${uid}`]);
  });

  it.each([
    ['whose administrator flag is switched off', { usuarioEsAdministrador: false }],
    ['whose account is switched off', { usuarioActivo: false }],
  ])('refuses an administrator %s within 60 s (trusting the document no longer)', async (_, off) => {
    // The relay reads its time from this variable, so a minute passes without waiting. The
    // document is first read at 1,000,000; at 1,059,000 the old answer still counts, and at
    // 1,060,000, exactly 60 s later, it no longer does.
    let clock = 1_000_000;
    const url = await relayWith({}, { now: () => clock });
    const token = await device();
    try {
      expect((await send(url, legacy(token), bearer(ADMIN))).status).toBe(200);
      await setAccountFlags(stack.hosts, ADMIN, off);
      clock += 59_000; // still trusted: the document is read at most once a minute
      expect((await send(url, legacy(token), bearer(ADMIN))).status).toBe(200);
      clock += 1_000;
      expect(await send(url, legacy(token), bearer(ADMIN))).toMatchObject({
        status: 403,
        body: { reason: 'not an administrator' },
      });
      // A relay that starts after the change refuses at once.
      const fresh = await relayWith();
      expect((await send(fresh, legacy(token), bearer(ADMIN))).status).toBe(403);
    } finally {
      // The demo accounts are seeded once for all tests, so the flags are put back even when a
      // check above has failed. Otherwise later tests would meet an administrator who is refused.
      await setAccountFlags(stack.hosts, ADMIN, {});
    }
    // Another full minute passes, so that the document is read again and a remembered refusal
    // cannot decide the answer.
    clock += 60_000;
    expect((await send(url, legacy(token), bearer(ADMIN))).status).toBe(200);
  });

  // The first two services return promises that never settle, so only the relay's own limit can
  // end the wait. The third rejects by itself after the same 300 ms, and the answer must still
  // give the relay's reason, not the service's error.
  it.each([
    [
      'the token verification',
      { verifier: { verify: () => new Promise<never>(() => {}), account: async () => null } },
      'token verification timed out after 0.3 s',
    ],
    [
      'the account document read',
      { directory: { isAdministrator: () => new Promise<never>(() => {}) } },
      'account document read timed out after 0.3 s',
    ],
    [
      'the account document read, whose own limit is as long',
      {
        directory: {
          isAdministrator: () =>
            new Promise<never>((_, reject) => setTimeout(() => reject(new Error('read timed out')), 300)),
        },
      },
      'account document read timed out after 0.3 s',
    ],
  ])('answers 503 with a reason when %s does not answer in time', async (_, services, reason) => {
    // 300 ms is the "0.3 s" of the expected reasons.
    const url = await relayWith({ checkTimeoutMs: 300 }, services);
    const started = Date.now();
    expect(await send(url, legacy('abcdefghij'), bearer(ADMIN))).toMatchObject({
      status: 503,
      body: { error: 'Unavailable', reason },
    });
    // Leaves ample room above the 300 ms for a slow machine, yet fails if the relay waits on some
    // longer limit.
    expect(Date.now() - started).toBeLessThan(2000);
    // The uid is left open in the pattern, because a verification that timed out has yielded none.
    expect(logs).toEqual([expect.stringMatching(new RegExp(`^relay: 503 ${reason} uid=`))]);
  });

  it('takes the shared key only where it is set, and compares it whole', async () => {
    const url = await relayWith({ relayKey: KEY });
    const token = await device();
    expect(await send(url, legacy(token), `key=${KEY}`)).toMatchObject({
      status: 200,
      body: { success: 1 },
    });
    // A longer key that starts with the right one, and then an empty one, must both fail;
    // comparing only a prefix would let one of them through.
    expect((await send(url, legacy(token), `key=${KEY}x`)).status).toBe(401);
    expect((await send(url, legacy(token), 'key=')).status).toBe(401);
    // Setting a shared key does not shut out ID tokens: both ways in work on the same relay.
    expect((await send(url, legacy(token), bearer(ADMIN))).status).toBe(200);
    expect(logs[0]).toMatch(/^relay: 200 sent 1\/1 uid=relay-key /);
    expect(logs[1]).toBe('relay: 401 wrong key uid=-');
  });
});

describe('push relay: the production verifier with a key set of its own', () => {
  const keyPair = () =>
    generateKeyPairSync('rsa', {
      modulusLength: 2048,
      publicKeyEncoding: { type: 'spki', format: 'pem' },
      privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    });
  // Only the public half of ours is in the key set, under the key ID 'ours'. theirs is an equally
  // well-formed pair the verifier knows nothing of.
  const ours = keyPair();
  const theirs = keyPair();
  let production: ReturnType<typeof productionVerifier>;

  beforeAll(() => {
    // Checked as in production: firebase-admin checks signatures (RS256, against these keys), issuer, audience,
    // expiry; the account check reads the account from the Authentication emulator.
    production = productionVerifier(stack.hosts, async () => ({ ours: ours.publicKey }));
  });
  afterAll(() => production.close());

  // A function for the same reason as bearer: ids has no entries yet when the describe body runs.
  const uid = () => payloadOf(ids[ADMIN]).user_id as string;

  it('admits a token signed by the key set, and no token signed by any other key', async () => {
    const url = await relayWith({}, { verifier: production.verifier });
    const token = await device();
    const good = signedToken(claims(uid(), ADMIN), ours.privateKey, 'ours');
    secrets.add(good);
    expect((await send(url, legacy(token), `Bearer ${good}`)).status).toBe(200);
    // Four ways to fail the signature: the known key ID with the wrong key, an unknown key ID, no
    // signature at all, and the good token's header and payload with a made-up signature. The last
    // has the right length, since a 2048-bit signature is 256 bytes, or 342 characters in
    // base64url without padding.
    const forged = [
      signedToken(claims(uid(), ADMIN), theirs.privateKey, 'ours'),
      signedToken(claims(uid(), ADMIN), theirs.privateKey, 'theirs'),
      unsignedToken(claims(uid(), ADMIN)),
      `${good.slice(0, good.lastIndexOf('.'))}.${'A'.repeat(342)}`,
    ];
    for (const bad of forged) {
      secrets.add(bad);
      expect(await send(url, legacy(token), `Bearer ${bad}`)).toMatchObject({
        status: 401,
        body: { reason: 'invalid token' },
      });
    }
    // The one message is that of the good token; none of the four forged ones got as far as the
    // push service.
    expect(standIn.v1Requests).toHaveLength(1);
  });

  // All four are signed with the right key, so only the claim named in each row can be the cause
  // of the refusal.
  it.each([
    ['an expired token', { exp: Math.floor(Date.now() / 1000) - 1 }, 'expired token'],
    ['another audience', { aud: 'other-project' }, 'invalid token'],
    ['another issuer', { iss: 'https://securetoken.google.com/other-project' }, 'invalid token'],
    ['no subject', { sub: '' }, 'invalid token'],
  ])('refuses %s signed by the key set', async (_, changes, reason) => {
    const url = await relayWith({}, { verifier: production.verifier });
    const bad = signedToken(claims(uid(), ADMIN, changes), ours.privateKey, 'ours');
    expect(await send(url, legacy('t'), `Bearer ${bad}`)).toMatchObject({ status: 401, body: { reason } });
  });

  it('still asks for a verified email and the administrator flag', async () => {
    const url = await relayWith({}, { verifier: production.verifier });
    // The account itself is verified; the token's own claim says otherwise, and that is enough for
    // a 403. The signature is valid in both cases here, so the refusal is 403 and not 401.
    const unverified = signedToken(claims(uid(), ADMIN, { email_verified: false }), ours.privateKey, 'ours');
    const riderUid = payloadOf(ids[DEMO_ACCOUNTS.noAdmin]).user_id as string;
    const rider = signedToken(claims(riderUid, DEMO_ACCOUNTS.noAdmin), ours.privateKey, 'ours');
    expect((await send(url, legacy('t'), `Bearer ${unverified}`)).status).toBe(403);
    expect((await send(url, legacy('t'), `Bearer ${rider}`)).status).toBe(403);
  });
});

describe('push relay: revoked, disabled and deleted accounts', () => {
  const keys = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
  let operator: ReturnType<typeof emulatorAuth>;
  let production: ReturnType<typeof productionVerifier>;
  // Shared by the tests below to give each new account an address of its own. Revoking, disabling
  // or deleting would spoil a demo account for the other tests.
  let made = 0;

  beforeAll(() => {
    operator = emulatorAuth(stack.hosts);
    production = productionVerifier(stack.hosts, async () => ({ ours: keys.publicKey }));
  });
  afterAll(async () => {
    await operator.close();
    await production.close();
  });

  // The tokens of a revoked account are those issued before the revocation, to the second.
  async function aSecondLater(idToken: string) {
    // Times in tokens are whole seconds. With an auth_time of 100 and a revocation at 100.9, both
    // count as 100 and the token is not older than the revocation, so it would still be admitted.
    // Waiting until the clock shows 101 makes the order plain.
    const issued = payloadOf(idToken).auth_time as number;
    // Up to a second away, and later still on a busy machine: the limit is the test's, not a second.
    await vi.waitFor(() => expect(Math.floor(Date.now() / 1000)).toBeGreaterThan(issued), {
      interval: 50,
      timeout: 10_000,
    });
  }

  const changes: [string, (auth: Auth, uid: string) => Promise<unknown>, string][] = [
    ['whose sessions are revoked', (auth, uid) => auth.revokeRefreshTokens(uid), 'revoked token'],
    ['that is disabled', (auth, uid) => auth.updateUser(uid, { disabled: true }), 'disabled account'],
    ['that is deleted', (auth, uid) => auth.deleteUser(uid), 'unknown account'],
  ];
  // Three changes by two verifiers give six cases, as either verifier must notice each change by
  // itself.
  const cases = changes.flatMap(([what, change, reason]) =>
    (['the production verifier', 'the emulator'] as const).map((by) => [what, by, change, reason] as const),
  );

  it.each(cases)('refuses an account %s, within 60 s, with %s', async (_, by, change, reason) => {
    let clock = 2_000_000;
    const account = await newAdministrator(stack.hosts, operator.auth, `cambia${++made}@quorvel.test`);
    // The emulator case uses the token the emulator issued. The production verifier knows only the
    // key set of this block, so its token has to be signed with the matching private key.
    const idToken =
      by === 'the emulator'
        ? account.idToken
        : signedToken(claims(account.uid, account.email), keys.privateKey, 'ours');
    secrets.add(idToken);
    const verifier = by === 'the emulator' ? emulators.verifier : production.verifier;
    const url = await relayWith({}, { verifier, now: () => clock });
    const token = await device();
    expect((await send(url, legacy(token), `Bearer ${idToken}`)).status).toBe(200);
    // Real time has to pass here, because the revocation is stamped by the emulator and not by the
    // relay's clock.
    await aSecondLater(account.idToken);
    await change(operator.auth, account.uid);
    // Moves past the cache time; before that the relay may still rely on the account as it read it
    // for the first send.
    clock += 60_000;
    const answer = await send(url, legacy(token), `Bearer ${idToken}`);
    expect(answer).toMatchObject({ status: 401, body: { error: 'Unauthorized', reason } });
    expect(answer.headers.get('www-authenticate')).toMatch(/^Bearer/);
    expect(logs.at(-1)).toBe(`relay: 401 ${reason} uid=-`);
    // The single message dates from before the change, so the refused request sent nothing.
    expect(standIn.v1Requests).toHaveLength(1);
  });

  it('reads the account at most once a minute, and a new sign-in after a revocation is admitted', async () => {
    let clock = 3_000_000;
    const account = await newAdministrator(stack.hosts, operator.auth, `relee${++made}@quorvel.test`);
    const before = signedToken(claims(account.uid, account.email), keys.privateKey, 'ours');
    const url = await relayWith({}, { verifier: production.verifier, now: () => clock });
    const token = await device();
    expect((await send(url, legacy(token), `Bearer ${before}`)).status).toBe(200);
    await aSecondLater(account.idToken);
    await operator.auth.revokeRefreshTokens(account.uid);
    // The reading made at 3,000,000 still holds at 3,059,000, although the emulator already knows
    // of the revocation. At 3,060,000 the account is read again and the same token fails.
    clock += 59_000; // the account was read a minute ago at most
    expect((await send(url, legacy(token), `Bearer ${before}`)).status).toBe(200);
    clock += 1_000;
    expect((await send(url, legacy(token), `Bearer ${before}`)).status).toBe(401);
    // Signed in again: issued in the second of the revocation or later.
    const now = Math.floor(Date.now() / 1000);
    // auth_time is what is compared with the revocation, so it is set to now together with iat.
    const after = signedToken(
      claims(account.uid, account.email, { auth_time: now, iat: now }),
      keys.privateKey,
      'ours',
    );
    secrets.add(before);
    secrets.add(after);
    // The clock has not moved since the 401, so the refusal of the older token must not be held
    // against the account's newer one.
    expect((await send(url, legacy(token), `Bearer ${after}`)).status).toBe(200);
  });

  it('keeps a token stolen before a revocation refused, however often its owner signs in again', async () => {
    let clock = 4_000_000;
    const account = await newAdministrator(stack.hosts, operator.auth, `robada${++made}@quorvel.test`);
    const stolen = signedToken(claims(account.uid, account.email), keys.privateKey, 'ours');
    secrets.add(stolen);
    const url = await relayWith({}, { verifier: production.verifier, now: () => clock });
    const token = await device();
    expect((await send(url, legacy(token), `Bearer ${stolen}`)).status).toBe(200);
    // The wait goes by the stolen token's own auth_time, which must fall in an earlier second than
    // the revocation.
    await aSecondLater(stolen);
    await operator.auth.revokeRefreshTokens(account.uid);
    // Each step past the cache time: the owner's new token is admitted first, then the stolen one is tried.
    for (const step of [60_000, 61_000, 61_000, 61_000]) {
      // The clock reads 4,060,000, then 4,121,000, 4,182,000 and 4,243,000, so each round needs a
      // new reading of the account.
      clock += step;
      const now = Math.floor(Date.now() / 1000);
      const fresh = signedToken(
        claims(account.uid, account.email, { auth_time: now, iat: now }),
        keys.privateKey,
        'ours',
      );
      secrets.add(fresh);
      // The order matters: the fresh token is the one that fills the cache, and the stolen one is
      // tried at the same clock time. A cache that remembered only "this account is fine" would
      // admit it.
      expect((await send(url, legacy(token), `Bearer ${fresh}`)).status).toBe(200);
      expect(await send(url, legacy(token), `Bearer ${stolen}`)).toMatchObject({
        status: 401,
        body: { reason: 'revoked token' },
      });
    }
  });
});

describe('push relay: what a request may ask', () => {
  it('refuses a topic (403) unless topics are allowed, and then sends a topic message', async () => {
    const closed = await relayWith();
    expect(await send(closed, legacy('/topics/promos'), bearer(ADMIN))).toMatchObject({
      status: 403,
      body: { reason: 'topics not allowed' },
    });
    expect(standIn.v1Requests).toEqual([]);
    const open = await relayWith({ allowTopics: true });
    expect((await send(open, legacy('/topics/promos'), bearer(ADMIN))).status).toBe(200);
    // The prefix '/topics/' is cut off, and the message names a topic in place of a token.
    expect(JSON.parse(standIn.v1Requests[0].body).message).toMatchObject({ topic: 'promos' });
    expect(JSON.parse(standIn.v1Requests[0].body).message.token).toBeUndefined();
  });

  it('takes notification and data of 4,096 bytes of JSON, and refuses 4,097 with MessageTooBig', async () => {
    const url = await relayWith();
    const token = await device();
    // Builds a message whose notification and data take exactly the given number of bytes. With an
    // empty body they take 64, so 4,096 leaves 4,032 bytes, or 2,016 "ñ"; 4,097 leaves 4,033,
    // which is 2,016 "ñ" and one "x".
    const sized = (bytes: number) => {
      const message = { notification: { title: 'Título', body: '' }, data: { id: '1' } };
      const base = Buffer.byteLength(JSON.stringify(message));
      // "ñ" is two bytes in UTF-8: the limit counts bytes, not characters.
      const body = 'ñ'.repeat(Math.floor((bytes - base) / 2)) + 'x'.repeat((bytes - base) % 2);
      const out = { ...message, notification: { ...message.notification, body } };
      expect(Buffer.byteLength(JSON.stringify(out))).toBe(bytes);
      secrets.add(body);
      // "to" is added after measuring, since the limit covers the notification and data alone.
      return { ...out, to: token };
    };
    // The sizes below are written out, so this check fails first if the constant is changed.
    expect(MAX_MESSAGE_BYTES).toBe(4096);
    expect((await send(url, sized(4096), bearer(ADMIN))).status).toBe(200);
    expect(await send(url, sized(4097), bearer(ADMIN))).toEqual(
      expect.objectContaining({ status: 400, body: { error: 'MessageTooBig' } }),
    );
    expect(standIn.v1Requests).toHaveLength(1);
  });

  it.each([
    ['a body that is not JSON', 'not json', 400],
    ['a body without "to"', { notification: { title: 't' } }, 400],
    ['data that is not text', { to: 't', data: { id: 1 } }, 400],
    ['both "to" and "registration_ids"', { to: 't', registration_ids: ['t'] }, 400],
    ['an empty "registration_ids"', { registration_ids: [] }, 400],
    ['1,001 registration ids', { registration_ids: Array.from({ length: 1001 }, (_, i) => `t${i}`) }, 400],
    ['a registration id that is not text', { registration_ids: ['t', 7] }, 400],
    ['a topic among the registration ids', { registration_ids: ['t', '/topics/promos'] }, 400],
    ['an oversized body', { to: 't', notification: { body: 'x'.repeat(20_000) } }, 413],
  ])('refuses %s and sends nothing', async (_, body, status) => {
    // With this limit the body of 20,000 characters is refused for its size, with 413. The 1,001
    // short ids come to about 6,900 bytes and stay below it, so they are refused for their number,
    // with 400.
    const url = await relayWith({ maxBody: 16_384 });
    expect((await send(url, body, bearer(ADMIN))).status).toBe(status);
    expect(standIn.v1Requests).toEqual([]);
  });

  it('limits each account to its messages a minute (token bucket), answering 429', async () => {
    let clock = 5_000_000;
    const url = await relayWith({ ratePerMinute: 6, relayKey: KEY }, { now: () => clock });
    const tokens = await Promise.all([device(), device(), device()]);
    // "to" must be gone from the body, because a request with both "to" and "registration_ids" is
    // refused with 400.
    const many = (n: number) => ({
      ...legacy(tokens[0]),
      to: undefined,
      registration_ids: tokens.slice(0, n),
    });
    // The limit counts messages, not requests: two multicasts of 3 use up the 6 of this minute,
    // and the seventh message is refused.
    expect((await send(url, many(3), bearer(ADMIN))).status).toBe(200);
    expect((await send(url, many(3), bearer(ADMIN))).status).toBe(200);
    const refused = await send(url, legacy(tokens[0]), bearer(ADMIN));
    expect(refused).toMatchObject({ status: 429, body: { error: 'TooManyRequests' } });
    // At 6 a minute one message comes back every 60 / 6 = 10 s, which is what the caller is told
    // to wait.
    expect(Number(refused.headers.get('retry-after'))).toBe(10);
    // Another caller has a bucket of its own.
    expect((await send(url, legacy(tokens[0]), `key=${KEY}`)).status).toBe(200);
    clock += 10_000; // one message a 10 s
    expect((await send(url, legacy(tokens[0]), bearer(ADMIN))).status).toBe(200);
    expect((await send(url, legacy(tokens[0]), bearer(ADMIN))).status).toBe(429);
    // 3 + 3 for the administrator, 1 for the shared key and 1 after the refill make 8; the two
    // refused requests add nothing.
    expect(standIn.v1Requests).toHaveLength(8);
    expect(logs.filter((l) => l.startsWith('relay: 429 rate limit (1 messages) uid='))).toHaveLength(2);
  });
});

describe('push relay: the emulators only for a demo project', () => {
  it('answers 500 to every request of the function, and says why once', async () => {
    // fcmRelay writes to the console and not to logs, so the console is replaced to record its
    // lines and keep them out of the test output.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const url = `${await listen(createServer((req, res) => void fcmRelay(req, res)))}/fcm/send`;
    try {
      // The project ID does not start with "demo-", which together with an emulator address has to
      // stop the function from serving at all.
      vi.stubEnv('RELAY_PROJECT_ID', 'quorvel-prod');
      vi.stubEnv('FIREBASE_AUTH_EMULATOR_HOST', stack.hosts.auth);
      // Three requests, but a single call recorded below: the reason is not repeated for each of
      // them.
      for (let i = 0; i < 3; i++) expect((await send(url, legacy('t'), bearer(ADMIN))).status).toBe(500);
      expect(errors.mock.calls).toEqual([
        [expect.stringMatching(/^relay: 500 not configured \(FIREBASE_AUTH_EMULATOR_HOST is set/)],
      ]);
    } finally {
      // The stubs are undone even after a failure, or the next test would start with this project
      // and emulator address.
      vi.unstubAllEnvs();
      errors.mockRestore();
    }
  });
});

describe('push relay: the Cloud Function entry point', () => {
  it('takes its settings from the environment, and answers 500 until they are whole', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const warnings = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const lines = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const url = `${await listen(createServer((req, res) => void fcmRelay(req, res)))}/fcm/send`;
    try {
      // All three variables are overridden, so that a project set on the machine running the tests
      // cannot slip in.
      vi.stubEnv('RELAY_PROJECT_ID', '');
      vi.stubEnv('GOOGLE_CLOUD_PROJECT', '');
      vi.stubEnv('GCLOUD_PROJECT', '');
      expect((await send(url, legacy('t'), bearer(ADMIN))).status).toBe(500);
      expect(errors).toHaveBeenCalledWith(
        expect.stringMatching(/^relay: 500 not configured \(RELAY_PROJECT_ID/),
      );
      // The same server goes on answering: a request that failed for lack of settings must not
      // keep later ones from picking them up.
      vi.stubEnv('RELAY_PROJECT_ID', PROJECT_ID);
      vi.stubEnv('FIREBASE_AUTH_EMULATOR_HOST', stack.hosts.auth);
      vi.stubEnv('FIRESTORE_EMULATOR_HOST', stack.hosts.firestore);
      expect((await send(url, legacy('t'))).status).toBe(401);
      expect((await send(url, legacy('t'), `key=${KEY}`)).status).toBe(401);
      expect((await send(url, legacy('t'), bearer(DEMO_ACCOUNTS.noAdmin))).status).toBe(403);
      expect((await send(url, legacy('/topics/all'), bearer(ADMIN))).status).toBe(403);
      expect(warnings).toHaveBeenCalledWith(expect.stringContaining('unsigned ID tokens are accepted'));
      // Cutting at " uid=" leaves the status and the reason, which do not depend on the account.
      // The earlier 500 is missing from the list because it went to console.error.
      expect(lines.mock.calls.map(([line]) => String(line).split(' uid=')[0])).toEqual([
        'relay: 401 no credential',
        'relay: 401 shared key not accepted',
        'relay: 403 not an administrator',
        'relay: 403 topics not allowed',
      ]);
    } finally {
      vi.unstubAllEnvs();
    }
  });
});

describe('push relay: answers', () => {
  // A push that fails for one token is still an HTTP 200; the failure stands in results and in the
  // counters.
  it.each([
    ['an unregistered token', 'not-a-device', 'NotRegistered'],
    ['an exceeded quota that lasts past the retries', 'quota-exceeded-1', 'Unavailable'],
  ])('answers %s in the legacy shape', async (_, to, error) => {
    const url = await relayWith();
    secrets.add(to);
    const answer = await send(url, legacy(to), bearer(ADMIN));
    expect(answer).toMatchObject({
      status: 200,
      body: {
        multicast_id: expect.any(Number),
        success: 0,
        failure: 1,
        canonical_ids: 0,
        results: [{ error }],
      },
    });
  });

  it('answers a multicast of 1,000 with 1,000 results in the order of the tokens', async () => {
    const url = await relayWith({ concurrency: 32 });
    const registered = await Promise.all(Array.from({ length: 20 }, () => device()));
    const tokens = Array.from({ length: 1000 }, (_, i) =>
      i % 50 === 7
        ? registered[(i - 7) / 50]
        : i % 97 === 3
          ? `quota-exceeded-${i}`
          : `gone-token-${String(i).padStart(4, '0')}`,
    );
    for (const t of tokens) secrets.add(t);
    const answer = await send(url, { ...legacy(''), to: undefined, registration_ids: tokens }, bearer(ADMIN));
    expect(answer.status).toBe(200);
    const results = answer.body.results as Record<string, string>[];
    expect(results).toHaveLength(1000);
    tokens.forEach((t, i) => {
      // Results carry no token, so the position alone ties them to the request. Mixing the three
      // kinds shows an answer that landed in the wrong place.
      if (registered.includes(t)) expect(results[i]).toEqual({ message_id: expect.any(String) });
      else if (t.startsWith('quota-')) expect(results[i]).toEqual({ error: 'Unavailable' });
      else expect(results[i]).toEqual({ error: 'NotRegistered' });
    });
    expect(answer.body).toMatchObject({ success: 20, failure: 980, canonical_ids: 0 });
    // Each exceeded quota was tried three times, every other token once.
    const quotas = tokens.filter((t) => t.startsWith('quota-'));
    const sentTo = standIn.v1Requests.map((r) => JSON.parse(r.body).message.token as string);
    // Both sides are sorted because messages sent at the same time arrive in no fixed order. The
    // count is 1,000 + 2 × 11 = 1,022.
    expect([...sentTo].sort()).toEqual([...tokens, ...quotas, ...quotas].sort());
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(
      new RegExp(
        `^relay: 200 sent 20/1000, refused by the push service: NotRegistered ${1000 - 20 - quotas.length}, ` +
          `unavailable ${quotas.length} uid=\\S+ to=gone-t… \\(\\+999\\)$`,
      ),
    );
  });

  it('sends at most its concurrency of v1 messages at once, over all its requests', async () => {
    let inFlight = 0;
    let most = 0;
    // Stands in for the push service to count the requests open at one time. Each is held for 5
    // ms, so that they overlap and the peak can build up.
    const v1 = createServer((req: IncomingMessage, res: ServerResponse) => {
      inFlight++;
      most = Math.max(most, inFlight);
      req.resume();
      setTimeout(() => {
        // Counted down before the answer goes out; the other way round, the relay could send its
        // next message while this one still counted, and the peak would read too high.
        inFlight--;
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ name: 'projects/demo-quorvel/messages/1' }));
      }, 5);
    });
    const url = await relayWith({ concurrency: 8, v1Endpoint: await listen(v1) });
    const tokens = Array.from({ length: 120 }, (_, i) => `t${i}`);
    const body = { ...legacy(''), to: undefined, registration_ids: tokens };
    const answers = await Promise.all([1, 2, 3].map(() => send(url, body, bearer(ADMIN))));
    for (const a of answers) expect(a.body).toMatchObject({ success: 120, failure: 0 });
    // Three requests of 120 messages share the limit of 8; a limit for each request would allow up
    // to 24. Exactly 8 also shows that the relay makes use of what it may.
    expect(most).toBe(8);
  });

  it('answers 503 when the push service cannot be reached, and says so in the log', async () => {
    // The test relies on nothing listening on this port, so that the connection fails.
    const url = await relayWith({ v1Endpoint: 'http://127.0.0.1:9' });
    const answer = await send(url, legacy('abcdefghij'), bearer(ADMIN));
    expect(answer).toMatchObject({ status: 503, body: { error: 'Unavailable' } });
    // Here the whole request fails with 503, unlike an exceeded quota, which is reported for its
    // token inside a 200.
    expect(logs).toEqual([expect.stringMatching(/^relay: 503 push service unreachable uid=\S+ to=abcdef…$/)]);
  });

  it('delivers through the stand-in to the device', async () => {
    const url = await relayWith();
    const token = await device();
    const received: string[] = [];
    // The stream is opened before the message is sent, so the device is already listening when it
    // arrives.
    const events = await fetch(`http://127.0.0.1:${port}/devices/${token}/events?secret=${deviceSecret}`);
    const reader = events.body!.getReader();
    await send(url, legacy(token), bearer(ADMIN));
    await vi.waitFor(
      async () => {
        // Each attempt reads one more chunk and searches all of them joined, since the text may
        // come after other events or be split between chunks.
        const { value } = await reader.read();
        received.push(new TextDecoder().decode(value));
        expect(received.join('')).toContain(TEXT);
      },
      { timeout: 10_000 },
    );
    await reader.cancel();
  });

  it('logs a device token holding a newline and an escape as one line, both escaped', async () => {
    const url = await relayWith();
    // Written out raw, this token would clear the screen and add a line that looks like a
    // successful send.
    const forged = 'a\n\x1b[2Jrelay: 200 sent 1/1 uid=someone-else';
    secrets.add(forged);
    await send(url, legacy(forged), bearer(ADMIN));
    await send(
      url,
      { ...legacy(''), to: undefined, registration_ids: ['\u2028\u0085\\x0a', 't'] },
      bearer(ADMIN),
    );
    expect(logs).toHaveLength(2);
    // The token is cut to six characters first and escaped afterwards: a, newline, escape, [, 2
    // and J. The newline and the escape each count as one, although they are logged as several.
    expect(logs[0]).toMatch(/ to=a\\n\\x1b\[2J…$/);
    // The backslash typed in the token is doubled, which tells it from an escape the log added
    // itself. The (+1) stands for the second registration id.
    expect(logs[1]).toMatch(/ to=\\u2028\\x85\\\\x0a… \(\+1\)$/);
    // The line and paragraph separators do not belong to the control characters of \p{Cc}, so they
    // are listed by themselves.
    for (const line of logs) expect(line).not.toMatch(/[\p{Cc}\u2028\u2029]/u);
  });

  it('logs one line per request with the uid and the outcome, never a whole token, the text or a key', async () => {
    const url = await relayWith({ relayKey: KEY });
    const token = await device();
    await send(url, legacy(token), bearer(ADMIN));
    await send(url, legacy(token), 'key=wrong-key');
    await send(url, 'nope', bearer(ADMIN));
    await send(url, legacy('quota-exceeded-1'), `key=${KEY}`);
    await send(url, legacy(token), bearer(DEMO_ACCOUNTS.noAdmin));
    // The log says "wrong key" with a space, so the hyphenated key is found only if it was really
    // written out. The quota token likewise appears only as its first six characters.
    secrets.add('wrong-key');
    secrets.add('quota-exceeded-1');
    expect(logs).toHaveLength(5);
    expect(logs[0]).toMatch(/^relay: 200 sent 1\/1 uid=\w+ to=/);
    expect(logs[1]).toMatch(/^relay: 401 wrong key uid=-$/);
    expect(logs[2]).toMatch(/^relay: 400 body is not JSON uid=\w+$/);
    expect(logs[3]).toMatch(/^relay: 200 sent 0\/1, unavailable 1 uid=relay-key to=quota-…$/);
    expect(logs[4]).toMatch(/^relay: 403 not an administrator uid=\w+$/);
    // afterEach checks every line against every token, text and key these tests used.
  });
});
