// The relay's server (startRelay, as the plain server runs it) against clients that hold connections: slow headers,
// crowds of them past the connection bound, requests whose client closed its sending side, refused big bodies.
import type { Server } from 'node:http';
import { connect, type Socket } from 'node:net';
import { vi } from 'vitest';
import { PushStandIn } from '../../local/push-standin/server';
import { PROJECT_ID } from '../../local/pila';
import { fixedToken } from '../../relay/credenciales';
import { firebaseAccess, type FirebaseAccess } from '../../relay/firebase';
import { startRelay } from '../../relay/servidor';
import { boundPort, testStack } from './pila';
import { DEMO_ACCOUNTS, idTokenOf, seedDemoAccounts } from './relay_ayuda';

const stack = testStack();
const HOST = '127.0.0.1';
const BEARER = 'ya29.conexiones';
const BOUND = 10;

let access: FirebaseAccess;
let standIn: PushStandIn;
let relay: Server;
let port = 0;
let admin = '';
const logs: string[] = [];

beforeAll(async () => {
  await seedDemoAccounts(stack.hosts);
  admin = await idTokenOf(stack.hosts, DEMO_ACCOUNTS.admin);
  standIn = new PushStandIn({ serverKey: 'unused', port: 0, v1Bearer: BEARER });
  await standIn.start();
  access = firebaseAccess({
    projectId: PROJECT_ID,
    authEmulatorHost: stack.hosts.auth,
    firestoreEmulatorHost: stack.hosts.firestore,
  });
  relay = await startRelay(
    { projectId: PROJECT_ID, v1Endpoint: `http://${HOST}:${boundPort(standIn)}`, maxBody: 512 * 1024 },
    { tokens: fixedToken(BEARER), ...access, log: (line) => logs.push(line) },
    0,
    HOST,
    { maxConnections: BOUND },
  );
  port = (relay.address() as { port: number }).port;
}, 30_000);

afterAll(async () => {
  relay.closeAllConnections();
  await new Promise((r) => relay.close(r));
  await access.close();
  await standIn.stop();
});

const message = (to: string) => JSON.stringify({ notification: { title: 't', body: 'b' }, to });

function head(extra: string[], auth?: string): string {
  const lines = ['POST /fcm/send HTTP/1.1', `Host: ${HOST}:${port}`, 'Content-Type: application/json'];
  if (auth) lines.push(`Authorization: ${auth}`);
  return `${[...lines, ...extra].join('\r\n')}\r\n\r\n`;
}

/** A raw connection: what came back, and when it ended (the server's end or close), from its start. */
function rawConnection() {
  const socket = connect(port, HOST);
  const started = Date.now();
  let received = '';
  const ended = new Promise<number>((resolve) => {
    socket.on('end', () => resolve(Date.now() - started));
    socket.on('close', () => resolve(Date.now() - started));
  });
  socket.on('data', (chunk) => (received += chunk.toString('latin1')));
  socket.on('error', () => undefined);
  const open = new Promise<void>((r) => socket.once('connect', () => r()));
  return { socket, open, ended, received: () => received };
}

const statusOf = (answer: string) => Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0);

/** Sends a header line every `everyMs` and never ends the headers, until the connection ends. */
function slowHeaders(socket: Socket, everyMs: number): void {
  socket.write('POST /fcm/send HTTP/1.1\r\n');
  let n = 0;
  const timer = setInterval(() => {
    if (socket.destroyed || !socket.writable) return clearInterval(timer);
    socket.write(`X-Slow-${n++}: a\r\n`);
  }, everyMs);
  socket.once('close', () => clearInterval(timer));
}

async function device(): Promise<string> {
  const response = await fetch(`http://${HOST}:${boundPort(standIn)}/devices`, {
    method: 'POST',
    body: '{}',
  });
  return ((await response.json()) as { token: string }).token;
}

describe('the relay server with clients that hold their connections', () => {
  it('ends a connection whose headers have not all come within 10 s by 11 s', async () => {
    const client = rawConnection();
    await client.open;
    slowHeaders(client.socket, 2000);
    const lasted = await client.ended;
    expect(lasted).toBeGreaterThanOrEqual(9_500);
    expect(lasted).toBeLessThan(11_000);
    client.socket.destroy();
  }, 20_000);

  it('keeps answering past its connection bound of slow clients, and the stack keeps running', async () => {
    const slow: ReturnType<typeof rawConnection>[] = [];
    let ended = 0;
    for (let i = 0; i < BOUND * 3; i++) {
      const client = rawConnection();
      void client.ended.then(() => ended++);
      await client.open;
      slowHeaders(client.socket, 2000);
      slow.push(client);
    }
    // The newest slow clients have pushed the oldest out, long before any headers limit.
    await vi.waitFor(() => expect(ended).toBeGreaterThanOrEqual(BOUND * 2), { timeout: 8_000 });
    const count = await new Promise<number>((r) => relay.getConnections((_, n) => r(n)));
    expect(count).toBeLessThanOrEqual(BOUND);
    const token = await device();
    const response = await fetch(`http://${HOST}:${port}/fcm/send`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${admin}` },
      body: message(token),
    });
    expect(response.status).toBe(200);
    // The emulators of the stack still answer.
    expect(await idTokenOf(stack.hosts, DEMO_ACCOUNTS.admin)).toMatch(/\./);
    for (const c of slow) c.socket.destroy();
  }, 30_000);

  it('answers a whole request whose client closed its sending side', async () => {
    const token = await device();
    const body = message(token);
    // Half the bound at a time: a connection whose request the server has not read yet may make room for a
    // newcomer past the bound, which is the crowd test's matter, not this one's.
    const clients: ReturnType<typeof rawConnection>[] = [];
    for (let round = 0; round < 4; round++) {
      const batch = Array.from({ length: BOUND / 2 }, () => rawConnection());
      for (const c of batch) {
        await c.open;
        c.socket.end(head([`Content-Length: ${Buffer.byteLength(body)}`], `Bearer ${admin}`) + body);
      }
      await Promise.all(batch.map((c) => c.ended));
      clients.push(...batch);
    }
    expect(clients.map((c) => statusOf(c.received()))).toEqual(clients.map(() => 200));
  }, 30_000);

  it('answers 401 to each of 50 unauthenticated posts of 1.5 MB, not a broken pipe', async () => {
    const big = Buffer.alloc(1_500_000, 'a');
    const post = async () => {
      const client = rawConnection();
      await client.open;
      client.socket.write(head([`Content-Length: ${big.length}`]));
      client.socket.write(big);
      await client.ended;
      client.socket.destroy();
      return statusOf(client.received());
    };
    const statuses: number[] = [];
    // Five at a time, within the connection bound.
    for (let i = 0; i < 10; i++)
      statuses.push(...(await Promise.all([post(), post(), post(), post(), post()])));
    expect(statuses).toEqual(Array.from({ length: 50 }, () => 401));
  }, 60_000);
});
