// The standalone relay (relay/inicio.ts, its own process, configured by its environment) against broken,
// hostile and overwhelming requests: none of them may end the process, and a good request still goes through.
import { spawn, type ChildProcess } from 'node:child_process';
import { connect } from 'node:net';
import { PushStandIn } from '../../local/push-standin/server';
import { PROJECT_ID, ROOT } from '../../local/pila';
import { boundPort, testStack } from './pila';
import { DEMO_ACCOUNTS, idTokenOf, seedDemoAccounts } from './relay_ayuda';

const stack = testStack();
// Both listen on ports that the system chooses, read back once they listen.
let RELAY_PORT = 0;
let PUSH_PORT = 0;
const BEARER = 'ya29.robustez';
const TEXT = 'Texto que no debe salir en el registro';
const HOST = '127.0.0.1';

let relay: ChildProcess;
/**
 * Collects the relay's stdout and stderr for the whole run and is never cleared. The start-up wait
 * reads the port from it, and later tests search it for log lines and leaked values.
 */
let output = '';
let standIn: PushStandIn;
let admin = '';

beforeAll(async () => {
  await seedDemoAccounts(stack.hosts);
  admin = await idTokenOf(stack.hosts, DEMO_ACCOUNTS.admin);
  standIn = new PushStandIn({ serverKey: 'unused', port: 0, v1Bearer: BEARER });
  await standIn.start();
  PUSH_PORT = boundPort(standIn);
  // `env` replaces the parent's environment instead of adding to it, so the relay sees only the
  // variables listed here and settings of the machine running the tests cannot change the outcome.
  relay = spawn(process.execPath, ['--import', 'tsx', 'relay/inicio.ts'], {
    cwd: ROOT,
    env: {
      PATH: process.env.PATH,
      RELAY_PROJECT_ID: PROJECT_ID,
      RELAY_PORT: '0',
      RELAY_V1_ENDPOINT: `http://${HOST}:${PUSH_PORT}`,
      RELAY_BEARER: BEARER,
      RELAY_MAX_BODY: String(64 * 1024),
      RELAY_BODY_TIMEOUT_MS: '400',
      RELAY_CHECK_TIMEOUT_MS: '1000',
      FIREBASE_AUTH_EMULATOR_HOST: stack.hosts.auth,
      FIRESTORE_EMULATOR_HOST: stack.hosts.firestore,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both pipes need a reader: a child whose pipe fills up can block on its next write.
  relay.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  relay.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const deadline = Date.now() + 15_000;
  while (!/relay listening on [\d.]+:(\d+)/.test(output)) {
    // Checked on each pass so that a relay that dies while starting fails at once with its output,
    // without waiting out the 15 s.
    if (relay.exitCode !== null) throw new Error(`the relay stopped: ${output}`);
    if (Date.now() > deadline) throw new Error(`the relay did not start: ${output}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  RELAY_PORT = Number(/relay listening on [\d.]+:(\d+)/.exec(output)![1]);
}, 30_000);

afterAll(async () => {
  // The last test already stops the relay. Waiting then for an `exit` event that has already fired
  // would hang, so the wait is skipped once there is an exit code.
  if (relay.exitCode === null) {
    const exited = new Promise((r) => relay.once('exit', r));
    relay.kill('SIGTERM');
    await exited;
  }
  await standIn.stop();
});

/**
 * Writes `parts` to a raw connection (pausing `pauseMs` between them), then either ends it, or (abort) breaks it
 * off; resolves with whatever came back by then, or within `waitMs`.
 */
function raw(
  parts: (string | Buffer)[],
  options: { abort?: boolean; pauseMs?: number; waitMs?: number } = {},
): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect(RELAY_PORT, HOST);
    let received = '';
    // Timeout, error and close all end here, and destroying the socket brings a further `close`.
    // The repeated call is harmless, because a promise settles only once.
    const done = () => {
      clearTimeout(timer);
      socket.destroy();
      resolve(received);
    };
    const timer = setTimeout(done, options.waitMs ?? 3000);
    socket.on('data', (chunk) => (received += chunk.toString()));
    // A reset resolves like a normal close, so callers get what had arrived, possibly an empty
    // string, and never a rejection.
    socket.on('error', done);
    socket.on('close', done);
    socket.on('connect', async () => {
      for (const part of parts) {
        // The relay may answer and close before all the parts are out; the rest are then not
        // written.
        if (socket.destroyed) return;
        socket.write(part);
        if (options.pauseMs) await new Promise((r) => setTimeout(r, options.pauseMs));
      }
      // Without `abort` nothing is closed here: the connection stays open until the relay closes
      // it or `waitMs` runs out. Against a relay that keeps connections alive, the call therefore
      // lasts the full wait.
      if (options.abort) socket.destroy();
    });
  });
}

const head = (lines: string[]) => `${lines.join('\r\n')}\r\n\r\n`;
/**
 * The default for `auth` is evaluated at each call, so it picks up the `admin` token that
 * `beforeAll` fetched.
 */
const post = (extra: string[], auth = `Bearer ${admin}`) =>
  head([
    'POST /fcm/send HTTP/1.1',
    `Host: ${HOST}:${RELAY_PORT}`,
    'Content-Type: application/json',
    `Authorization: ${auth}`,
    ...extra,
  ]);

async function sendJson(body: string, authorization = `Bearer ${admin}`) {
  const response = await fetch(`http://${HOST}:${RELAY_PORT}/fcm/send`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: authorization },
    body,
  });
  return { status: response.status, body: await response.text() };
}

// A small fixed generator, so that a failure can be replayed.
function random(seed: number) {
  // Each call replaces `s` with an integer from 0 up to 2^31 - 1 and returns it divided by 2^31,
  // so results lie in [0, 1). Seed 13 gives 1460808642 first, about 0.680. Large products lose
  // precision beyond 2^53, but identically on every run.
  let s = seed;
  return () => (s = (s * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
}

/**
 * Gives 0 when there is no status line, so a connection closed without an answer can never pass
 * for an expected status.
 */
const statusOf = (answer: string) => Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0);

describe('the standalone relay under broken and hostile requests', () => {
  it('drops uploads that break off or stall, and answers what it can', async () => {
    // Declares 1,000 bytes, sends 10 and disconnects: with and without a credential, 40 times over.
    const aborted = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        raw([post(['Content-Length: 1000'], i % 2 ? `Bearer ${admin}` : 'key=x'), '{"to":"ab'], {
          abort: true,
          pauseMs: 20,
        }),
      ),
    );
    // Either outcome is right for a client that leaves early: nothing received, or a 401 that came
    // back before the break.
    expect(aborted.every((a) => a === '' || statusOf(a) === 401)).toBe(true);
    // A chunked upload cut in the middle of a chunk.
    await raw([post(['Transfer-Encoding: chunked']), '20\r\n{"to":"abc"'], { abort: true, pauseMs: 20 });
    // Stalls after 10 of 1,000 bytes: dropped with 408 once the body time is up.
    const stalled = await raw([post(['Content-Length: 1000']), '{"to":"ab'], { waitMs: 5000 });
    // The relay runs with a body limit of 400 ms, so its answer comes well before the 5 s this
    // client is willing to wait.
    expect(statusOf(stalled)).toBe(408);
    // A slow drip that would take longer than the body time.
    const slow = await raw([post(['Content-Length: 40']), ...Array.from({ length: 40 }, () => ' ')], {
      pauseMs: 50,
      waitMs: 5000,
    });
    // Forty single bytes, 50 ms apart, need about 2 s. No gap comes near 400 ms, so a 408 shows
    // that the limit covers the whole body and does not start again with each byte.
    expect(statusOf(slow)).toBe(408);
    expect(relay.exitCode).toBeNull();
  }, 20_000);

  it('answers oversized, malformed and garbled requests with 4xx', async () => {
    // Each `raw` call starts as the array is built, so these requests run side by side and are
    // only awaited in turn. The body limit is 65,536 bytes: 10,000,000 is refused on its declared
    // length, while the chunked case, 30d40 in hexadecimal or 200,000 bytes, declares no total.
    const cases: [string, Promise<string>, number][] = [
      ['declared 10 MB', raw([post(['Content-Length: 10000000'])]), 413],
      [
        'sent 200 KB chunked',
        raw([post(['Transfer-Encoding: chunked']), `30d40\r\n${'x'.repeat(200_000)}\r\n0\r\n\r\n`]),
        413,
      ],
      ['a request line of garbage', raw(['GARBAGE \u0001\u0002 nonsense\r\n\r\n']), 400],
      ['a bad chunk size', raw([post(['Transfer-Encoding: chunked']), 'zz\r\nhello\r\n0\r\n\r\n']), 400],
      [
        'both length and chunked',
        raw([post(['Content-Length: 5', 'Transfer-Encoding: chunked']), '0\r\n\r\n']),
        400,
      ],
      ['headers of 100 KB', raw([post([`X-Big: ${'y'.repeat(100_000)}`])]), 431],
      [
        'a body of invalid UTF-8',
        raw([post(['Content-Length: 4']), Buffer.from([0xff, 0xfe, 0xc3, 0x28])]),
        400,
      ],
    ];
    for (const [what, answer, status] of cases)
      expect([what, statusOf(await answer)]).toEqual([what, status]);

    // The deeply nested entries are 60,000 and 50,000 bytes long, under the 65,536 limit, so they
    // test how the relay handles the content and not its size check, which would give 413.
    const bodies = [
      '',
      'null',
      '[]',
      '"texto"',
      '{"to":',
      '{"to":{"$":1}}',
      '{"registration_ids":"t"}',
      '{"registration_ids":[null]}',
      '{"to":"t","notification":{"title":{"toString":1}}}',
      '{"to":"t","data":{"__proto__":{"x":"y"}}}',
      '{"__proto__":{"to":"t"}}',
      `{"to":"t","notification":{"body":${'9'.repeat(5000)}}}`,
      '['.repeat(60_000),
      '{"a":'.repeat(10_000),
    ];
    const rnd = random(13);
    // With the fixed seed the first body is always 205 bytes long: 1 + floor(0.680 × 300).
    for (let i = 0; i < 30; i++) {
      const bytes = Buffer.from(
        Array.from({ length: 1 + Math.floor(rnd() * 300) }, () => Math.floor(rnd() * 256)),
      );
      // `latin1` turns each byte into one character, which `fetch` then sends as UTF-8. The relay
      // thus receives valid UTF-8 of at most 600 bytes; the invalid kind is covered by the raw
      // case above.
      bodies.push(bytes.toString('latin1'));
    }
    for (const body of bodies) {
      const answer = await sendJson(body);
      // The start of the body is compared along with the status, so that a failure shows which
      // body caused it.
      expect([body.slice(0, 40), answer.status]).toEqual([body.slice(0, 40), 400]);
    }
    expect(relay.exitCode).toBeNull();
  }, 20_000);

  it('takes a crowd of broken requests at once, then sends a good one', async () => {
    const device = (await (
      await fetch(`http://${HOST}:${PUSH_PORT}/devices`, { method: 'POST', body: '{}' })
    ).json()) as {
      token: string;
    };
    const crowd: Promise<unknown>[] = [];
    // Five kinds in turn, 40 of each, all started without waiting for one another.
    for (let i = 0; i < 200; i++) {
      switch (i % 5) {
        case 0:
          crowd.push(raw([post(['Content-Length: 1000']), '{"to'], { abort: true, pauseMs: 5 }));
          break;
        case 1:
          // A connection lost in the crowd would reject the `fetch`, and with it the `Promise.all`
          // below, before the good request is tried.
          crowd.push(sendJson('{"to":').catch(() => undefined));
          break;
        case 2:
          crowd.push(raw(['\u0000\u0001garbage\r\n\r\n']));
          break;
        case 3:
          // Carries the text under a bad credential, so the search of the output further down
          // covers refused requests as well as accepted ones.
          crowd.push(sendJson(JSON.stringify({ to: 'x', notification: { body: TEXT } }), 'Bearer nope'));
          break;
        default:
          // Declares 100,000 bytes, over the limit, and sends none, so the relay has only the
          // header to go by.
          crowd.push(raw([post(['Content-Length: 100000'])]));
      }
    }
    await Promise.all(crowd);
    const good = await sendJson(
      JSON.stringify({ notification: { body: TEXT, title: 'Tras la tormenta' }, to: device.token }),
    );
    expect(good.status).toBe(200);
    expect(JSON.parse(good.body)).toMatchObject({
      success: 1,
      failure: 0,
      results: [{ message_id: expect.any(String) }],
    });
    expect(relay.exitCode).toBeNull();
    // Every request left at most one line, and none holds a whole token or the text.
    expect(output).not.toMatch(/Unhandled|ERR_|at .*\.ts:\d+/);
    // The output goes back to the relay's start, so this also covers what the earlier tests made
    // it log.
    for (const secret of [admin, TEXT, device.token, BEARER]) expect(output).not.toContain(secret);
  }, 30_000);

  it('closes a connection idle for 10 s, before its first request and after one', async () => {
    /** How long a connection lasts, idle from the start or after one request. */
    const lasts = (first: string) =>
      new Promise<number>((resolve) => {
        // An empty `first` writes nothing, which gives the connection that never makes a request.
        const socket = connect(RELAY_PORT, HOST, () => first && socket.write(first));
        const started = Date.now();
        // The answer has to be consumed even though it is not used: with data left unread, the
        // socket would not reach its end and `close` might not come.
        socket.on('data', () => undefined);
        socket.on('error', () => undefined);
        socket.on('close', () => resolve(Date.now() - started));
      });
    // Run together, the two waits of about 10 s fit in the test's 20 s.
    const [fresh, afterOne] = await Promise.all([
      lasts(''),
      lasts(head(['OPTIONS /fcm/send HTTP/1.1', `Host: ${HOST}:${RELAY_PORT}`])),
    ]);
    for (const ms of [fresh, afterOne]) {
      expect(ms).toBeGreaterThanOrEqual(9_500);
      expect(ms).toBeLessThan(11_000);
    }
  }, 20_000);

  it('answers 503 past its check time limit while the Authentication service does not answer, then admits again', async () => {
    const message = JSON.stringify({ notification: { body: 'x', title: 'y' }, to: 'abcdefghij' });
    // Stopped, not gone: connections are taken and never answered.
    process.kill(-stack.authPid, 'SIGSTOP');
    // The negative process id signals the whole process group. The `finally` resumes it even when
    // an expectation fails, since a service left stopped would also break whatever uses the stack
    // afterwards.
    try {
      const started = Date.now();
      const answer = await sendJson(message);
      // RELAY_CHECK_TIMEOUT_MS is 1 s here; its default is 10 s.
      expect(Date.now() - started).toBeLessThan(11_000);
      expect(answer.status).toBe(503);
      expect(JSON.parse(answer.body)).toEqual({
        error: 'Unavailable',
        reason: 'token verification timed out after 1 s',
      });
    } finally {
      process.kill(-stack.authPid, 'SIGCONT');
    }
    // The same message and token succeed once the service runs again, so the timeout left no
    // lasting refusal behind.
    expect((await sendJson(message)).status).toBe(200);
    expect(output).toContain('relay: 503 token verification timed out after 1 s uid=-');
  }, 30_000);

  // Has to stay last, because it ends the process that all the tests here share.
  it('stops on SIGTERM once its requests are answered', async () => {
    // Listens before the signal is sent, so that a quick exit cannot be missed.
    const exited = new Promise<number | null>((r) => relay.once('exit', (code) => r(code)));
    // Headers now, the body once the signal has gone: the request under way is still answered. The relay's
    // "100 Continue" says that it has read the headers, so the signal comes while the request is under way.
    const socket = connect(RELAY_PORT, HOST);
    let received = '';
    socket.on('error', () => {});
    socket.on('data', (chunk) => (received += chunk.toString()));
    // The declared 6 bytes are exactly the length of `{"to":`, so the body will be complete but
    // not valid JSON. That makes 400 the expected answer, and not a 408 for missing bytes.
    socket.write(post(['Content-Length: 6', 'Expect: 100-continue']));
    await vi.waitFor(() => expect(received).toMatch(/^HTTP\/1\.1 100 Continue\r\n\r\n/), { timeout: 10_000 });
    relay.kill('SIGTERM');
    // Sent straight after the signal, since the 400 ms body limit still applies to this request.
    socket.write('{"to":');
    const CONTINUE = 'HTTP/1.1 100 Continue\r\n\r\n';
    await vi.waitFor(() => expect(received.length).toBeGreaterThan(CONTINUE.length), { timeout: 10_000 });
    socket.destroy();
    // The interim answer is cut off first; otherwise `statusOf` would read its 100.
    expect(statusOf(received.slice(CONTINUE.length))).toBe(400);
    // Code 0 means the relay ended by itself: a process killed by the signal would report null.
    expect(await exited).toBe(0);
  });
});
