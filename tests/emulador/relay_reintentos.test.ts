// The relay's retries of one HTTP v1 message: what the push service asks to be asked again is, within a few
// tries and the request's time budget; every other answer stands at once.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { PushStandIn } from '../../local/push-standin/server';
import { fixedToken } from '../../relay/credenciales';
import { createRelay, type RelaySettings } from '../../relay/relay';

import { boundPort } from './pila';
import { loopbackServers } from './relay_ayuda';

const BEARER = 'ya29.reintentos';
let standIn: PushStandIn;
let standInUrl = '';
/**
 * `listen` starts a server and resolves to its base URL, to which callers append a path.
 * `closeAll` ends what `listen` started, so every server a test makes should go through it.
 */
const { listen, closeAll } = loopbackServers();

beforeEach(async () => {
  standIn = new PushStandIn({ serverKey: 'unused', port: 0, v1Bearer: BEARER });
  await standIn.start();
  standInUrl = `http://127.0.0.1:${boundPort(standIn)}`;
});

afterEach(async () => {
  await closeAll();
  await standIn.stop();
});

/** A relay that admits every caller as an administrator, in front of `v1Endpoint` (the stand-in by default). */
async function relayWith(settings: Partial<RelaySettings> = {}): Promise<string> {
  const relay = createRelay(
    { projectId: 'demo-quorvel', v1Endpoint: standInUrl, ...settings },
    {
      tokens: fixedToken(BEARER),
      verifier: {
        // These fixed answers let the made-up `Bearer any` through without an Authentication or
        // Firestore emulator, so the tests here depend only on local servers.
        verify: async () => ({ uid: 'admin-uid', email: 'admin@x.com', emailVerified: true, authTime: 0 }),
        account: async () => ({ disabled: false, validSinceMs: 0 }),
      },
      directory: { isAdministrator: async () => true },
      log: () => undefined,
    },
  );
  return `${await listen(createServer((req, res) => void relay(req, res)))}/fcm/send`;
}

/**
 * `ms` is taken after the whole body has been read, so it includes every retry and wait the relay
 * made before answering.
 */
async function send(url: string, target: { to: string } | { registration_ids: string[] }) {
  const started = Date.now();
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: 'Bearer any' },
    body: JSON.stringify({ notification: { title: 'T', body: 'X' }, priority: 'high', ...target }),
  });
  const body = (await response.json()) as { results?: Record<string, string>[]; error?: string };
  return { status: response.status, body, ms: Date.now() - started };
}

async function device(): Promise<string> {
  const response = await fetch(`${standInUrl}/devices`, { method: 'POST', body: '{}' });
  return ((await response.json()) as { token: string }).token;
}

const faults = (body: unknown) =>
  fetch(`${standInUrl}/_test/faults`, { method: 'POST', body: JSON.stringify(body) });

/** A push service that answers each message as `answer` says, counting the tries of each token. */
function v1Service(answer: (token: string, tried: number, res: ServerResponse) => void) {
  // Returned live, not as a copy: a test reads the final counts from it once its send has been
  // answered.
  const tries = new Map<string, number>();
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    // The JSON may arrive in several chunks, so it is parsed only at the end. The count goes up
    // before `answer` runs, so `tried` is 1 on a token's first try.
    req.on('end', () => {
      const token = (JSON.parse(body) as { message: { token: string } }).message.token;
      const tried = (tries.get(token) ?? 0) + 1;
      tries.set(token, tried);
      answer(token, tried, res);
    });
  });
  return { server, tries };
}

const json = (res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}) => {
  res.writeHead(status, { 'Content-Type': 'application/json', ...headers });
  res.end(JSON.stringify(body));
};
const sent = (res: ServerResponse) => json(res, 200, { name: 'projects/demo-quorvel/messages/1' });

