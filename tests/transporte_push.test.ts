/*
 * Checks how single push sends become HTTP requests and how each answer is turned back into one
 * outcome per send. In relay mode, sends made in one synchronous run with the same message and the
 * same pass share requests of up to 500 tokens, of which at most four are in flight per transport;
 * in legacy mode each token has a request of its own. A fake platform records the requests and
 * answers through its respond function, which the tests replace to refuse, delay or reject. The
 * later tables check outcomesOf and failureOf directly, with no transport. Sends meant to be
 * grouped must be started without an await between them.
 */
import { vi } from 'vitest';
import { setPlatform } from '../src/plataforma/actual';
import { nuevaDifusion } from '../src/servicios_firebase/difusiones';
import { failureOf, outcomesOf, type PushOutcome } from '../src/servicios_firebase/peticion_push';
import { pushTransport, setPushTransport } from '../src/servicios_firebase/transporte_actual';
import { PushTransport } from '../src/servicios_firebase/transporte_push';
import { fakePlatform, multicastAnswer, tokensOf, type FakePlatform } from './fakes/plataforma';
import { consoleLines } from './render';

// The void drops what consoleLines returns, since Vitest takes a function returned from beforeEach
// as a teardown.
beforeEach(() => void consoleLines());

/**
 * Builds a new fake with a verified administrator signed in and makes it the current platform. A
 * second call in one test therefore changes the current platform, while a transport built earlier
 * stays tied to the one it was given.
 */
function signedIn(): FakePlatform {
  const platform = fakePlatform();
  platform.auth.add({ email: 'admin@x.com', password: 'secret1', emailVerified: true });
  platform.auth.restore('admin@x.com');
  setPlatform(platform);
  return platform;
}

const accepted: PushOutcome = { result: 'accepted' };

