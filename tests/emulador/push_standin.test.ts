/*
 * Drives a `PushStandIn` over real HTTP and raw TCP on loopback, from ordinary delivery to limits,
 * timeouts and planned faults. `connect` registers a device and gathers the events of its stream
 * in the background, `send` posts to the legacy path, and `raw` with `head` writes requests that
 * `fetch` would not produce. A delivery reaches the stream apart from the answer to the send, so
 * cases poll `received` for it. The helpers read `port` and `base` when called; a case that needs
 * other options therefore stops the current instance, assigns a new one on the same port to
 * `standIn` and starts it, and `afterEach` stops whichever is there.
 */
import { vi } from 'vitest';
import { connect as connectSocket } from 'node:net';
import { PushStandIn } from '../../local/push-standin/server';

/**
 * Goes up by one before each case, so the first case uses 9481 plus the offset, and a connection
 * lingering from one case cannot reach the server of the next.
 */
let port = 9480 + Number(process.env.QUORVEL_PORT_OFFSET ?? 0);
let base = '';
let standIn: PushStandIn;

beforeEach(async () => {
  port += 1;
  base = `http://127.0.0.1:${port}`;
  // The body limit is small, so a body of 50,000 characters is already oversized.
  standIn = new PushStandIn({ serverKey: 'k1', port, maxBody: 10_000 });
  await standIn.start();
});
afterEach(() => standIn.stop());

/**
 * Resolves once the event stream has answered, so a message sent afterwards finds the device
 * connected. `received` is filled later by the reader below and must be polled. The caller ends
 * the stream with `close`.
 */
async function connect(): Promise<{ token: string; secret: string; received: unknown[]; close(): void }> {
  const { token, secret } = (await (
    await fetch(`${base}/devices`, { method: 'POST', body: '{}' })
  ).json()) as {
    token: string;
    secret: string;
  };
  const controller = new AbortController();
  const response = await fetch(`${base}/devices/${token}/events?secret=${secret}`, {
    signal: controller.signal,
  });
  const received: unknown[] = [];
  // Deliberately not awaited: the loop lasts as long as the stream.
  void (async () => {
    const decoder = new TextDecoder();
    let buffer = '';
    try {
      for await (const chunk of response.body!) {
        // With `stream: true` the decoder holds back an incomplete UTF-8 sequence, so a letter
        // such as í split between two chunks still comes out whole.
        buffer += decoder.decode(chunk as Uint8Array, { stream: true });
        let end;
        // A blank line ends an event. One chunk may hold several events or part of one, so the
        // loop takes the complete ones and leaves the rest in the buffer for the next chunk.
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const event = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          // Blocks that do not start with `data: ` carry no message and are dropped; the prefix is
          // 6 characters long.
          if (event.startsWith('data: ')) received.push(JSON.parse(event.slice(6)));
        }
      }
    } catch {
      // closed
    }
  })();
  return { token, secret, received, close: () => controller.abort() };
}

/**
 * A string is sent as it stands, which lets a case post malformed JSON; anything else is
 * serialised.
 */
const send = (body: unknown, key = 'k1') =>
  fetch(`${base}/fcm/send`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `key=${key}` },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });

const message = (to: string) => ({
  notification: { body: 'Texto', title: 'Título' },
  priority: 'high',
  data: { click_action: 'C', id: '1', status: 'done' },
  to,
});

