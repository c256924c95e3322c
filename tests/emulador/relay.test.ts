import { createServer, type Server } from 'node:http';
import { vi } from 'vitest';
import { PushStandIn } from '../../local/push-standin/server';
import { fixedToken } from '../../relay/credenciales';
import { createRelay } from '../../relay/relay';

const offset = Number(process.env.QUORVEL_PORT_OFFSET ?? 0);
let port = 9580 + offset;
let standIn: PushStandIn;
let relayServer: Server;
let relayUrl = '';
let logs: string[] = [];
const KEY = 'relay-key-1234567890';
const BEARER = 'ya29.test-bearer';
const TEXT = 'Secreto del cuerpo';

beforeEach(async () => {
  port += 2;
  standIn = new PushStandIn({ serverKey: 'unused', port, v1Bearer: BEARER });
  await standIn.start();
  logs = [];
  const relay = createRelay(
    { relayKey: KEY, projectId: 'demo-quorvel', v1Endpoint: `http://127.0.0.1:${port}`, maxBody: 4096 },
    fixedToken(BEARER),
    (line) => logs.push(line),
  );
  relayServer = createServer((req, res) => void relay(req, res));
  await new Promise<void>((r) => relayServer.listen(port + 1, '127.0.0.1', () => r()));
  relayUrl = `http://127.0.0.1:${port + 1}/fcm/send`;
});

afterEach(async () => {
  await new Promise((r) => relayServer.close(r));
  relayServer.closeAllConnections();
  await standIn.stop();
});

const legacy = (to: string) => ({
  notification: { body: TEXT, title: 'Título' },
  priority: 'high',
  data: { click_action: 'CLICK', id: '1', status: 'done' },
  to,
});

async function send(body: unknown, key = KEY) {
  const response = await fetch(relayUrl, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=utf-8', Authorization: `key=${key}` },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

let secret = '';
async function device(): Promise<string> {
  const given = (await (
    await fetch(`http://127.0.0.1:${port}/devices`, { method: 'POST', body: '{}' })
  ).json()) as {
    token: string;
    secret: string;
  };
  secret = given.secret;
  return given.token;
}

describe('push relay', () => {
  it('turns a legacy request for a token into exactly one v1 message with the bearer token', async () => {
    const token = await device();
    const answer = await send(legacy(token));
    expect(answer).toMatchObject({ status: 200, body: { success: 1, failure: 0 } });
    expect(standIn.v1Requests).toHaveLength(1);
    expect(standIn.v1Requests[0].path).toBe('/v1/projects/demo-quorvel/messages:send');
    expect(standIn.v1Requests[0].headers.authorization).toBe(`Bearer ${BEARER}`);
    expect(JSON.parse(standIn.v1Requests[0].body)).toEqual({
      message: {
        token,
        notification: { title: 'Título', body: TEXT },
        data: { click_action: 'CLICK', id: '1', status: 'done' },
        android: { priority: 'HIGH' },
      },
    });
  });

  it('turns a topic address into a topic message', async () => {
    const answer = await send(legacy('/topics/promos'));
    expect(answer.status).toBe(200);
    expect(JSON.parse(standIn.v1Requests[0].body).message).toMatchObject({ topic: 'promos' });
    expect(JSON.parse(standIn.v1Requests[0].body).message.token).toBeUndefined();
  });

  it.each([
    ['a wrong key', legacy('t'), 'wrong-key', 401],
    ['no key', legacy('t'), '', 401],
    ['a body that is not JSON', 'not json', KEY, 400],
    ['a body without "to"', { notification: { title: 't' } }, KEY, 400],
    ['data that is not text', { to: 't', data: { id: 1 } }, KEY, 400],
    ['an oversized body', { to: 't', notification: { body: 'x'.repeat(5000) } }, KEY, 413],
  ])('refuses %s and sends nothing', async (_, body, key, status) => {
    expect((await send(body, key)).status).toBe(status);
    expect(standIn.v1Requests).toEqual([]);
  });

  it.each([
    ['an unregistered token', 'not-a-device', 'NotRegistered'],
    ['an exceeded quota', 'quota-exceeded-1', 'MessageRateExceeded'],
  ])('answers %s in the legacy shape', async (_, to, error) => {
    const answer = await send(legacy(to));
    expect(answer).toEqual({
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

  it('delivers through the stand-in to the device', async () => {
    const token = await device();
    const received: string[] = [];
    const events = await fetch(`http://127.0.0.1:${port}/devices/${token}/events?secret=${secret}`);
    const reader = events.body!.getReader();
    await send(legacy(token));
    await vi.waitFor(async () => {
      const { value } = await reader.read();
      received.push(new TextDecoder().decode(value));
      expect(received.join('')).toContain(TEXT);
    });
    await reader.cancel();
  });

  it('logs one line per request with the outcome, never the key, a whole token or the text', async () => {
    const token = await device();
    await send(legacy(token));
    await send(legacy(token), 'wrong-key');
    await send('nope');
    await send(legacy('quota-exceeded-1'));
    expect(logs).toHaveLength(4);
    expect(logs[0]).toMatch(/^relay: 200 sent/);
    expect(logs[1]).toMatch(/^relay: 401/);
    for (const line of logs) {
      for (const secret of [KEY, 'wrong-key', token, 'quota-exceeded-1', TEXT, BEARER])
        expect(line).not.toContain(secret);
    }
  });
});
