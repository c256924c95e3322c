// The plain relay server as a process of its own: where it may be started from, which settings stop its start,
// and its stop on SIGTERM or SIGINT.
import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { vi } from 'vitest';
import { PushStandIn } from '../../local/push-standin/server';
import { PROJECT_ID, ROOT } from '../../local/pila';
import { historyKey } from '../../relay/historial';
import { boundPort, testStack } from './pila';
import { DEMO_ACCOUNTS, idTokenOf, payloadOf, seedDemoAccounts } from './relay_ayuda';

/**
 * Hosts are read from this while the module loads, as FIRESTORE below is built from them before
 * any hook runs.
 */
const stack = testStack();
const BEARER = 'ya29.arranque';
const ENTRY = join(ROOT, 'relay', 'inicio.ts');
const FIRESTORE = `http://${stack.hosts.firestore}/v1/projects/${PROJECT_ID}/databases/(default)/documents`;

let standIn: PushStandIn;
let scratch = '';
let admin = '';

beforeAll(async () => {
  await seedDemoAccounts(stack.hosts);
  admin = await idTokenOf(stack.hosts, DEMO_ACCOUNTS.admin);
  standIn = new PushStandIn({ serverKey: 'unused', port: 0, v1Bearer: BEARER });
  await standIn.start();
  scratch = mkdtempSync(join(tmpdir(), 'relay-arranque-'));
});

afterAll(async () => {
  await standIn.stop();
  // Recursive removal unlinks symbolic links without following them, so the real node_modules and
  // inicio.ts stay.
  rmSync(scratch, { recursive: true, force: true });
});

/** The environment of a relay in front of the stand-in, on the emulators; `changes` alter it. */
function relayEnv(changes: Record<string, string | undefined> = {}): NodeJS.ProcessEnv {
  // Of the parent's environment only PATH is passed on, so a RELAY_ setting in the developer's
  // shell can't change a result. Port 0 lets the system pick a free port, which listening() then
  // reads from the output.
  const env: Record<string, string | undefined> = {
    PATH: process.env.PATH,
    RELAY_PROJECT_ID: PROJECT_ID,
    RELAY_PORT: '0',
    RELAY_V1_ENDPOINT: `http://127.0.0.1:${boundPort(standIn)}`,
    RELAY_BEARER: BEARER,
    FIREBASE_AUTH_EMULATOR_HOST: stack.hosts.auth,
    FIRESTORE_EMULATOR_HOST: stack.hosts.firestore,
    ...changes,
  };
  // A change to undefined takes a setting away: { RELAY_PROJECT_ID: undefined } leaves the child
  // without that variable, not with an empty one.
  return Object.fromEntries(Object.entries(env).filter(([, v]) => v !== undefined)) as NodeJS.ProcessEnv;
}