describe('push service stand-in', () => {
  it('delivers a message sent to a connected device token, with its notification part and data', async () => {
    const device = await connect();
    const response = await send(message(device.token));
    expect(response.status).toBe(200);
    expect(await response.json()).toMatchObject({ success: 1, failure: 0 });
    await vi.waitFor(() => expect(device.received).toHaveLength(1), { timeout: 10_000 });
    // An exact comparison: neither `priority` nor `to` may reach the device.
    expect(device.received[0]).toEqual({
      notification: { title: 'Título', body: 'Texto' },
      data: { click_action: 'C', id: '1', status: 'done' },
    });
    device.close();
  });

  it.each([
    ['a wrong key', 'k2', 401],
    ['no key', '', 401],
  ])('answers %s with 401 and delivers nothing', async (_, key, status) => {
    const device = await connect();
    expect((await send(message(device.token), key)).status).toBe(status);
    // A refused request is not recorded either.
    expect(standIn.requests).toEqual([]);
    // A message with the right key, sent after it, arrives alone: the refused one was never on its way.
    const after = { ...message(device.token), notification: { body: 'Después', title: 'Título' } };
    expect((await send(after)).status).toBe(200);
    await vi.waitFor(() => expect(device.received).toHaveLength(1), { timeout: 10_000 });
    expect(device.received).toEqual([expect.objectContaining({ notification: after.notification })]);
    device.close();
  });

  // The rows are text that is not JSON, an array in place of an object, a `to` that is not a
  // string, and an object without `to`.
  it.each([['not json'], ['[]'], ['{"to": 5}'], ['{}']])('answers 400 to the body %s', async (body) => {
    expect((await send(body)).status).toBe(400);
  });

  it('delivers a topic message to the subscribed devices only, and reports an unknown token', async () => {
    const [a, b] = [await connect(), await connect()];
    await fetch(`${base}/devices/${a.token}/topics/promos?secret=${a.secret}`, { method: 'POST' });
    await send(message('/topics/promos'));
    await vi.waitFor(() => expect(a.received).toHaveLength(1), { timeout: 10_000 });
    // Looked at only after the subscribed device has its copy.
    expect(b.received).toEqual([]);
    expect(await (await send(message('nobody'))).json()).toMatchObject({
      failure: 1,
      results: [{ error: 'NotRegistered' }],
    });
    a.close();
    b.close();
  });

  it('records the raw bytes of each request', async () => {
    await send('{"to":"x","notification":{"title":"\\"á\\\\\\n"}}');
    // Compared as text, with the escapes and the accented letter just as they were sent.
    expect(standIn.requests[0].body).toBe('{"to":"x","notification":{"title":"\\"á\\\\\\n"}}');
  });

  it('counts what it received with the key, until cleared', async () => {
    const count = async () =>
      ((await (await fetch(`${base}/_test/requests/count`)).json()) as { count: number }).count;
    await send(message('a'));
    await send(message('b'), 'wrong');
    await send(message('c'));
    // Three were sent, but the one with another key does not count.
    expect(await count()).toBe(2);
    await fetch(`${base}/_test/requests`, { method: 'DELETE' });
    expect(await count()).toBe(0);
  });
});

