import { createServer } from 'node:http';
import { vi } from 'vitest';
import { PushStandIn } from '../../local/push-standin/server';
import { PROJECT_ID } from '../../local/pila';
import { seedAccounts, seedDocuments } from '../../local/sembrar';
import { fixedToken } from '../../relay/credenciales';
import { firebaseAccess, type FirebaseAccess } from '../../relay/firebase';
import { historyKey, type HistoryStore } from '../../relay/historial';
import { createRelay, type RelayServices, type RelaySettings } from '../../relay/relay';
import { boundPort, testStack } from './pila';
import { DEMO_ACCOUNTS, idTokenOf, loopbackServers, payloadOf, seedDemoAccounts } from './relay_ayuda';

const stack = testStack();
const BEARER = 'ya29.test-bearer';
const ADMIN = DEMO_ACCOUNTS.admin;
const SEGUNDA = 'segunda@quorvel.test';

let emulators: FirebaseAccess;
let standIn: PushStandIn;
let port = 0;
const { listen, closeAll } = loopbackServers();
let logs: string[] = [];
/**
 * ID tokens by email, fetched once in `beforeAll`. `send` looks its bearer up here and `uidOf`
 * reads the uid from it, so an email must be added there before a case can send as that account.
 */
const ids: Record<string, string> = {};

beforeAll(async () => {
  await seedDemoAccounts(stack.hosts);
  // A second administrator, to show that one id names two broadcasts.
  await seedAccounts(stack.hosts, [{ email: SEGUNDA, password: 'quorvel123', emailVerified: true }]);
  // The account alone carries no administrator flag. It stands in a `usuarios` document whose id
  // is the email.
  await seedDocuments(stack.hosts, {
    usuarios: { [SEGUNDA]: { usuarioEmail: SEGUNDA, usuarioEsAdministrador: true, usuarioActivo: true } },
  });
  emulators = firebaseAccess({
    projectId: PROJECT_ID,
    authEmulatorHost: stack.hosts.auth,
    firestoreEmulatorHost: stack.hosts.firestore,
  });
  // Needs the accounts seeded above, since a token can be had only for an account that exists.
  for (const email of [ADMIN, SEGUNDA]) ids[email] = await idTokenOf(stack.hosts, email);
});

afterAll(() => emulators.close());

beforeEach(async () => {
  // Documents live in the emulator and outlast a case. Any left over would upset the exact
  // document counts that `settled` and the barrier checks rely on.
  await clearHistory();
  standIn = new PushStandIn({ serverKey: 'unused', port: 0, v1Bearer: BEARER, maxDevices: 20_000 });
  await standIn.start();
  port = boundPort(standIn);
  logs = [];
});

afterEach(async () => {
  await closeAll();
  await standIn.stop();
});

const ROOT = `http://${stack.hosts.firestore}/v1/projects/${PROJECT_ID}/databases/(default)/documents`;
/**
 * The Firestore emulator takes this fixed token as an administrator's, so the reads and deletes
 * made here are not subject to the security rules.
 */
const OWNER = { Authorization: 'Bearer owner' };

async function clearHistory(): Promise<void> {
  for (const { id } of await history()) {
    // `history` returns decoded ids, so the id has to be encoded again to stand as one path
    // segment.
    await fetch(`${ROOT}/difusiones/${encodeURIComponent(id)}`, { method: 'DELETE', headers: OWNER });
  }
}

type Rest = Record<string, unknown>;
/**
 * Turns a typed value of the Firestore REST format into a plain one, recursing through `fields`
 * for maps. Integers travel as strings there, so `{ integerValue: '3' }` becomes 3. An empty map
 * comes without its `fields` key, which is why `motivos` can be compared with `{}`. A type not
 * listed keeps its wrapper, so a comparison with a plain value fails visibly instead of passing by
 * accident.
 */
const plain = (value: Rest): unknown =>
  'integerValue' in value
    ? Number(value.integerValue)
    : 'stringValue' in value
      ? value.stringValue
      : 'timestampValue' in value
        ? new Date(value.timestampValue as string)
        : 'mapValue' in value
          ? fields((value.mapValue as { fields?: Record<string, Rest> }).fields ?? {})
          : value;
const fields = (f: Record<string, Rest>) =>
  Object.fromEntries(Object.entries(f).map(([k, v]) => [k, plain(v)]));