interface Started {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

function run(entry: string, env: NodeJS.ProcessEnv): Started {
  // The working directory is ROOT even for an entry in the scratch folder, because Node resolves
  // the bare name tsx of --import from there.
  const child = spawn(process.execPath, ['--import', 'tsx', entry], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams go into one string, so a test finds a message whichever stream it was written to.
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Listens from the start, so an exit before the test awaits it isn't missed. The code is null
  // when a signal ended the process, so an expected 0 shows that the relay handled the signal and
  // exited by itself.
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  return { child, output: () => output, exited };
}

/** Its port, once it says that it listens. */
async function listening(started: Started): Promise<number> {
  let port = 0;
  await vi.waitFor(
    () => {
      // waitFor retries after a throw and rejects with the last error at 20 s, inside the tests'
      // 30 s, so a failure shows the relay's own output.
      if (started.child.exitCode !== null) throw new Error(`the relay stopped: ${started.output()}`);
      const found = /relay listening on [\d.]+:(\d+)/.exec(started.output());
      expect(found).not.toBeNull();
      port = Number(found![1]);
    },
    { timeout: 20_000, interval: 50 },
  );
  return port;
}

describe('the plain relay server as a process', () => {
  // A space becomes %20 in a file URL, so the entry's path and its module URL differ in text.
  // node_modules is linked beside the copied relay folder because packages are looked up from the
  // copy upwards.
  const copyWithSpace = () => {
    const dir = join(scratch, 'con espacio');
    cpSync(join(ROOT, 'relay'), join(dir, 'relay'), { recursive: true });
    symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'));
    return join(dir, 'relay', 'inicio.ts');
  };
  // Node loads the real file behind the link, while process.argv[1] keeps the link's path.
  const throughLink = () => {
    const link = join(scratch, 'enlace.ts');
    symlinkSync(ENTRY, link);
    return link;
  };

  // The entries are functions because this table is built before beforeAll has set scratch.
  it.each([
    ['its own path', () => ENTRY],
    ['a path with a space', copyWithSpace],
    ['a symbolic link', throughLink],
  ])(
    'listens when started from %s, and stops with 0 on SIGINT',
    async (_, entry) => {
      const started = run(entry(), relayEnv());
      const port = await listening(started);
      const health = await fetch(`http://127.0.0.1:${port}/healthz`);
      expect(health.status).toBe(200);
      expect(await health.json()).toEqual({ ok: true });
      const preflight = await fetch(`http://127.0.0.1:${port}/fcm/send`, { method: 'OPTIONS' });
      expect(preflight.status).toBe(204);
      // The preflight's line, after the health check's: the health check wrote none.
      await vi.waitFor(() => expect(started.output()).toContain('relay: 204 preflight'), { timeout: 5_000 });
      // The start-up line has no three-digit status after "relay: ", so it doesn't match; a line
      // for the health check would make the list longer and fail.
      expect(started.output().match(/^relay: \d{3} /gm)).toEqual(['relay: 204 ']);
      started.child.kill('SIGINT');
      expect(await started.exited).toBe(0);
    },
    30_000,
  );

  // Each emulator row removes the other emulator's variable, so the refusal can only name the one
  // under test.
  it.each([
    [
      'the Authentication emulator for a real project',
      { RELAY_PROJECT_ID: 'quorvel-prod', FIRESTORE_EMULATOR_HOST: undefined },
      /FIREBASE_AUTH_EMULATOR_HOST is set, but the project "quorvel-prod" is not a demo project/,
    ],
    [
      'the Firestore emulator for a real project',
      { RELAY_PROJECT_ID: 'quorvel-prod', FIREBASE_AUTH_EMULATOR_HOST: undefined },
      /FIRESTORE_EMULATOR_HOST is set, but the project "quorvel-prod" is not a demo project/,
    ],
    ['no project', { RELAY_PROJECT_ID: undefined }, /RELAY_PROJECT_ID is required/],
    ['a misspelt setting', { RELAY_ALLOW_TOPIC: 'true' }, /did you mean RELAY_ALLOW_TOPICS\?/],
    [
      'an unknown log format',
      { RELAY_LOG_FORMAT: 'xml' },
      /RELAY_LOG_FORMAT must be json or text, not "xml"/,
    ],
    ['a boolean that is neither true nor false', { RELAY_ALLOW_TOPICS: 'yes' }, /RELAY_ALLOW_TOPICS must be/],
    [
      'credentials that give no access token',
      { RELAY_BEARER: undefined, RELAY_CREDENTIALS: join(ROOT, 'package.json') },
      /relay: not started: the credentials give no access token for the push service/,
    ],
  ])(
    'refuses to start with %s, saying why, with a non-zero exit',
    async (_, changes, said) => {
      const started = run(ENTRY, relayEnv(changes));
      // A relay that started after all would not exit, and the test would fail by its timeout.
      expect(await started.exited).not.toBe(0);
      expect(started.output()).toMatch(said);
      expect(started.output()).not.toContain('relay listening');
    },
    30_000,
  );

  // Either setting alone must give JSON; K_SERVICE is a variable that Cloud Run sets in its
  // containers.
  it.each([{ RELAY_LOG_FORMAT: 'json' }, { K_SERVICE: 'fcm-relay' }])(
    'writes its log as JSON lines with %o, with severity, request and trace',
    async (changes) => {
      const started = run(ENTRY, relayEnv(changes));
      const port = await listening(started);
      const trace = '105445aa7843bc8bf206b12000100000';
      // No Authorization header, hence the 401. The trace header is split at the slash and the
      // semicolon: the part before "/" ends the trace name and 42 becomes the span id.
      const refused = await fetch(`http://127.0.0.1:${port}/fcm/send`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Cloud-Trace-Context': `${trace}/42;o=1` },
        body: '{}',
      });
      expect(refused.status).toBe(401);
      await fetch(`http://127.0.0.1:${port}/fcm/send`, { method: 'OPTIONS' });
      await vi.waitFor(() => expect(started.output()).toContain('relay: 204 preflight'), { timeout: 5_000 });
      const lines = started
        .output()
        .split('\n')
        .filter((l) => l.startsWith('{'))
        .map((l) => JSON.parse(l) as Record<string, unknown>);
      expect(lines.find((l) => String(l.message).startsWith('relay listening on'))).toMatchObject({
        severity: 'INFO',
      });
      // toEqual, unlike toMatchObject, also fails on an additional field. A latency looks like
      // "0.012s".
      expect(lines.find((l) => String(l.message).startsWith('relay: 401'))).toEqual({
        severity: 'WARNING',
        message: 'relay: 401 no credential uid=-',
        httpRequest: { requestMethod: 'POST', status: 401, latency: expect.stringMatching(/^\d+\.\d{3}s$/) },
        'logging.googleapis.com/trace': `projects/${PROJECT_ID}/traces/${trace}`,
        'logging.googleapis.com/spanId': '42',
      });
      expect(lines.find((l) => String(l.message).startsWith('relay: 204'))).toMatchObject({
        severity: 'INFO',
        httpRequest: { requestMethod: 'OPTIONS', status: 204 },
      });
      started.child.kill('SIGTERM');
      expect(await started.exited).toBe(0);
      // Every line is one JSON object.
      expect(
        started
          .output()
          .trim()
          .split('\n')
          .every((l) => l.startsWith('{') && l.endsWith('}')),
      ).toBe(true);
    },
    30_000,
  );

  it('writes every count of a pass on SIGTERM right after its last answer', async () => {
    const started = run(ENTRY, relayEnv());
    const port = await listening(started);
    // The time makes the id new in each run, so the counts start from nothing.
    const id = `paso${Date.now()}`;
    const requests = 6;
    const perRequest = 5;
    // 6 requests of 5 distinct tokens make 30, and each request declares the whole 30, not its own
    // 5.
    const total = requests * perRequest;
    for (let r = 0; r < requests; r++) {
      const response = await fetch(`http://127.0.0.1:${port}/fcm/send`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          Authorization: `Bearer ${admin}`,
          'X-Difusion-Id': id,
          'X-Difusion-Audiencia': 'Todos',
          'X-Difusion-Total': String(total),
        },
        body: JSON.stringify({
          notification: { title: 't', body: 'b' },
          registration_ids: Array.from({ length: perRequest }, (_, i) => `no-device-${r}-${i}`),
        }),
      });
      expect(response.status).toBe(200);
    }
    // Sent with no wait after the last answer, so counts not yet written at that moment must be
    // written before the exit.
    started.child.kill('SIGTERM');
    expect(await started.exited).toBe(0);
    // The document is keyed by the sender's uid and the broadcast's id together.
    const key = historyKey(payloadOf(admin).user_id as string, id);
    const doc = (await (
      await fetch(`${FIRESTORE}/difusiones/${encodeURIComponent(key)}`, {
        headers: { Authorization: 'Bearer owner' },
      })
    ).json()) as { fields: Record<string, { integerValue?: string }> };
    // Firestore's REST API gives integers as strings, such as "30"; an absent field counts as 0.
    const count = (name: string) => Number(doc.fields[name]?.integerValue ?? 0);
    // Only the sum is checked, not how the tokens split among the outcomes. Losing the last
    // request's counts would give 25.
    expect(count('aceptadas') + count('rechazadas') + count('fallidas')).toBe(total);
    expect(count('total')).toBe(total);
  }, 30_000);
});
