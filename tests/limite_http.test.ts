/*
 * Checks that limitInFlight caps how many requests are open at once, keeps their order and passes
 * each result or failure back to its caller. The limiter wraps a client whose requests stay open
 * until the test finishes them, so the list of requests that reached that client shows what was
 * let through.
 */
import { limitInFlight } from '../src/plataforma/servicios_web';
import type { HttpClient } from '../src/plataforma/tipos';

// An HTTP client whose requests finish only when the test says so.
function heldClient() {
  // Entries are added when a request reaches the client and are not removed, so the array is the
  // order of sending.
  const pending: { body: string; finish: (ok: boolean) => void }[] = [];
  const held = (body: string) =>
    new Promise<{ status: number; body: string }>((resolve, reject) =>
      pending.push({
        body,
        finish: (ok) => (ok ? resolve({ status: 200, body: '' }) : reject(new Error('down'))),
      }),
    );
  const client: HttpClient = {
    post: (_url, _headers, body) => held(body),
    delete: (url) => held(`DELETE ${url}`),
  };
  return { client, pending };
}
/**
 * A zero timeout fires after the promise callbacks already queued, so a freed place has been taken
 * by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('requests in flight', () => {
  it('sends at most the limit at once, the rest in the order they were made, and loses none', async () => {
    const { client, pending } = heldClient();
    const limited = limitInFlight(client, 3);
    const results = Array.from({ length: 10 }, (_, i) => limited.post('u', [], `b${i}`));
    await settle();
    expect(pending.map((p) => p.body)).toEqual(['b0', 'b1', 'b2']);
    pending[1].finish(true);
    await settle();
    expect(pending.map((p) => p.body)).toEqual(['b0', 'b1', 'b2', 'b3']);
    // Finish everything as it comes.
    for (let i = 0; i < 10; i++) {
      // Finishing b1 a second time does nothing, because a settled promise ignores later calls.
      pending[i].finish(true);
      await settle();
    }
    expect(pending.map((p) => p.body)).toEqual(Array.from({ length: 10 }, (_, i) => `b${i}`));
    await expect(Promise.all(results)).resolves.toHaveLength(10);
  });

  it('a failed request gives its failure to its caller and frees its place', async () => {
    const { client, pending } = heldClient();
    const limited = limitInFlight(client, 1);
    const first = limited.post('u', [], 'a');
    const second = limited.post('u', [], 'b');
    await settle();
    pending[0].finish(false);
    await expect(first).rejects.toThrow('down');
    await settle();
    expect(pending.map((p) => p.body)).toEqual(['a', 'b']);
    pending[1].finish(true);
    await expect(second).resolves.toEqual({ status: 200, body: '' });
  });
});