describe('push service stand-in, device tokens and origins', () => {
  const register = async (body: unknown) =>
    (await (await fetch(`${base}/devices`, { method: 'POST', body: JSON.stringify(body) })).json()) as {
      token: string;
      secret: string;
    };

  it('hands out its own tokens: a known token is kept only with its secret', async () => {
    const first = await register({ token: 'my-own-token' });
    expect(first.token).not.toBe('my-own-token');
    expect(await register({ token: first.token, secret: first.secret })).toEqual(first);
    // A known token with another secret, or with none, is not refused: the caller is given a fresh
    // token and learns nothing about the known one.
    const thief = await register({ token: first.token, secret: 'guess' });
    expect(thief.token).not.toBe(first.token);
    expect((await register({ token: first.token })).token).not.toBe(first.token);
  });

  it('lets a test register a device under a token of its choice, never one that is taken', async () => {
    const seeded = (token: string) =>
      fetch(`${base}/_test/devices`, { method: 'POST', body: JSON.stringify({ token }) });
    const given = (await (await seeded('token-ana')).json()) as { token: string; secret: string };
    expect(given.token).toBe('token-ana');
    const events = await fetch(`${base}/devices/token-ana/events?secret=${given.secret}`);
    expect(events.status).toBe(200);
    // The case needs only the status, and an open stream would keep its connection alive.
    await events.body?.cancel();
    expect((await seeded('token-ana')).status).toBe(409);
    const { token } = await register({});
    expect((await seeded(token)).status).toBe(409);
  });

  it('keeps at most its bound of devices: the oldest without a stream goes, a connected one stays', async () => {
    await standIn.stop();
    standIn = new PushStandIn({ serverKey: 'k1', port, maxDevices: 3 });
    await standIn.start();
    const connected = await connect();
    const idle = [];
    // Traced with the bound of 3: the connected device and idle 0 and 1 fill it, idle 2 pushes out
    // idle 0, and idle 3 pushes out idle 1. The connected device is the oldest of all and stays
    // because of its stream.
    for (let i = 0; i < 4; i++) idle.push((await register({})).token);
    const results = async (to: string) =>
      ((await (await send(message(to))).json()) as { results: unknown[] }).results;
    expect(await results(connected.token)).toEqual([{ message_id: expect.any(String) }]);
    // 1 connected + 4 idle, bound 3: the two oldest idle devices are gone.
    expect(await results(idle[0])).toEqual([{ error: 'NotRegistered' }]);
    expect(await results(idle[1])).toEqual([{ error: 'NotRegistered' }]);
    expect(await results(idle[3])).toEqual([{ message_id: expect.any(String) }]);
    connected.close();
  });

  // Each row builds its path from a token registered for the case; the last one ignores it and
  // names a token that was not registered.
  it.each([
    ['the wrong secret', (t: string) => `/devices/${t}/events?secret=guess`, 'GET'],
    ['no secret', (t: string) => `/devices/${t}/topics/promos`, 'POST'],
    ['a token it never handed out', () => `/devices/someone-else/events?secret=x`, 'GET'],
  ])('refuses a device stream or subscription with %s', async (_, path, method) => {
    const { token } = await register({});
    expect((await fetch(`${base}${path(token)}`, { method })).status).toBe(403);
  });

  it("answers the console's origin only, never any origin", async () => {
    await standIn.stop();
    standIn = new PushStandIn({ serverKey: 'k1', port, allowedOrigins: ['http://127.0.0.1:5173'] });
    await standIn.start();
    const from = (origin: string, method = 'GET') =>
      fetch(`${base}/_test/requests`, { method, headers: { Origin: origin } });
    const own = await from('http://127.0.0.1:5173');
    expect(own.status).toBe(200);
    expect(own.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    // A browser sends this OPTIONS request before one that carries an Authorization header, so the
    // answer has to name that header as allowed.
    const preflight = await from('http://127.0.0.1:5173', 'OPTIONS');
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
    const other = await from('http://evil.example');
    expect(other.status).toBe(403);
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
    expect(
      (await from('http://evil.example', 'OPTIONS')).headers.get('access-control-allow-origin'),
    ).toBeNull();
  });
});

/** Writes raw bytes to the stand-in and resolves with what came back once the server closes or `wait` ends. */
function raw(text: string, options: { end?: boolean; destroyAfter?: number; wait?: number } = {}) {
  // Never rejects: an error on the socket is swallowed and the `close` event that follows resolves
  // with the text so far. If the timer fires first, the later `close` resolves a second time,
  // which has no effect.
  return new Promise<string>((resolve) => {
    let answer = '';
    const socket = connectSocket(port, '127.0.0.1', () => {
      socket.write(text);
      // Ends only the sending side, so an answer can still come back.
      if (options.end) socket.end();
      if (options.destroyAfter !== undefined) setTimeout(() => socket.destroy(), options.destroyAfter);
    });
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(answer);
    }, options.wait ?? 2000);
    socket.on('data', (chunk) => (answer += chunk.toString('latin1')));
    // Without a listener, an `error` event on a socket would be thrown and end the test run.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(answer);
    });
  });
}

