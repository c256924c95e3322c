// npm run bench -- relay: the push relay in front of the stand-in, one request at a time and 1,000 in flight.
import type { RunningStack } from '../../local/pila';
import { seed } from '../../local/sembrar';
import { ADMIN, REPEATS, dataSet } from './comun';
import { median, ms, tableHead } from './tabla';

/** The benchmark administrator's ID token, from the Authentication emulator. */
async function adminIdToken(stack: RunningStack): Promise<string> {
  // Seeding comes before the sign-in because ADMIN must already exist in the emulator when the
  // password request is made.
  await seed(stack.hosts, dataSet(0, stack));
  const response = await fetch(
    `http://${stack.hosts.auth}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=demo-key`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: ADMIN, password: 'quorvel123', returnSecureToken: true }),
    },
  );
  return ((await response.json()) as { idToken: string }).idToken;
}

/**
 * Takes both latency medians first and the bursts after, all with one message body addressed to
 * the one device registered here. The results are appended to `rows`, and a single answer other
 * than 200 rejects the whole run.
 */
export async function relayBench(stack: RunningStack, rows: string[]) {
  // A connected device, so that every message is delivered; its stream is read and dropped.
  const { token, secret } = (await (
    await fetch(`${stack.pushUrl}/devices`, { method: 'POST', body: '{}' })
  ).json()) as {
    token: string;
    secret: string;
  };
  const events = await fetch(`${stack.pushUrl}/devices/${token}/events?secret=${secret}`);
  // Not awaited: the pipe settles only when the event stream ends, and the sends have to run while
  // it is still being read.
  void events.body?.pipeTo(new WritableStream());
  const body = JSON.stringify({
    notification: { body: 'Texto', title: 'Bench' },
    priority: 'high',
    data: { click_action: 'C', id: '1', status: 'done' },
    to: token,
  });
  // The stand-in takes its legacy key; the relay, as in production, an administrator's ID token.
  const credential = (base: string) =>
    base === stack.relayUrl ? adminIdToken(stack).then((t) => `Bearer ${t}`) : `key=${stack.standInKey}`;
  // Built once, before any timing, so neither the seeding nor the sign-in counts in the figures;
  // every relayed request carries the same ID token.
  const authorizations = new Map([
    [stack.pushUrl, await credential(stack.pushUrl)],
    [stack.relayUrl, await credential(stack.relayUrl)],
  ]);
  const one = async (base: string) => {
    const headers = {
      'Content-Type': 'application/json; charset=utf-8',
      Authorization: authorizations.get(base)!,
    };
    const t0 = performance.now();
    const response = await fetch(`${base}/fcm/send`, { method: 'POST', headers, body });
    // Reading the body to its end makes the time cover the whole response, not just its headers.
    await response.arrayBuffer();
    // A quick refusal would otherwise pass for a fast send.
    if (response.status !== 200) throw new Error(`${base} answered ${response.status}`);
    return performance.now() - t0;
  };
  const latency = async (base: string) => {
    const times: number[] = [];
    // The first 50 of the 300 are warm-up and are cut while still in order of sending; `median`
    // then sorts the other 250 and takes index 125.
    for (let i = 0; i < 300; i++) times.push(await one(base));
    return median(times.slice(50));
  };
  const burst = async (base: string) => {
    const t0 = performance.now();
    // All 1,000 are started before any is awaited, so the burst lasts until the slowest answer.
    await Promise.all(Array.from({ length: 1000 }, () => one(base)));
    return performance.now() - t0;
  };
  const direct = await latency(stack.pushUrl);
  const relayed = await latency(stack.relayUrl);
  const directBurst: number[] = [];
  const relayBurst: number[] = [];
  // Direct and relayed bursts alternate, so a slow spell of the machine weighs on both sides.
  for (let r = 0; r < REPEATS; r++) {
    directBurst.push(await burst(stack.pushUrl));
    relayBurst.push(await burst(stack.relayUrl));
  }
  // The divisor assumes the burst's 1,000 requests: 250 ms gives 1000 / 0.25 = 4000/s.
  const perSecond = (msFor1000: number) => `${Math.round(1000 / (msFor1000 / 1000))}/s`;
  rows.push('## Push relay in front of the stand-in (Node client, loopback)', '');
  tableHead(
    rows,
    '| | one request at a time (median of 250) | 1,000 in flight (median of ' + REPEATS + ') | throughput |',
  );
  rows.push(
    `| direct to the stand-in | ${ms(direct)} | ${ms(median(directBurst))} | ${perSecond(median(directBurst))} |`,
  );
  rows.push(
    `| through the relay | ${ms(relayed)} | ${ms(median(relayBurst))} | ${perSecond(median(relayBurst))} |`,
  );
  rows.push(
    '',
    `Added per request: ${ms(relayed - direct)}; the relay's request to the stand-in is the second hop.`,
    '',
  );
  console.log(rows.slice(-6).join('\n'));
}