describe('relay retries: answers the push service asks to be retried', () => {
  it('ends accepted when a send answers 503 twice, then 200: two retries', async () => {
    const url = await relayWith();
    const token = await device();
    await faults({ next: 2, status: 503 });
    const answer = await send(url, { to: token });
    expect(answer.body.results).toEqual([{ message_id: expect.any(String) }]);
    expect(standIn.v1Requests).toHaveLength(3);
  });

  it('waits at least the second that a 429 with Retry-After: 1 asks for', async () => {
    const url = await relayWith();
    const token = await device();
    await faults({ next: 1, status: 429, retryAfter: 1 });
    const answer = await send(url, { to: token });
    expect(answer.body.results).toEqual([{ message_id: expect.any(String) }]);
    expect(standIn.v1Requests).toHaveLength(2);
    expect(answer.ms).toBeGreaterThanOrEqual(1000);
  });

  it.each([[500], [502], [504]])('retries a %i too', async (status) => {
    const url = await relayWith();
    const token = await device();
    await faults({ next: 1, status });
    expect((await send(url, { to: token })).body.results).toEqual([{ message_id: expect.any(String) }]);
    expect(standIn.v1Requests).toHaveLength(2);
  });

  it('retries a connection dropped before any answer', async () => {
    const url = await relayWith();
    const token = await device();
    // Two drops and then an accepted try give three requests, the same count as for two 503
    // answers.
    await faults({ next: 2, drop: true });
    expect((await send(url, { to: token })).body.results).toEqual([{ message_id: expect.any(String) }]);
    expect(standIn.v1Requests).toHaveLength(3);
  });

  it('ends a persistent 503 as Unavailable after three tries, well within the time budget', async () => {
    const url = await relayWith();
    // Far more faults than tries, so it is the relay's own limit that ends the retries and not a
    // lack of faults.
    await faults({ next: 100, status: 503 });
    const answer = await send(url, { to: await device() });
    expect(answer).toMatchObject({ status: 200, body: { results: [{ error: 'Unavailable' }] } });
    expect(standIn.v1Requests).toHaveLength(3);
    expect(answer.ms).toBeLessThan(25_000);
  });

  it('gives up, Unavailable, rather than wait past the request budget for a Retry-After', async () => {
    // With a budget of 1500 ms and waits of 1 s, tries fall at about 0 and 1000 ms. The next would
    // fall at about 2000 ms, so it is not made.
    const url = await relayWith({ requestBudgetMs: 1500 });
    await faults({ next: 100, status: 503, retryAfter: 1 });
    const answer = await send(url, { to: await device() });
    expect(answer.body.results).toEqual([{ error: 'Unavailable' }]);
    // The first try, one second, the second try; a third would start past the budget.
    expect(standIn.v1Requests).toHaveLength(2);
    expect(answer.ms).toBeGreaterThanOrEqual(1000);
  });

  it('answers a multicast of 1,000 with 10% transient faults all accepted, retrying only the faulted', async () => {
    // True for 3, 13, 23 and so on up to 993: 100 of the 1,000 tokens.
    const faulty = (i: number) => i % 10 === 3;
    const kinds = [429, 500, 502, 503, 504, 'drop'] as const;
    const { server, tries } = v1Service((token, tried, res) => {
      const i = Number(token.slice(1));
      // The number after the `t` decides: `t13` fails on its first try and is accepted on its
      // second, while `t14` is accepted at once.
      if (!faulty(i) || tried > 1) return sent(res);
      const kind = kinds[i % kinds.length];
      // Destroying the socket before any header is written makes the relay see a lost connection
      // instead of a status.
      if (kind === 'drop') res.socket!.destroy();
      else json(res, kind, { error: { code: kind, status: 'UNAVAILABLE' } });
    });
    const url = await relayWith({ v1Endpoint: await listen(server) });
    const tokens = Array.from({ length: 1000 }, (_, i) => `t${i}`);
    const answer = await send(url, { registration_ids: tokens });
    expect(answer.body.results).toHaveLength(1000);
    expect(answer.body.results!.every((r) => typeof r.message_id === 'string')).toBe(true);
    // Exact counts for each token show that one faulted message does not cause its accepted
    // neighbours to be sent again, which would deliver duplicates.
    tokens.forEach((t, i) => expect(tries.get(t)).toBe(faulty(i) ? 2 : 1));
  });
});

describe('relay retries: answers that stand at once', () => {
  it.each([
    [400, 'INVALID_ARGUMENT', 'InvalidRegistration'],
    [401, 'UNAUTHENTICATED', 'InternalServerError'],
    [403, 'SENDER_ID_MISMATCH', 'MismatchSenderId'],
    [404, 'UNREGISTERED', 'NotRegistered'],
  ])('does not retry a %i (%s): %s', async (status, errorCode, error) => {
    const { server, tries } = v1Service((_token, _tried, res) =>
      json(res, status, { error: { code: status, details: [{ errorCode }] } }),
    );
    const url = await relayWith({ v1Endpoint: await listen(server) });
    expect((await send(url, { to: 'abc' })).body.results).toEqual([{ error }]);
    // The service gives the same answer to every try, so the result alone could not reveal a
    // retry; the count does.
    expect(tries.get('abc')).toBe(1);
  });

  it('does not retry a send whose answer did not come in time (it may have gone out)', async () => {
    // The handler never answers, so the relay's 300 ms send limit is what ends the try.
    const { server, tries } = v1Service(() => undefined);
    const url = await relayWith({ v1Endpoint: await listen(server), sendTimeoutMs: 300 });
    // Here the whole body is the error, with no `results` list, unlike the persistent 503 above,
    // which reports `Unavailable` inside `results`.
    expect((await send(url, { to: 'abc' })).body).toEqual({ error: 'Unavailable' });
    expect(tries.get('abc')).toBe(1);
  });
});