describe('push service stand-in under careless and hostile requests', () => {
  // The declared length is independent of what the case sends after it, so a body can be cut short
  // or overrun. `Connection: close` has the server close after its answer, which lets `raw`
  // resolve without using up its wait.
  const head = (path: string, length: number, key = 'k1') =>
    `POST ${path} HTTP/1.1\r\nHost: x\r\nAuthorization: key=${key}\r\nContent-Type: application/json\r\n` +
    `Content-Length: ${length}\r\nConnection: close\r\n\r\n`;

  it('answers 413 to a 20 MB body rather than resetting the connection', async () => {
    const response = await send('x'.repeat(20 * 2 ** 20));
    expect(response.status).toBe(413);
  });

  /**
   * Uploads `size` bytes as a client that writes at the pace the connection takes them: its status, or the error
   * its writes met (EPIPE or ECONNRESET when the stand-in closed with the body unread).
   */
  function upload(size: number, key: string): Promise<number | string> {
    return new Promise((resolve) => {
      const socket = connectSocket(port, '127.0.0.1');
      let answer = '';
      let failure: string | null = null;
      socket.on('data', (chunk) => (answer += chunk.toString('latin1')));
      socket.on('error', (error: NodeJS.ErrnoException) => (failure = error.code ?? error.message));
      // A write error takes precedence over a status that also arrived, so a reset is not hidden
      // by an answer. Without a status line the result is 0.
      socket.on('close', () => resolve(failure ?? Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0)));
      socket.on('connect', async () => {
        socket.write(head('/fcm/send', size, key));
        const piece = Buffer.alloc(64 * 1024, 'x');
        for (let sent = 0; sent < size && !socket.destroyed; sent += piece.length) {
          // `write` returns false when the buffer is full, and the loop then waits for `drain`.
          // The last piece is cut to what remains. If the connection closes meanwhile, the `close`
          // handler has already settled the result, so nothing depends on this loop finishing.
          if (!socket.write(piece.subarray(0, Math.min(piece.length, size - sent))))
            await new Promise((r) => socket.once('drain', r));
        }
        socket.end();
      });
    });
  }

  it('answers a refused or oversized body of up to 20 MB every time, never with a reset', async () => {
    const sizes = [1.5 * 2 ** 20, 20 * 2 ** 20];
    const answers: (number | string)[] = [];
    // 200 uploads, eight at a time: a wrong key (401 before the body) and the right key (413 past the limit).
    for (let round = 0; round < 25; round++) {
      // In each round `i % 2` picks the size and `i % 4 < 2` the key: 0, 1, 4 and 5 have the right
      // one, the others do not. Both keys thus meet both sizes, and 25 rounds of 4 give 100 of
      // each status.
      answers.push(
        ...(await Promise.all(
          Array.from({ length: 8 }, (_, i) => upload(sizes[i % 2], i % 4 < 2 ? 'k1' : 'wrong')),
        )),
      );
    }
    const counts: Record<string, number> = {};
    // An error code such as ECONNRESET becomes a key of its own here, so a single reset makes the
    // comparison fail.
    for (const a of answers) counts[a] = (counts[a] ?? 0) + 1;
    expect(counts).toEqual({ 401: 100, 413: 100 });
    expect((await send(message('nobody'))).status).toBe(200);
  }, 60_000);

  // A row holds its title, the raw text, options for `raw` and the expected status, where null
  // stands for no answer. The device registration gets 200 even though its body is not JSON.
  it.each([
    [
      'a truncated body, then the end of the upload',
      head('/fcm/send', 1000) + '{"to":"ab"',
      { end: true },
      400,
    ],
    ['a body cut off by a reset', head('/fcm/send', 1000) + '{"to":', { destroyAfter: 50 }, null],
    ['a request line that is not HTTP', 'HELLO THERE\r\n\r\n', {}, 400],
    ['a header without a colon', 'GET / HTTP/1.1\r\nno colon here\r\n\r\n', {}, 400],
    ['a path that does not decode', 'GET /devices/%E0%A4%A/events HTTP/1.1\r\nHost: x\r\n\r\n', {}, 400],
    ['a declared length past the limit', head('/fcm/send', 50_000_000) + '{', { end: true }, 413],
    ['a device registration that is not JSON', head('/devices', 5) + '{{{{{', {}, 200],
  ] as const)('survives %s, and a good request still succeeds', async (_, text, options, status) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const answer = await raw(text, { wait: 1500, ...options });
    // A cut-off request gets no answer: its connection is gone.
    expect(answer.slice(0, 12)).toBe(status === null ? '' : `HTTP/1.1 ${status}`);
    expect((await send(message('nobody'))).status).toBe(200);
  });

  it('drops an upload that stalls, and logs it', async () => {
    await standIn.stop();
    const lines: string[] = [];
    standIn = new PushStandIn({ serverKey: 'k1', port, requestTimeoutMs: 500, log: (l) => lines.push(l) });
    await standIn.start();
    const started = Date.now();
    await raw(head('/fcm/send', 100) + '{"to"', { wait: 8000 });
    expect(Date.now() - started).toBeLessThan(8000);
    await vi.waitFor(() => expect(lines.join('\n')).toMatch(/POST \/fcm\/send: .*aborted/), {
      timeout: 10_000,
    });
    expect((await send(message('nobody'))).status).toBe(200);
  });

  it('logs a failure whose text holds control characters as one line, escaped', async () => {
    await standIn.stop();
    const lines: string[] = [];
    standIn = new PushStandIn({ serverKey: 'k1', port, log: (l) => lines.push(l) });
    // The HTTP parser lets no control character through in a path; an error's text may hold one.
    (standIn as unknown as { handle: () => Promise<void> }).handle = () =>
      Promise.reject(new Error('bad\nforged line\x1b[2J'));
    await standIn.start();
    expect((await send(message('nobody'))).status).toBe(500);
    // The newline must appear as a backslash and an n, and the escape character as `\x1b`, all
    // within a single call of the log.
    expect(lines).toEqual(['push stand-in: POST /fcm/send: bad\\nforged line\\x1b[2J']);
  });

  it('takes a burst of malformed, oversized and aborted requests at once, then serves a good one', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Forty requests of each of the five kinds start together. Connection errors are turned into
    // null, because one rejection would end `Promise.all` while the others were still under way.
    const burst = Array.from({ length: 200 }, (_, i) => {
      switch (i % 5) {
        case 0:
          return raw(head('/fcm/send', 500) + '{"to":', { destroyAfter: 10, wait: 1000 });
        case 1:
          return send('{"to": [1, 2', 'k1').catch(() => null);
        case 2:
          return send('y'.repeat(50_000)).catch(() => null);
        case 3:
          return send(message('x'), 'wrong').catch(() => null);
        default:
          return raw('GARBAGE\r\n\r\n', { wait: 1000 });
      }
    });
    await Promise.all(burst);
    const device = await connect();
    const response = await send(message(device.token));
    expect(await response.json()).toMatchObject({ success: 1 });
    await vi.waitFor(() => expect(device.received).toHaveLength(1), { timeout: 10_000 });
    device.close();
  });

  it('keeps nothing of 1,000 unauthorised large requests', async () => {
    // A thousand of these are 900 MB, so keeping even a quarter of them would exceed the 200 MB
    // allowed below. Each is also past the body limit, yet the answer is 401: the key is checked
    // before the size.
    const body = 'z'.repeat(900_000);
    const before = process.memoryUsage().rss;
    for (let round = 0; round < 20; round++) {
      const statuses = await Promise.all(
        Array.from({ length: 50 }, () => send(body, 'wrong').then((r) => r.status)),
      );
      expect(new Set(statuses)).toEqual(new Set([401]));
    }
    expect(standIn.requests).toEqual([]);
    expect(standIn.recordedBytes).toBe(0);
    // The requests themselves stream through; a few tens of MB of slack for the test's own garbage.
    expect(process.memoryUsage().rss - before).toBeLessThan(200 * 2 ** 20);
  });

  it('keeps a bounded window of the latest requests it accepted', async () => {
    await standIn.stop();
    standIn = new PushStandIn({ serverKey: 'k1', port, recordLimit: { requests: 30, bytes: 40_000 } });
    await standIn.start();
    // The padding grows to 1,980 characters. The last 30 requests hold 20 × (70 + … + 99) = 50,700
    // characters of it, more than the 40,000 bytes allowed, so here the byte limit bites before
    // the limit of 30 requests.
    for (let i = 0; i < 100; i++) await send({ ...message(`t${i}`), data: { pad: 'p'.repeat(i * 20) } });
    expect(standIn.requests.length).toBeLessThanOrEqual(30);
    expect(standIn.recordedBytes).toBeLessThanOrEqual(40_000);
    // The newest request must be the last in the list: room is made by dropping older ones.
    expect(JSON.parse(standIn.requests.at(-1)!.body).to).toBe('t99');
    const listed = await fetch(`${base}/_test/requests`);
    expect(((await listed.json()) as unknown[]).length).toBe(standIn.requests.length);
  });
});