/** Every document of the history, read as the owner (past the rules). */
async function history(): Promise<{ id: string; data: Record<string, unknown> }[]> {
  // Reads a single page of at most 300 documents, which covers the few that a case leaves. A case
  // that writes more would need to follow the page token.
  const answer = (await (await fetch(`${ROOT}/difusiones?pageSize=300`, { headers: OWNER })).json()) as {
    documents?: { name: string; fields: Record<string, Rest> }[];
  };
  // For an empty collection the answer has no `documents` key. Each `name` is the full resource
  // path, and its last segment is the document id.
  return (answer.documents ?? []).map((d) => ({
    id: decodeURIComponent(d.name.split('/').pop()!),
    data: fields(d.fields),
  }));
}

async function relayWith(
  services: Partial<RelayServices> = {},
  settings: Partial<RelaySettings> = {},
): Promise<string> {
  const relay = createRelay(
    { projectId: PROJECT_ID, v1Endpoint: `http://127.0.0.1:${port}`, ratePerMinute: 1_000_000, ...settings },
    {
      tokens: fixedToken(BEARER),
      verifier: emulators.verifier,
      directory: emulators.directory,
      history: emulators.history,
      log: (line) => logs.push(line),
      ...services,
    },
  );
  const server = createServer((req, res) => void relay(req, res));
  return `${await listen(server)}/fcm/send`;
}

async function devices(n: number): Promise<string[]> {
  return Promise.all(
    Array.from({ length: n }, async () => {
      const response = await fetch(`http://127.0.0.1:${port}/devices`, { method: 'POST', body: '{}' });
      return ((await response.json()) as { token: string }).token;
    }),
  );
}

/**
 * A single token goes in `to`; any other number goes in `registration_ids`, so both forms of the
 * send request are exercised depending on the list's length.
 */
const message = (tokens: string[]) => ({
  notification: { body: 'Nos vemos el sábado', title: 'Quedada BMX' },
  priority: 'high',
  data: { click_action: 'CLICK', id: '1', status: 'done' },
  ...(tokens.length === 1 ? { to: tokens[0] } : { registration_ids: tokens }),
});

/**
 * The total is that of the whole pass, not of one request: a pass of 4 sent as two requests of 2
 * carries 4 in both.
 */
const pass = (id: string, total: number, audiencia = 'Push a BMX') => ({
  'X-Difusion-Id': id,
  'X-Difusion-Audiencia': audiencia,
  'X-Difusion-Total': String(total),
});

/**
 * The case's headers are spread last and can override the defaults. The body is parsed as JSON
 * whatever the status, so a refusal must be answered in JSON too.
 */
