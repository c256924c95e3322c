/*
 * Exercises the browser HTTP client over real connections to a loopback server that is started
 * once for both tests and closed after them.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fetchHttp, limitInFlight } from '../src/plataforma/servicios_web';

let server: Server;
let url = '';

beforeAll(async () => {
  server = createServer((req, res) => {
    // "/lento" never answers; anything else echoes the body it got.
    if (req.url === '/lento') return;
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      res.writeHead(207, { 'Content-Type': 'application/json' });
      res.end(Buffer.concat(chunks));
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The "/lento" request is never answered, so its connection could otherwise keep close()
  // waiting.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

describe('the browser HTTP client', () => {
  it('hands back the status and the body of the answer', async () => {
    // The ñ takes two bytes in UTF-8, so the echo also shows that the text survives encoding and
    // decoding.
    const answer = await fetchHttp.post(`${url}/eco`, [['Content-Type', 'application/json']], '{"a":"ñ"}');
    expect(answer).toEqual({ status: 207, body: '{"a":"ñ"}' });
  });

  it('gives up after the timeout with a TimeoutError, also behind the in-flight limit', async () => {
    const limited = limitInFlight(fetchHttp, 1);
    await expect(limited.post(`${url}/lento`, [], '', { timeoutMs: 100 })).rejects.toMatchObject({
      name: 'TimeoutError',
    });
  });
});