describe('push service stand-in: idle connections', () => {
  /** How long a connection lasts once it has sent `first` (nothing: idle from the start). */
  const lasts = (first: string) =>
    new Promise<number>((resolve) => {
      const socket = connectSocket(port, '127.0.0.1', () => first && socket.write(first));
      const started = Date.now();
      // The data must be consumed even though nobody looks at it; an unread socket would not get
      // to its end, and `close` would not come.
      socket.on('data', () => undefined);
      socket.on('error', () => undefined);
      socket.on('close', () => resolve(Date.now() - started));
    });

  it('closes a connection that carries no request for its idle time, and keeps an event stream', async () => {
    await standIn.stop();
    standIn = new PushStandIn({ serverKey: 'k1', port, idleTimeoutMs: 600 });
    await standIn.start();
    // Opened before the two measurements, so the stream has been quiet for longer than the idle
    // time when it is used afterwards.
    const device = await connect();
    const [fresh, afterOne] = await Promise.all([
      lasts(''),
      lasts('GET /_test/requests/count HTTP/1.1\r\nHost: x\r\n\r\n'),
    ]);
    for (const ms of [fresh, afterOne]) {
      // The lower bound leaves 50 ms for timer inaccuracy below the 600 ms set.
      expect(ms).toBeGreaterThanOrEqual(550);
      expect(ms).toBeLessThan(1500);
    }
    // The device's stream, open all along, still delivers.
    await send(message(device.token));
    await vi.waitFor(() => expect(device.received).toHaveLength(1), { timeout: 10_000 });
    device.close();
  });
});