async function send(url: string, body: unknown, headers: Record<string, string>, email = ADMIN) {
  const response = await fetch(url, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json; charset=utf-8',
      Authorization: `Bearer ${ids[email]}`,
      ...headers,
    },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * The uid is the part of a history key that depends on the sender.
 */
const uidOf = (email: string) => payloadOf(ids[email]).user_id as string;

/** Waits for the history to hold documents whose counts add up to their totals. */
async function settled(count: number) {
  // Polls until the assertions stop throwing. Waiting for the document to exist would not be
  // enough, because it may hold the counts of the first requests only.
  await vi.waitFor(
    async () => {
      const docs = await history();
      expect(docs).toHaveLength(count);
      for (const { data } of docs) {
        // For a pass of 4 with 3 accepted and 1 rejected this is 3 + 1 + 0 = 4. A missing count
        // gives NaN, which never equals the total, so the wait goes on until its timeout.
        const ended = Number(data.aceptadas) + Number(data.rechazadas) + Number(data.fallidas);
        expect(ended).toBe(data.total);
      }
    },
    { timeout: 20_000, interval: 100 },
  );
  return history();
}

/**
 * Proves that the relay has written what the requests before it would have written: a headed pass of its own,
 * sent after them, is settled in the history. Returns the history without it.
 */
async function afterABarrier(url: string) {
  const [token] = await devices(1);
  // The time keeps the id apart from the case's own passes and from earlier barriers.
  const id = `barrera-${Date.now()}`;
  expect((await send(url, message([token]), pass(id, 1))).status).toBe(200);
  await vi.waitFor(
    async () => {
      // Document ids end in an underscore and the pass id, so the suffix finds the barrier whoever
      // sent it. An id with an underscore of its own is refused, as a case below shows.
      const doc = (await history()).find((d) => d.id.endsWith(`_${id}`));
      expect(doc?.data.aceptadas).toBe(1);
    },
    { timeout: 20_000, interval: 100 },
  );
  // Reads again after the barrier has settled, so that anything written before it is in the list.
  return (await history()).filter((d) => !d.id.endsWith(`_${id}`));
}

describe('the broadcast history, written by the relay', () => {
  it('records a BMX broadcast to 3 devices as one document of its sender, audience, message and counts', async () => {
    const url = await relayWith();
    const tokens = await devices(3);
    const t0 = Date.now();
    expect(await send(url, message(tokens), pass('pasada-bmx-1', 3))).toMatchObject({
      status: 200,
      body: { success: 3 },
    });
    const [doc, ...more] = await settled(1);
    expect(more).toEqual([]);
    expect(doc.id).toBe(historyKey(uidOf(ADMIN), 'pasada-bmx-1'));
    // Compares the whole document, so an extra field would fail too: a broadcast to many must
    // carry no `destinatario`.
    expect(doc.data).toEqual({
      remitente: ADMIN,
      audiencia: 'Push a BMX',
      titulo: 'Quedada BMX',
      texto: 'Nos vemos el sábado',
      total: 3,
      aceptadas: 3,
      rechazadas: 0,
      fallidas: 0,
      motivos: {},
      inicio: expect.any(Date),
      ultimo: expect.any(Date),
    });
    const { inicio, ultimo } = doc.data as { inicio: Date; ultimo: Date };
    // The start may lie up to one second before `t0` and still pass.
    expect(inicio.getTime()).toBeGreaterThanOrEqual(t0 - 1000);
    expect(ultimo.getTime()).toBeGreaterThanOrEqual(inicio.getTime());
    // A request that names no pass is sent as before and recorded nowhere.
    expect((await send(url, message(tokens), {})).status).toBe(200);
    expect(await afterABarrier(url)).toHaveLength(1);
  });

  it('adds the requests of one pass together, an unregistered token under rechazadas and its reason', async () => {
    const url = await relayWith();
    const tokens = await devices(3);
    const id = 'pasada-bmx-2';
    // The two requests go one after the other and share an id and a total. The first brings 1
    // accepted and 1 rejected, the second 2 accepted, hence 3 and 1 out of 4.
    await send(url, message([tokens[0], 'not-a-device']), pass(id, 4));
    await send(url, message([tokens[1], tokens[2]]), pass(id, 4));
    const [doc] = await settled(1);
    expect(doc.data).toMatchObject({
      total: 4,
      aceptadas: 3,
      rechazadas: 1,
      fallidas: 0,
      motivos: { NotRegistered: 1 },
    });
  });

  it('records the one member a single send names, decoded', async () => {
    const url = await relayWith();
    const [token] = await devices(1);
    const headers = {
      ...pass('pasada-uno-1', 1, 'Push a un usuario'),
      'X-Difusion-Destinatario': 'mar%C3%ADa%40x.com',
    };
    expect((await send(url, message([token]), headers)).status).toBe(200);
    const [doc] = await settled(1);
    expect(doc.data).toMatchObject({
      audiencia: 'Push a un usuario',
      destinatario: 'maría@x.com',
      aceptadas: 1,
    });
  });

  it('keeps two administrators apart when their passes have the same id', async () => {
    const url = await relayWith();
    const [token] = await devices(1);
    await send(url, message([token]), pass('mismo-id-123', 1));
    await send(url, message([token]), pass('mismo-id-123', 1, 'Push a un usuario'), SEGUNDA);
    const docs = await settled(2);
    // Both sides are sorted because the order in which the documents are listed depends on the
    // uids inside their ids.
    expect(docs.map((d) => [d.id, d.data.remitente, d.data.audiencia, d.data.aceptadas]).sort()).toEqual(
      [
        [historyKey(uidOf(ADMIN), 'mismo-id-123'), ADMIN, 'Push a BMX', 1],
        [historyKey(uidOf(SEGUNDA), 'mismo-id-123'), SEGUNDA, 'Push a un usuario', 1],
      ].sort(),
    );
  });

  // A row holds its title, the headers and the number of tokens to send. Where `pass(...)` is
  // spread first, the set is valid except for the one header written after it, so the refusal can
  // only be due to that header. The one row with 2 tokens declares a total of 1, which makes the
  // total too small for its own request.
  it.each<[string, Record<string, string>, number]>([
    ['an id without audience and total', { 'X-Difusion-Id': 'pasada-123' }, 1],
    ['a total alone', { 'X-Difusion-Total': '3' }, 1],
    ['an id too short', pass('abc', 1), 1],
    ['an id with an underscore', pass('a_b_c_d_e_f', 1), 1],
    ['an id with a slash', pass('pasada/12345', 1), 1],
    ['an empty audience', pass('pasada-123', 1, ''), 1],
    ['an audience with a control character', pass('pasada-123', 1, 'Push\ta BMX'), 1],
    ['a total of 0', { ...pass('pasada-123', 1), 'X-Difusion-Total': '0' }, 1],
    ['a total that is not a whole number', { ...pass('pasada-123', 1), 'X-Difusion-Total': '2.5' }, 1],
    ['a total below the request’s tokens', pass('pasada-123', 1), 2],
    ['a recipient alone', { 'X-Difusion-Destinatario': 'b%40x.com' }, 1],
    ['a recipient without "@"', { ...pass('pasada-123', 1), 'X-Difusion-Destinatario': 'b.x.com' }, 1],
    ['a recipient badly encoded', { ...pass('pasada-123', 1), 'X-Difusion-Destinatario': 'b%4@x.com' }, 1],
    [
      'a recipient with a line break',
      { ...pass('pasada-123', 1), 'X-Difusion-Destinatario': 'b%0A@x.com' },
      1,
    ],
  ])('refuses %s with 400, sends nothing and records nothing', async (_, headers, n) => {
    const url = await relayWith();
    const tokens = await devices(n);
    const answer = await send(url, message(tokens), headers);
    expect(answer).toMatchObject({ status: 400, body: { error: 'InvalidRequest' } });
    expect(answer.body.reason).toMatch(/^X-Difusion headers: /);
    expect(standIn.v1Requests).toEqual([]);
    expect(await afterABarrier(url)).toEqual([]);
  });

  it('writes a broadcast of 10,000 in at most 20 writes plus its creation, at most one a second', async () => {
    let writes = 0;
    // Counts each call before passing it on to the real store, so a write that failed would count
    // as well.
    const counted: HistoryStore = {
      create: (...args) => (writes++, emulators.history.create(...args)),
      add: (...args) => (writes++, emulators.history.add(...args)),
    };
    const url = await relayWith({ history: counted });
    const registered = await devices(20);
    // Every 500th token is a registered device, the rest unknown to the push service.
    const tokens = Array.from({ length: 10_000 }, (_, i) =>
      i % 500 === 0 ? registered[i / 500] : `gone-${i}`,
    );
    const t0 = Date.now();
    // As the console sends a pass: requests of 500, four in flight.
    const requests = Array.from({ length: 20 }, (_, i) => tokens.slice(i * 500, (i + 1) * 500));
    // The four workers take their batches from one array. `shift` runs without a pause between
    // reading and removing, so no batch is sent twice, and a worker ends when it gets undefined.
    // Each batch of 500 starts with its one registered device, which gives 20 accepted and 9,980
    // rejected in all.
    const workers = Array.from({ length: 4 }, async () => {
      for (let next = requests.shift(); next; next = requests.shift())
        expect((await send(url, message(next), pass('grande-10000', 10_000))).status).toBe(200);
    });
    await Promise.all(workers);
    // Taken before `settled`, so that time spent polling does not loosen the bound below. Rounded
    // up: sends lasting 3.2 s count as 4 and allow 6 writes.
    const seconds = Math.ceil((Date.now() - t0) / 1000);
    const [doc] = await settled(1);
    expect(doc.data).toMatchObject({
      total: 10_000,
      aceptadas: 20,
      rechazadas: 9980,
      motivos: { NotRegistered: 9980 },
    });
    // Twenty requests can cause at most twenty additions, plus the creation, however long the
    // sends take.
    expect(writes).toBeLessThanOrEqual(21);
    // The creation, then one write a second at most, and the last within a second of the last answer.
    expect(writes).toBeLessThanOrEqual(1 + seconds + 1);
  });

  // Last of its kind: writes held while the emulator was stopped may still land once it runs again.
  it('with the Firestore emulator stopped, the broadcast still ends all accepted and the relay logs one line', async () => {
    // Writes that give up soon, so that the test need not wait the default ten seconds.
    const quick = firebaseAccess({
      projectId: PROJECT_ID,
      authEmulatorHost: stack.hosts.auth,
      firestoreEmulatorHost: stack.hosts.firestore,
      writeTimeoutMs: 1000,
    });
    try {
      // The writes that have failed so far, seen before the relay's own handler of each failure runs.
      let failedWrites = 0;
      // The counting handler is attached to the promise, but the promise itself is returned, so
      // the relay still receives the rejection.
      const observed = <T>(write: Promise<T>) => {
        write.catch(() => failedWrites++);
        return write;
      };
      // Only the history store is replaced; tokens are still verified and administrators looked up
      // through the shared access.
      const url = await relayWith({
        history: {
          create: (...args) => observed(quick.history.create(...args)),
          add: (...args) => observed(quick.history.add(...args)),
        },
      });
      const tokens = await devices(3);
      // The administrator flag is read now and trusted for a minute, as any request would leave it.
      expect((await send(url, message(tokens), {})).status).toBe(200);
      // SIGSTOP freezes the emulator without closing its sockets, so a write hangs until its own
      // timeout instead of being refused at once.
      process.kill(stack.firestorePid, 'SIGSTOP');
      try {
        const first = await send(url, message(tokens.slice(0, 2)), pass('sin-almacen-1', 3));
        const failures = () => logs.filter((l) => l.includes('history'));
        await vi.waitFor(() => expect(failures()).toHaveLength(1), { timeout: 20_000 });
        // A request answered after that failure makes a later write of the broadcast: it fails too, and says
        // nothing more.
        const failedBefore = failedWrites;
        // Sends the third device, under the same id and total, so the pass is complete although
        // nothing of it can be stored.
        const second = await send(url, message(tokens.slice(2)), pass('sin-almacen-1', 3));
        expect([first.body, second.body]).toMatchObject([
          { success: 2, failure: 0 },
          { success: 1, failure: 0 },
        ]);
        // Without this wait, the check for a single log line could pass merely because the later
        // write had not failed yet.
        await vi.waitFor(() => expect(failedWrites).toBeGreaterThan(failedBefore), { timeout: 20_000 });
        expect(failures()).toEqual([
          expect.stringMatching(
            new RegExp(
              `^relay: history of broadcast ${historyKey(uidOf(ADMIN), 'sin-almacen-1')} not written`,
            ),
          ),
        ]);
        // Three sends were answered with 200: the one without headers and the two of the pass.
        expect(logs.filter((l) => l.startsWith('relay: 200 sent'))).toHaveLength(3);
        for (const line of logs) {
          expect(line).not.toContain('sábado');
          for (const token of tokens) expect(line).not.toContain(token);
        }
      } finally {
        // Must run even when an assertion fails, or the emulator would stay frozen and the next
        // `clearHistory` would hang.
        process.kill(stack.firestorePid, 'SIGCONT');
      }
    } finally {
      await quick.close();
    }
  });
});

describe('refusals that depend on the request alone', () => {
  // The 5,000 characters of `blob` exceed 4,096 bytes by themselves, whatever the notification
  // adds.
  const big = { ...message(['t']), data: { blob: 'x'.repeat(5000) } };
  let cases = 0;
  it.each([
    ['a topic, with topics not allowed', { to: '/topics/promos' }, {}, 403],
    ['a malformed topic', { to: '/topics/no vale' }, { allowTopics: true }, 400],
    ['notification and data over 4,096 bytes', big, {}, 400],
  ])('%s leaves no history document and takes no rate token', async (_, body, settings, status) => {
    // With one message a minute, the second send below can succeed only if the refused one used up
    // nothing. The rate is written after the row's settings, so it holds in each row.
    const url = await relayWith({}, { ...settings, ratePerMinute: 1 });
    // The counter goes up in the first element and is read in the second, so row 1 uses
    // `rehusado1` and `aceptado1`, and no row shares an id with another.
    const [refusedId, acceptedId] = [`rehusado${++cases}`, `aceptado${cases}`];
    const refused = await send(url, { ...message(['t']), ...body }, pass(refusedId, 1));
    expect(refused.status).toBe(status);
    // The one message of the minute is still there; once its pass's document is written, none is of the other.
    const [token] = await devices(1);
    expect((await send(url, message([token]), pass(acceptedId, 1))).status).toBe(200);
    await vi.waitFor(
      async () => expect((await history()).map((d) => d.id)).toContain(historyKey(uidOf(ADMIN), acceptedId)),
      { timeout: 10_000, interval: 100 },
    );
    // Means something only after the wait above: the accepted pass was sent later and its document
    // is already there.
    expect((await history()).map((d) => d.id)).not.toContain(historyKey(uidOf(ADMIN), refusedId));
  });
});