describe('grouping in relay mode', () => {
  it('puts the sends of one run into requests of at most 500 tokens, in order, each send with its own outcome', async () => {
    const platform = signedIn();
    const transport = new PushTransport(platform);
    // Every third token is unknown to the push service.
    platform.respond = (request) =>
      multicastAnswer(
        tokensOf(request).map((t) =>
          Number(t.slice(2)) % 3 === 0 ? { error: 'NotRegistered' } : { message_id: `m-${t}` },
        ),
      );
    const tokens = Array.from({ length: 1201 }, (_, i) => `t-${i}`);
    // The map starts all 1201 sends before anything is awaited, so they belong to one run and fill
    // requests of 500, 500 and 201.
    const outcomes = await Promise.all(tokens.map((t) => transport.send(t, 'Título', 'Texto')));
    expect(platform.requests.map((r) => tokensOf(r).length)).toEqual([500, 500, 201]);
    expect(platform.requests.flatMap(tokensOf)).toEqual(tokens);
    // Outcomes are matched to sends by position across the request borders: t-0 and t-3 are
    // refused, and so is t-501, the second token of the second request.
    expect(outcomes).toEqual(
      tokens.map((_, i) => (i % 3 === 0 ? { result: 'refused', reason: 'NotRegistered' } : accepted)),
    );
    for (const request of platform.requests) {
      expect(request.headers).toEqual([
        ['Content-Type', 'application/json; charset=utf-8'],
        ['Authorization', 'Bearer id-token-of-admin@x.com'],
      ]);
      // The same 30 s appear in the reason given for a timeout further down, so a change to one
      // has to be made in the other.
      expect(request.timeoutMs).toBe(30_000);
    }
  });

  it('keeps the body of the legacy request, with registration_ids in place of "to"', async () => {
    const platform = signedIn();
    const transport = new PushTransport(platform);
    await Promise.all([transport.send('a', 'T', 'X'), transport.send('b', 'T', 'X')]);
    // The body is compared as text, so the order of its keys is fixed as well as their values.
    expect(platform.requests.map((r) => r.body)).toEqual([
      '{"notification":{"body":"X","title":"T"},"priority":"high","data":{"click_action":"CLICK","id":"1","status":"done"},"registration_ids":["a","b"]}',
    ]);
  });

  it('with the credential prepared, a full request leaves while the run is still making sends', async () => {
    const platform = signedIn();
    const transport = new PushTransport(platform);
    transport.prepare();
    // One turn of the microtask queue lets the credential that prepare asked for arrive. Without
    // it the sends below would start with no credential at hand, and no request could leave inside
    // the run.
    await Promise.resolve();
    const outcomes = Array.from({ length: 1100 }, (_, i) => transport.send(`t-${i}`, 'T', 'X'));
    // Still inside the run: the two full requests are on their way, the rest waits for its end.
    expect(platform.requests.map((r) => tokensOf(r).length)).toEqual([500, 500]);
    // Ending the run lets the remaining 100 tokens go, as a group that is not full leaves only
    // then.
    await Promise.all(outcomes);
    expect(platform.requests.map((r) => tokensOf(r).length)).toEqual([500, 500, 100]);
    expect(platform.requests.flatMap(tokensOf)).toEqual(Array.from({ length: 1100 }, (_, i) => `t-${i}`));
  });

  it('a credential prepared for another account is not used', async () => {
    const platform = signedIn();
    const transport = new PushTransport(platform);
    transport.prepare();
    await Promise.resolve();
    // The account changes after the credential was prepared, so the prepared one now belongs to
    // somebody else.
    platform.auth.add({ email: 'otra@x.com', password: 'secret1', emailVerified: true });
    platform.auth.restore('otra@x.com');
    const outcomes = Array.from({ length: 500 }, (_, i) => transport.send(`t-${i}`, 'T', 'X'));
    // The 500 sends fill a request, which would have left at once with a fitting credential.
    // Nothing has gone yet because a new one must first be fetched for the present account.
    expect(platform.requests).toEqual([]);
    await Promise.all(outcomes);
    expect(platform.requests.map((r) => r.headers[1])).toEqual([
      ['Authorization', 'Bearer id-token-of-otra@x.com'],
    ]);
  });

  it('does not mix different messages or sends made in a later run', async () => {
    const platform = signedIn();
    const transport = new PushTransport(platform);
    const first = [
      transport.send('a', 'T', 'X'),
      transport.send('b', 'T', 'otro'),
      transport.send('c', 'T', 'X'),
    ];
    // This single turn ends the first run. The send of 'd' has the same text as 'a' and 'c' but
    // comes too late to join them.
    await Promise.resolve();
    const later = transport.send('d', 'T', 'X');
    await Promise.all([...first, later]);
    // Groups leave in the order of their first send, so 'c' travels with 'a', ahead of 'b',
    // although it was sent after it.
    expect(platform.requests.map(tokensOf)).toEqual([['a', 'c'], ['b'], ['d']]);
  });

  it('refuses every send without a request when no account is signed in', async () => {
    const platform = fakePlatform();
    setPlatform(platform);
    const transport = new PushTransport(platform);
    // With no account the promise still resolves, to a refusal with its reason, so callers need no
    // catch for this case.
    expect(await transport.send('a', 'T', 'X')).toEqual({
      result: 'refused',
      reason: 'no account signed in',
    });
    expect(platform.requests).toEqual([]);
  });

  it('keeps at most four requests in flight, and every later one still goes out in order', async () => {
    const platform = signedIn();
    const transport = new PushTransport(platform);
    let inFlight = 0;
    let most = 0;
    platform.respond = async (request) => {
      // The count rises before the wait and falls after it, so the peak covers the requests that
      // overlap during those 5 ms.
      most = Math.max(most, ++inFlight);
      await new Promise((r) => setTimeout(r, 5));
      inFlight--;
      return multicastAnswer(tokensOf(request).map((t) => ({ message_id: `m-${t}` })));
    };
    const tokens = Array.from({ length: 10 * 500 }, (_, i) => `t-${i}`);
    const outcomes = await Promise.all(tokens.map((t) => transport.send(t, 'T', 'X')));
    // An exact 4 checks both sides: more would break the limit, and fewer would mean that the
    // requests do not use all their places.
    expect(most).toBe(4);
    expect(platform.requests).toHaveLength(10);
    expect(platform.requests.flatMap(tokensOf)).toEqual(tokens);
    expect(outcomes.every((o) => o.result === 'accepted')).toBe(true);
  });

  it("keeps its places in flight to itself: another platform's send does not wait behind them", async () => {
    const busy = signedIn();
    const transport = new PushTransport(busy);
    // Holds one function per unanswered request; calling it sends the answer and frees that
    // request's place.
    const held: (() => void)[] = [];
    busy.respond = (request) =>
      new Promise((answer) =>
        held.push(() => answer(multicastAnswer(tokensOf(request).map((t) => ({ message_id: `m-${t}` }))))),
      );
    // 2500 tokens make five full requests, one more than the places in flight, so the fifth has to
    // wait.
    const outcomes = Array.from({ length: 5 * 500 }, (_, i) => transport.send(`t-${i}`, 'T', 'X'));
    await vi.waitFor(() => expect(busy.requests).toHaveLength(4), { timeout: 5000 });
    const other = signedIn();
    expect(await new PushTransport(other).send('otro', 'T', 'X')).toEqual(accepted);
    // The busy transport's fifth request still waits for a place of its own.
    expect(busy.requests).toHaveLength(4);
    // The loop releases the four held answers in one synchronous stretch. The fifth request can
    // only start once their promises have settled, so its own answer is not yet in the list and is
    // released separately below.
    while (held.length > 0) held.shift()!();
    await vi.waitFor(() => expect(busy.requests).toHaveLength(5), { timeout: 5000 });
    held.shift()!();
    expect((await Promise.all(outcomes)).every((o) => o.result === 'accepted')).toBe(true);
  });

  it('fails every send of a request that gets no answer', async () => {
    const platform = signedIn();
    const transport = new PushTransport(platform);
    // Only the error's name marks it as a timeout; the message 'late' does not show up in the
    // outcome.
    const timeout = Object.assign(new Error('late'), { name: 'TimeoutError' });
    platform.respond = () => Promise.reject(timeout);
    const outcomes = await Promise.all(['a', 'b'].map((t) => transport.send(t, 'T', 'X')));
    expect(outcomes).toEqual([
      { result: 'failed', reason: 'no answer within 30 s' },
      { result: 'failed', reason: 'no answer within 30 s' },
    ]);
  });
});

