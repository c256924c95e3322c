import { vi } from 'vitest';
import { PushStandIn, type InboxEntry } from '../../local/push-standin/server';

const BEARER = 'bearer-1';
let standIn: PushStandIn;
let base = '';

beforeEach(async () => {
  // Port 0 lets the system pick a free port, so `base` can be built only after `start` has
  // resolved.
  standIn = new PushStandIn({
    serverKey: 'k1',
    port: 0,
    v1Bearer: BEARER,
    allowedOrigins: ['http://127.0.0.1:5173'],
  });
  await standIn.start();
  base = `http://127.0.0.1:${standIn.port}`;
});
// The result of `stop` is returned so that Vitest waits for it if it is a promise.
afterEach(() => standIn.stop());

/**
 * Names one token per request, so `results` holds one entry. The legacy path reports a refused
 * token inside the answer's body, which is why the body is returned here and not the status.
 */
const legacy = async (to: string, title = 'Título', body = 'Texto') =>
  (await (
    await fetch(`${base}/fcm/send`, {
      method: 'POST',
      headers: { Authorization: 'key=k1' },
      body: JSON.stringify({ notification: { title, body }, data: { id: '1' }, to }),
    })
  ).json()) as { results: unknown[] };

/**
 * Hands back the raw response, because on this path the status itself tells whether the token was
 * taken: 200 or 404.
 */