describe('push service stand-in: the fault switch of the HTTP v1 sends', () => {
  const BEARER = 'v1-bearer';
  const v1 = (token: string) =>
    fetch(`${base}/v1/projects/demo/messages:send`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${BEARER}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ message: { token, notification: { title: 'T', body: 'X' } } }),
    });
  // A DELETE carries no body; it clears the switch.
  const faults = (body: unknown, method = 'POST') =>
    fetch(`${base}/_test/faults`, { method, body: method === 'POST' ? JSON.stringify(body) : undefined });

  // Runs after the outer `beforeEach`, so an instance is already listening and must be stopped
  // before its port can be used again.
  beforeEach(async () => {
    await standIn.stop();
    standIn = new PushStandIn({ serverKey: 'k1', port, v1Bearer: BEARER });
    await standIn.start();
  });

  it('is off by default, answers the next N sends as asked, then answers as before', async () => {
    const device = await connect();
    expect((await v1(device.token)).status).toBe(200);
    expect((await faults({ next: 2, status: 429, retryAfter: 3 })).status).toBe(200);
    for (let i = 0; i < 2; i++) {
      const response = await v1(device.token);
      expect(response.status).toBe(429);
      expect(response.headers.get('retry-after')).toBe('3');
      expect(await response.json()).toMatchObject({ error: { status: 'RESOURCE_EXHAUSTED' } });
    }
    expect((await v1(device.token)).status).toBe(200);
    // Each send still reached the wire (and is recorded), and only the unfaulted ones were delivered.
    expect(standIn.v1Requests).toHaveLength(4);
    // Of the four sends, the first and the last were delivered; the two in between got the fault.
    await vi.waitFor(() => expect(device.received).toHaveLength(2), { timeout: 10_000 });
    device.close();
  });

  it.each([500, 502, 503, 504])('answers %i without Retry-After when none is asked', async (status) => {
    await faults({ next: 1, status });
    // The token is not registered, so without the fault the answer would be 404.
    const response = await v1('anyone');
    expect(response.status).toBe(status);
    expect(response.headers.get('retry-after')).toBeNull();
  });

  it('drops the connection with no answer, and is cleared by DELETE', async () => {
    await faults({ next: 5, drop: true });
    await expect(v1('anyone')).rejects.toThrow();
    expect((await faults(undefined, 'DELETE')).status).toBe(200);
    // Only one of the five planned faults has been used. The 404 for an unknown token shows that
    // the other four are gone.
    expect((await v1('anyone')).status).toBe(404);
  });

  // `next` must be a whole number from 1 up, `retryAfter` may not be negative, and exactly one of
  // `status` and `drop` has to be given. A status of 404 is not among those that can be asked for.
  it.each([
    [{}],
    [{ next: 0, status: 503 }],
    [{ next: 1.5, status: 503 }],
    [{ next: 1, status: 404 }],
    [{ next: 1, status: 503, retryAfter: -1 }],
    [{ next: 1, status: 503, drop: true }],
    [{ next: 1 }],
  ])('refuses the switch %j with 400, saying what it expects', async (body) => {
    const response = await faults(body);
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ error: expect.stringContaining('"next": N') });
    // A refused switch must leave nothing turned on, so the send gets its ordinary answer for an
    // unknown token.
    expect((await v1('anyone')).status).toBe(404);
  });
});