describe('the transport of the current platform', () => {
  it('is the one start-up made for it, and a platform set later gets one of its own', () => {
    const first = signedIn();
    const made = new PushTransport(first);
    setPushTransport(made);
    expect(pushTransport()).toBe(made);
    const second = signedIn();
    // Setting another platform is enough to put the registered transport out of use, with no call
    // to setPushTransport.
    expect(pushTransport()).not.toBe(made);
    expect(pushTransport().platform).toBe(second);
    // Repeated calls must give the same object: the groups and the places in flight belong to a
    // transport, so a new one per call would neither group sends nor limit them.
    expect(pushTransport()).toBe(pushTransport());
  });
});

describe('the pass named for the history', () => {
  // Keeps just the headers of the pass, so these checks do not depend on the content type or the
  // authorization.
  const named = (headers: [string, string][]) => headers.filter(([name]) => name.startsWith('X-Difusion-'));

  it('puts its headers on every request of the pass, and keeps two passes of one text apart', async () => {
    const platform = signedIn();
    const transport = new PushTransport(platform);
    const first = nuevaDifusion('Push a BMX', 600);
    // The audience name is the same on purpose: the two passes differ in id and total, so the name
    // cannot be what tells them apart.
    const second = nuevaDifusion('Push a BMX', 1);
    expect(first.id).not.toBe(second.id);
    await Promise.all([
      ...Array.from({ length: 600 }, (_, i) => transport.send(`t-${i}`, 'T', 'X', first)),
      transport.send('otro', 'T', 'X', second),
      transport.send('suelto', 'T', 'X'),
    ]);
    // All the sends carry the same title and text, so only the pass separates them. The total is
    // that of the pass, not of the request: the second request has 100 tokens and still says 600.
    // A send without a pass gets a request with none of these headers.
    expect(platform.requests.map((r) => [tokensOf(r).length, named(r.headers)])).toEqual([
      [
        500,
        [
          ['X-Difusion-Id', first.id],
          ['X-Difusion-Audiencia', 'Push a BMX'],
          ['X-Difusion-Total', '600'],
        ],
      ],
      [
        100,
        [
          ['X-Difusion-Id', first.id],
          ['X-Difusion-Audiencia', 'Push a BMX'],
          ['X-Difusion-Total', '600'],
        ],
      ],
      [
        1,
        [
          ['X-Difusion-Id', second.id],
          ['X-Difusion-Audiencia', 'Push a BMX'],
          ['X-Difusion-Total', '1'],
        ],
      ],
      [1, []],
    ]);
  });

  it('sends no such header on the legacy path, which records nothing', async () => {
    const platform = signedIn();
    const transport = new PushTransport(platform);
    // The settings are replaced after the transport was built, so it has to read platform.push
    // when it sends and not keep a copy from its construction.
    platform.push = { ...platform.push, mode: 'legacy', host: '127.0.0.1:9300', serverKey: 'demo-key' };
    await transport.send('a', 'T', 'X', nuevaDifusion('Push a BMX', 1));
    expect(platform.requests.map((r) => named(r.headers))).toEqual([[]]);
  });
});