const v1 = (token: string) =>
  fetch(`${base}/v1/projects/demo-quorvel/messages:send`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${BEARER}` },
    body: JSON.stringify({ message: { token, notification: { title: 'T', body: 'B' } } }),
  });

const putDevices = (body: unknown) =>
  fetch(`${base}/_test/data-devices`, { method: 'PUT', body: JSON.stringify(body) });

/** The devices' page's stream: the latest pushes as one event, then each push as it comes. */
async function inbox(origin?: string) {
  const stop = new AbortController();
  const response = await fetch(`${base}/inbox/events`, {
    signal: stop.signal,
    headers: origin ? { Origin: origin } : {},
  });
  const latest: InboxEntry[][] = [];
  const live: InboxEntry[] = [];
  if (response.status === 200) {
    // Not awaited: the stream stays open, so `inbox` returns at once while this loop goes on
    // filling `latest` and `live`. Tests must therefore wait for the arrays to reach a length
    // before reading them.
    void (async () => {
      const decoder = new TextDecoder();
      let buffer = '';
      try {
        for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
          // `stream: true` holds back a character whose bytes are split between two chunks.
          buffer += decoder.decode(chunk, { stream: true });
          // A blank line ends an event, and chunks need not match events: one may carry several,
          // or only part of one. After `data: {"a":1}\n\ndata: {` one event is taken and `data: {`
          // stays in the buffer for the next chunk.
          for (let end = buffer.indexOf('\n\n'); end >= 0; end = buffer.indexOf('\n\n')) {
            const event = buffer.slice(0, end);
            buffer = buffer.slice(end + 2);
            if (event.startsWith('event: latest\n')) latest.push(JSON.parse(event.split('data: ')[1]));
            else if (event.startsWith('data: ')) live.push(JSON.parse(event.slice(6)) as InboxEntry);
          }
        }
      } catch {
        // closed by the test
      }
    })();
  }
  return { status: response.status, latest, live, close: () => stop.abort() };
}

describe("push stand-in: the loaded data's devices", () => {
  it('take pushes on both paths as registered phones; a token of no device is still refused', async () => {
    standIn.setDataDevices([
      { token: 'tok-ana', label: 'ana@x.com' },
      { token: 'tok.bea@x.com', label: 'bea@x.com' },
    ]);
    // The message id is the server's own choice, so only its type is checked.
    expect((await legacy('tok-ana')).results).toEqual([{ message_id: expect.any(String) }]);
    expect((await legacy('tok.bea@x.com')).results).toEqual([{ message_id: expect.any(String) }]);
    expect((await legacy('tok-ida')).results).toEqual([{ error: 'NotRegistered' }]);
    expect((await v1('tok-ana')).status).toBe(200);
    expect((await v1('tok-ida')).status).toBe(404);
  });

  it("a new data set's devices replace the previous ones; devices registered otherwise stay", async () => {
    // Registered by the test endpoint, not as loaded data, so the two PUTs below must leave it
    // alone.
    const own = (await (
      await fetch(`${base}/_test/devices`, { method: 'POST', body: JSON.stringify({ token: 'tok-own' }) })
    ).json()) as { token: string };
    expect(own.token).toBe('tok-own');
    expect((await putDevices({ devices: [{ token: 'tok-1', label: 'uno@x.com' }] })).status).toBe(200);
    expect((await putDevices({ devices: [{ token: 'tok-2', label: 'dos@x.com' }] })).status).toBe(200);
    expect((await legacy('tok-1')).results).toEqual([{ error: 'NotRegistered' }]);
    expect((await legacy('tok-2')).results).toEqual([{ message_id: expect.any(String) }]);
    expect((await legacy('tok-own')).results).toEqual([{ message_id: expect.any(String) }]);
    const listed = (await (await fetch(`${base}/_test/devices`)).json()) as { token: string }[];
    // The second PUT removed `tok-1` instead of adding to it.
    expect(listed.map((d) => d.token)).toEqual(['tok-own', 'tok-2']);
    // A data device is taken: a test cannot register it again under its own secret.
    const again = await fetch(`${base}/_test/devices`, {
      method: 'POST',
      body: JSON.stringify({ token: 'tok-2' }),
    });
    expect(again.status).toBe(409);
  });

  it.each([
    ['no list', {}],
    ['a device without a label', { devices: [{ token: 'tok-1' }] }],
    ['a token that is not text', { devices: [{ token: 7, label: 'x' }] }],
  ])('refuses %s and keeps the devices it had', async (_, body) => {
    // Gives the refused PUT something to lose: the push at the end succeeds only if the bad body
    // left this device in place.
    standIn.setDataDevices([{ token: 'tok-1', label: 'uno@x.com' }]);
    expect((await putDevices(body)).status).toBe(400);
    expect((await legacy('tok-1')).results).toEqual([{ message_id: expect.any(String) }]);
  });
});

describe("push stand-in: the devices' page", () => {
  it('is served at the root address as a page that sets what it shows as text only', async () => {
    const page = await fetch(`${base}/`);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(page.headers.get('content-security-policy')).toMatch(/default-src 'none'/);
    const html = await page.text();
    expect(html).toContain("new EventSource('/inbox/events')");
    // Push titles and bodies come from outside the page, so markup in them must not be parsed as
    // HTML.
    expect(html).not.toMatch(/innerHTML|insertAdjacentHTML|document\.write/);
  });

  it('streams the latest pushes newest first, then each push as it arrives, with whose device it is', async () => {
    standIn.setDataDevices([{ token: 'tok-ana', label: 'ana@x.com' }]);
    await legacy('tok-ana', 'Primero', 'uno');
    await legacy('tok-ana', 'Segundo', 'dos');
    // Sent to a token of no device, so it must not appear in the list below.
    await legacy('tok-nadie', 'Perdido', 'nadie');
    const before = Date.now();
    const page = await inbox();
    // Once the first event is in, the stream is known to be open, and the next push must come as a
    // live one.
    await vi.waitFor(() => expect(page.latest).toHaveLength(1), { timeout: 10_000 });
    expect(page.latest[0].map((e) => [e.token, e.label, e.title, e.body])).toEqual([
      ['tok-ana', 'ana@x.com', 'Segundo', 'dos'],
      ['tok-ana', 'ana@x.com', 'Primero', 'uno'],
    ]);
    await v1('tok-ana');
    await vi.waitFor(() => expect(page.live).toHaveLength(1), { timeout: 10_000 });
    expect(page.live[0]).toMatchObject({ token: 'tok-ana', title: 'T', body: 'B' });
    // A second of slack lets a time cut to whole seconds pass.
    expect(Date.parse(page.live[0].time)).toBeGreaterThanOrEqual(before - 1000);
    page.close();
  });

  it("shows a connected device's pushes too, and keeps a bounded number of them", async () => {
    const { token } = (await (await fetch(`${base}/devices`, { method: 'POST', body: '{}' })).json()) as {
      token: string;
    };
    // Calls `deliver` directly, which spares 2,050 HTTP requests.
    for (let i = 0; i < 2_050; i++) standIn.deliver(token, { notification: { title: `n${i}` }, data: {} });
    const latest = standIn.pushesReceived;
    expect(latest).toHaveLength(2_000);
    // Newest first: `n2049` leads, and 2,000 entries back to `n50` remain, so the oldest fifty,
    // `n0` to `n49`, are gone.
    expect([latest[0].title, latest[1_999].title]).toEqual(['n2049', 'n50']);
    // Labels come with loaded devices; this one registered itself and has none.
    expect(latest[0]).not.toHaveProperty('label');
  });

  it("answers its own page's origin and the console's, and refuses any other", async () => {
    for (const origin of [base, 'http://127.0.0.1:5173']) {
      const page = await inbox(origin);
      expect(page.status).toBe(200);
      page.close();
    }
    expect((await inbox('http://evil.example')).status).toBe(403);
    // Its own origin opens only the page, not the test side.
    const test = await fetch(`${base}/_test/requests`, { headers: { Origin: base } });
    expect(test.status).toBe(403);
  });
});
