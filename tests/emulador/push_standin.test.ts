import { vi } from 'vitest';
import { PushStandIn } from '../../local/push-standin/server';

let port = 9480 + Number(process.env.QUORVEL_PORT_OFFSET ?? 0);
let base = '';
let standIn: PushStandIn;

beforeEach(async () => {
  port += 1;
  base = `http://127.0.0.1:${port}`;
  standIn = new PushStandIn({ serverKey: 'k1', port, maxBody: 10_000 });
  await standIn.start();
});
afterEach(() => standIn.stop());

async function connect(): Promise<{ token: string; received: unknown[]; close(): void }> {
  const { token } = (await (await fetch(`${base}/devices`, { method: 'POST', body: '{}' })).json()) as {
    token: string;
  };
  const controller = new AbortController();
  const response = await fetch(`${base}/devices/${token}/events`, { signal: controller.signal });
  const received: unknown[] = [];
  void (async () => {
    const decoder = new TextDecoder();
    let buffer = '';
    try {
      for await (const chunk of response.body!) {
        buffer += decoder.decode(chunk as Uint8Array, { stream: true });
        let end;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const event = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          if (event.startsWith('data: ')) received.push(JSON.parse(event.slice(6)));
        }
      }
    } catch {
      // closed
    }
  })();
  return { token, received, close: () => controller.abort() };
}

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
    await vi.waitFor(() => expect(device.received).toHaveLength(1));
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
    await new Promise((r) => setTimeout(r, 100));
    expect(device.received).toEqual([]);
    expect(standIn.requests).toHaveLength(1);
    device.close();
  });

  it.each([['not json'], ['[]'], ['{"to": 5}'], ['{}']])('answers 400 to the body %s', async (body) => {
    expect((await send(body)).status).toBe(400);
  });

  it('delivers a topic message to the subscribed devices only, and reports an unknown token', async () => {
    const [a, b] = [await connect(), await connect()];
    await fetch(`${base}/devices/${a.token}/topics/promos`, { method: 'POST' });
    await send(message('/topics/promos'));
    await vi.waitFor(() => expect(a.received).toHaveLength(1));
    expect(b.received).toEqual([]);
    expect(await (await send(message('nobody'))).json()).toMatchObject({
      failure: 1,
      results: [{ error: 'NotRegistered' }],
    });
    a.close();
    b.close();
  });

  it('records the raw bytes of each request and answers the CORS preflight', async () => {
    await send('{"to":"x","notification":{"title":"\\"á\\\\\\n"}}');
    expect(standIn.requests[0].body).toBe('{"to":"x","notification":{"title":"\\"á\\\\\\n"}}');
    const preflight = await fetch(`${base}/fcm/send`, { method: 'OPTIONS' });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
  });

  it('counts what it received, refused requests included, until cleared', async () => {
    const count = async () =>
      ((await (await fetch(`${base}/_test/requests/count`)).json()) as { count: number }).count;
    await send(message('a'));
    await send(message('b'), 'wrong');
    expect(await count()).toBe(2);
    await fetch(`${base}/_test/requests`, { method: 'DELETE' });
    expect(await count()).toBe(0);
  });
});