describe('legacy mode (the local legacy stand-in)', () => {
  it('makes one request per token with the server key, even within one run', async () => {
    const platform = signedIn();
    const transport = new PushTransport(platform);
    platform.push = { ...platform.push, mode: 'legacy', host: '127.0.0.1:9300', serverKey: 'demo-key' };
    await Promise.all(['a', 'b', 'c'].map((t) => transport.send(t, 'T', 'X')));
    // Each body names its token in "to", where relay mode has a registration_ids list.
    expect(platform.requests.map((r) => JSON.parse(r.body).to)).toEqual(['a', 'b', 'c']);
    expect(platform.requests.map((r) => r.headers[1])).toEqual(
      Array.from({ length: 3 }, () => ['Authorization', 'key=demo-key']),
    );
  });

  it('never sends the key to a host that is not loopback', async () => {
    const platform = signedIn();
    const transport = new PushTransport(platform);
    platform.push = { ...platform.push, mode: 'legacy', host: 'push.example.com', serverKey: 'demo-key' };
    expect((await transport.send('a', 'T', 'X')).result).toBe('failed');
    // The outcome alone would not show whether the key had left. The empty list does: the host is
    // checked before a request is made.
    expect(platform.requests).toEqual([]);
  });
});

describe('outcome of each token from the answer', () => {
  const body = (value: unknown) => JSON.stringify(value);
  const refused = (reason: string): PushOutcome => ({ result: 'refused', reason });
  const failed = (reason: string): PushOutcome => ({ result: 'failed', reason });
  // Each row gives the HTTP status, the body, the number of tokens sent and the outcome expected
  // for each token. The count is separate from the body because an answer may hold fewer results
  // than there were tokens.
  it.each<[string, number, string, number, PushOutcome[]]>([
    [
      'results in token order',
      200,
      body({ results: [{ message_id: 'm1' }, { error: 'NotRegistered' }, { message_id: 7 }] }),
      3,
      [accepted, refused('NotRegistered'), accepted],
    ],
    [
      'a token the push service could not be reached for',
      200,
      body({ results: [{ error: 'Unavailable' }, { error: 'InternalServerError' }] }),
      2,
      [failed('Unavailable'), refused('InternalServerError')],
    ],
    ['a result that names neither', 200, body({ results: [{}] }), 1, [failed('no result for this token')]],
    [
      'fewer results than tokens',
      200,
      body({ results: [{ message_id: 'm' }] }),
      2,
      [failed('unreadable answer (HTTP 200)'), failed('unreadable answer (HTTP 200)')],
    ],
    ['a body that is not JSON', 200, '<html>', 1, [failed('unreadable answer (HTTP 200)')]],
    [
      'bad body',
      400,
      body({ error: 'MessageTooBig' }),
      2,
      [refused('HTTP 400 MessageTooBig'), refused('HTTP 400 MessageTooBig')],
    ],
    ['no or expired ID token', 401, body({ error: 'Unauthorized' }), 1, [refused('HTTP 401 Unauthorized')]],
    [
      'a token the relay names the fault of',
      401,
      body({ error: 'Unauthorized', reason: 'revoked token' }),
      2,
      [refused('HTTP 401 Unauthorized (revoked token)'), refused('HTTP 401 Unauthorized (revoked token)')],
    ],
    [
      'a switched-off administrator',
      403,
      body({ error: 'Forbidden', reason: 'not an administrator' }),
      1,
      [refused('HTTP 403 Forbidden (not an administrator)')],
    ],
    ['not an administrator', 403, '', 1, [refused('HTTP 403')]],
    ['body over the limit', 413, '', 1, [refused('HTTP 413')]],
    ['rate limit', 429, '', 1, [refused('HTTP 429')]],
    ['no such endpoint', 404, '', 1, [refused('HTTP 404')]],
    ['server fault', 500, '', 1, [failed('HTTP 500')]],
    ['push service unreachable', 503, body({ error: 'Unavailable' }), 1, [failed('HTTP 503 Unavailable')]],
    ['a redirect, whatever its body', 300, body({ results: [{ message_id: 'm' }] }), 1, [failed('HTTP 300')]],
    ['a gateway page that is not JSON', 502, '<html>', 1, [failed('HTTP 502')]],
  ])('%s (HTTP %i)', (_, status, text, count, outcomes) => {
    // A 200 is read token by token, and a list of the wrong length fails them all, since results
    // are matched by position. In the other rows one outcome is repeated for each token: a 4xx is
    // refused, while a 300 or a 5xx is failed. The reason starts with the status and adds the
    // error and the reason from the body when it can be read, as in 'HTTP 401 Unauthorized
    // (revoked token)'.
    expect(outcomesOf({ status, body: text }, count)).toEqual(outcomes);
  });

  it.each([
    ['a timeout', Object.assign(new Error('late'), { name: 'TimeoutError' }), 'no answer within 30 s'],
    ['a refused connection', new TypeError('Failed to fetch'), 'no answer'],
  ])('%s fails the send', (_, error, reason) => {
    // Any error not named TimeoutError falls under the plain 'no answer', and its own message is
    // dropped.
    expect(failureOf(error)).toEqual({ result: 'failed', reason });
  });
});
