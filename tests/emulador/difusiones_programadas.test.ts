// Scheduled and cancelled broadcasts: the stack's relay opens and cancels jobs, the queue front holds a scheduled
// first page until the queue's clock reaches it, and the Functions emulator sends the pages.
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getFunctions } from 'firebase-admin/functions';
import { PROJECT_ID } from '../../local/pila';
import type { SeedValue } from '../../local/datos/formato';
import { seedDocuments } from '../../local/sembrar';
import { firebaseAccess, type FirebaseAccess } from '../../relay/firebase';
import { testStack } from './pila';
import {
  DEMO_ACCOUNTS,
  deliverFirstPage,
  emulatorAuth,
  idTokenOf,
  newAdministrator,
  seedDemoAccounts,
} from './relay_ayuda';

/**
 * Shared by the whole file, like the variables below that `beforeAll` fills. The cases run against
 * one stack, so each must allow for the broadcasts, held tasks and clock moves that earlier ones
 * left.
 */
const stack = testStack();
let access: FirebaseAccess;
let admin = '';
/** A second administrator: any administrator may cancel. */
let other = { email: '', idToken: '' };
/**
 * ID token of an administrator whose profile has `usuarioActivo: false`; the token itself is
 * genuine, so a refusal comes from the profile.
 */
let switchedOff = '';
let closeAuth: () => Promise<void> = async () => undefined;

/**
 * One wait may take 90 s, less than the 150 s of the suites that poll, so a single stuck broadcast
 * fails at its own `expect.poll` and not as a bare case timeout.
 */
const SLOW = { timeout: 90_000, interval: 250 };
/**
 * Without `programada` this body opens a broadcast that runs at once; the cases spread it and add
 * a time to schedule one.
 */
const PARA = { ruta: 'PushAPara', audiencia: 'Push a Paragliding', titulo: 'Viento', texto: 'Hoy se vuela' };
const MINUTE = 60_000;

beforeAll(async () => {
  await seedDemoAccounts(stack.hosts);
  admin = await idTokenOf(stack.hosts, DEMO_ACCOUNTS.admin);
  const { auth, close } = emulatorAuth(stack.hosts);
  closeAuth = close;
  other = await newAdministrator(stack.hosts, auth, 'otra@quorvel.test');
  const off = await newAdministrator(stack.hosts, auth, 'apagada@quorvel.test');
  // Switched off before the relay ever saw it, so that no cached flag stands in the way.
  await seedDocuments(stack.hosts, {
    usuarios: {
      [off.email]: { usuarioEmail: off.email, usuarioEsAdministrador: true, usuarioActivo: false },
    },
  });
  switchedOff = off.idToken;
  access = firebaseAccess({
    projectId: PROJECT_ID,
    authEmulatorHost: stack.hosts.auth,
    firestoreEmulatorHost: stack.hosts.firestore,
    tasksEmulatorHost: stack.tasksHost,
  });
});

// Each case schedules on the machine's clock, as the relay checks it.
beforeEach(async () => {
  // Undoes the clock moves of the case before. With the queue still 3 minutes ahead, a page
  // scheduled 2 minutes from now would be due already and never be seen as held.
  await fetch(`http://${stack.tasksHost}/_test/clock`, { method: 'DELETE' });
});

afterAll(async () => {
  await access.close();
  await closeAuth();
});

/** `count` paragliders with a token each; every other profile is removed. */
async function audience(prefix: string, count: number): Promise<string[]> {
  const docs = await access.db.collection('perfiles').listDocuments();
  // Deletes go in commits of at most 400: 900 profiles would take three, of 400, 400 and 100.
  for (let i = 0; i < docs.length; i += 400) {
    const batch = access.db.batch();
    for (const doc of docs.slice(i, i + 400)) batch.delete(doc);
    await batch.commit();
  }
  // The prefix differs from case to case while the profile ids (`p-0`, `p-1`, …) repeat, so a
  // delivery left over from another case shows up as a foreign token.
  const tokens = Array.from({ length: count }, (_, i) => `${prefix}-${i}`);
  const perfiles: Record<string, Record<string, SeedValue>> = {};
  tokens.forEach((token, i) => {
    perfiles[`p-${i}`] = { email: `m${i}@quorvel.test`, esPara: true, tokenFb: token };
  });
  await seedDocuments(stack.hosts, { perfiles });
  await fetch(`${stack.pushUrl}/_test/data-devices`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ devices: tokens.map((token) => ({ token, label: token })) }),
  });
  await fetch(`${stack.pushUrl}/_test/requests`, { method: 'DELETE' });
  return tokens;
}

/**
 * Returns the raw response, so that refusals can be checked too; `opened` is the variant for
 * broadcasts that must be accepted.
 */
const open = (body: Record<string, unknown>, idToken = admin) =>
  fetch(`${stack.relayUrl}/difusiones`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${idToken}` },
    body: JSON.stringify(body),
  });

/**
 * The encoding keeps an id with slashes in one path segment. Unencoded, `fetch` would resolve the
 * `..` of `../usuarios/…` itself and the relay would get another path instead of a malformed id.
 */
const cancel = (id: string, idToken = admin) =>
  fetch(`${stack.relayUrl}/difusiones/${encodeURIComponent(id)}`, {
    method: 'DELETE',
    headers: { Authorization: `Bearer ${idToken}` },
  });

async function opened(body: Record<string, unknown>): Promise<string> {
  const answer = await open(body);
  expect(answer.status).toBe(202);
  return ((await answer.json()) as { id: string }).id;
}

/**
 * A missing document reads as `{}`, so a poll on `estado` sees undefined and goes on instead of
 * throwing.
 */
const historyOf = async (id: string) => (await access.db.collection('difusiones').doc(id).get()).data() ?? {};
const deliveries = async () =>
  (await (await fetch(`${stack.pushUrl}/_test/deliveries`)).json()) as Record<string, number>;
/**
 * Counts the tasks held in the whole queue, not those of one broadcast; a case that leaves one
 * behind breaks the exact counts of the next.
 */
const held = async () =>
  ((await (await fetch(`http://${stack.tasksHost}/_test/held`)).json()) as { held: number }).held;
/**
 * Moves only the queue's clock. `Date.now()` and the relay's check of `programada` stay on the
 * machine's time.
 */
const advanceQueueClock = (ms: number) =>
  fetch(`http://${stack.tasksHost}/_test/clock`, { method: 'POST', body: JSON.stringify({ advanceMs: ms }) });

/** Runs a broadcast now to the same audience and waits for its end: every page queued before it has run. */
async function broadcastNowAndWait(): Promise<void> {
  // This broadcast itself adds one delivery per token, which the caller has to count in.
  const id = await opened(PARA);
  await expect.poll(async () => (await historyOf(id)).estado, SLOW).toBe('terminada');
}

describe('scheduled broadcasts', { timeout: 150_000 }, () => {
  it('waits as "programada" until the queue reaches its time, then sends each device once', async () => {
    const tokens = await audience('prog', 3);
    const at = Date.now() + 2 * MINUTE;
    const id = await opened({ ...PARA, programada: at });
    const doc = await historyOf(id);
    expect(doc).toMatchObject({ estado: 'programada', total: 3 });
    expect(doc.programada.toMillis()).toBe(at);
    // Three members fit in one page, and only that first page is queued: one held task, not one
    // per device.
    expect(await held()).toBe(1);
    expect(await deliveries()).toEqual({});

    // `at` was computed before this call, so a move by the same 2 minutes puts the queue at or
    // past it.
    await advanceQueueClock(2 * MINUTE);
    await expect.poll(async () => (await historyOf(id)).estado, SLOW).toBe('terminada');
    expect(await historyOf(id)).toMatchObject({ aceptadas: 3, rechazadas: 0, fallidas: 0 });
    expect(await deliveries()).toEqual(Object.fromEntries(tokens.map((t) => [t, 1])));
  });

  // The times are functions, so that each is computed when its case runs and not when the table is
  // built. The second lies 31 days ahead, one day over the limit.
  it.each([
    ['a past time', () => Date.now() - MINUTE, 'past'],
    ['more than 30 days ahead', () => Date.now() + 31 * 24 * 60 * MINUTE, 'more than 30 days'],
    ['a time that is not a number', () => 'mañana', 'ms since the epoch'],
  ])('refuses %s with 400 and opens nothing', async (_, programada, reason) => {
    // Emptied first, with subcollections, so that a size of 0 below proves that the refused
    // request wrote nothing.
    await access.db.recursiveDelete(access.db.collection('difusiones'));
    const answer = await open({ ...PARA, programada: programada() });
    expect(answer.status).toBe(400);
    expect(((await answer.json()) as { reason: string }).reason).toContain(reason);
    expect((await access.db.collection('difusiones').get()).size).toBe(0);
  });

  it('answers a second enqueue of a held task as Cloud Tasks does, which firebase-admin takes for a taken name', async () => {
    const app = initializeApp(
      { projectId: PROJECT_ID, serviceAccountId: `held@${PROJECT_ID}.iam.gserviceaccount.com` },
      'tareas-retenidas',
    );
    const saved = process.env.CLOUD_TASKS_EMULATOR_HOST;
    // firebase-admin finds the emulator through this variable, which the whole process shares;
    // hence the saved value and the `finally`.
    process.env.CLOUD_TASKS_EMULATOR_HOST = stack.tasksHost;
    const queue = getFunctions(app).taskQueue('enviarPagina');
    try {
      const options = { id: 'retenida-0', scheduleTime: new Date(Date.now() + 2 * MINUTE) };
      await queue.enqueue({ escribir: true }, options);
      await expect(queue.enqueue({ escribir: true }, options)).rejects.toMatchObject({
        code: 'functions/task-already-exists',
      });
      // The same name sent by hand, to see the status and body that the library turns into its own
      // error code.
      const path = `projects/${PROJECT_ID}/locations/us-central1/queues/enviarPagina/tasks`;
      const again = await fetch(`http://${stack.tasksHost}/${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          task: { name: `${path}/retenida-0`, scheduleTime: options.scheduleTime.toISOString() },
        }),
      });
      expect(again.status).toBe(409);
      expect(await again.json()).toEqual({
        error: { code: 409, message: 'Requested entity already exists', status: 'ALREADY_EXISTS' },
      });
    } finally {
      // Runs while the variable still points at the emulator, and empties the queue for the later
      // cases.
      await queue.delete('retenida-0');
      // Assigning undefined to an entry of `process.env` would store the text "undefined", so an
      // unset variable has to be deleted.
      if (saved === undefined) delete process.env.CLOUD_TASKS_EMULATOR_HOST;
      else process.env.CLOUD_TASKS_EMULATOR_HOST = saved;
      await deleteApp(app);
    }
    expect(await held()).toBe(0);
  });
});

describe('cancel', { timeout: 150_000 }, () => {
  it('by another administrator: a scheduled broadcast leaves the queue and never sends', async () => {
    const tokens = await audience('canc', 3);
    const id = await opened({ ...PARA, programada: Date.now() + 2 * MINUTE });
    expect(await held()).toBe(1);

    const answer = await cancel(id, other.idToken);
    expect(answer.status).toBe(200);
    const doc = await historyOf(id);
    expect(doc).toMatchObject({ estado: 'cancelada', canceladaPor: other.email, aceptadas: 0 });
    // Minus 1 makes this "not before": a cancel in the same millisecond as the start, say 1000
    // against 1000, passes as 1000 > 999.
    expect(doc.cancelada.toMillis()).toBeGreaterThan(doc.inicio.toMillis() - 1);
    expect(await held()).toBe(0);

    // Past its time, and after a later broadcast has run to its end: only that one was sent.
    await advanceQueueClock(3 * MINUTE);
    await broadcastNowAndWait();
    // The later broadcast accounts for the 1 of each token; had the cancelled one gone out too, it
    // would be 2.
    expect(await deliveries()).toEqual(Object.fromEntries(tokens.map((t) => [t, 1])));
    expect((await historyOf(id)).estado).toBe('cancelada');
  });

  it('answers 409 to a second cancel and to a finished broadcast, and changes nothing', async () => {
    await audience('dos', 2);
    const scheduled = await opened({ ...PARA, programada: Date.now() + 2 * MINUTE });
    expect((await cancel(scheduled)).status).toBe(200);
    const first = await historyOf(scheduled);
    // Cancelled by the other administrator this time, so that an overwritten `canceladaPor` would
    // show in the comparison below.
    const again = await cancel(scheduled, other.idToken);
    expect(again.status).toBe(409);
    expect(await historyOf(scheduled)).toEqual(first);

    const finished = await opened(PARA);
    await expect.poll(async () => (await historyOf(finished)).estado, SLOW).toBe('terminada');
    const done = await historyOf(finished);
    expect((await cancel(finished)).status).toBe(409);
    expect(await historyOf(finished)).toEqual(done);
  });

  it('a page task that finds its broadcast cancelled sends nothing and enqueues nothing', async () => {
    await audience('tarea', 3);
    const id = await opened({ ...PARA, programada: Date.now() + 2 * MINUTE });
    expect((await cancel(id)).status).toBe(200);
    // The queue's delivery of a page that was already on its way when the cancel came; it answers once it ended.
    const { answer: run } = await deliverFirstPage(stack.functionsUrl, id, PARA);
    // A failure status would make the queue deliver the task again, so a cancelled page has to end
    // as a success.
    expect(run.ok).toBe(true);
    expect(await deliveries()).toEqual({});
    const pages = await access.db.collection('difusiones').doc(id).collection('paginas').get();
    // The page's own mark is all there is: no further pages, and none of the `recuento-` counters,
    // which live in the same subcollection.
    expect(pages.docs.map((d) => [d.id, d.data()])).toEqual([['0', { cancelada: true }]]);
  });

  it('answers 404 for an unknown broadcast and 400 for a malformed id', async () => {
    // Well formed but never opened, so it passes the check of the id and fails only at the lookup.
    expect((await cancel(`uid_${'0'.repeat(32)}`)).status).toBe(404);
    expect((await cancel('../usuarios/admin@quorvel.test')).status).toBe(400);
  });
});

describe('rights to schedule and to cancel', { timeout: 60_000 }, () => {
  // Tokens come from functions because this table is built before `beforeAll` runs; read directly,
  // `switchedOff` would still be the empty string.
  const callers: [string, () => Promise<string>, number][] = [
    ['a member', () => idTokenOf(stack.hosts, DEMO_ACCOUNTS.noAdmin), 403],
    ['an unverified administrator', () => idTokenOf(stack.hosts, DEMO_ACCOUNTS.adminSinVerificar), 403],
    ['a switched-off administrator', async () => switchedOff, 403],
    ['no one signed in', async () => 'not-a-token', 401],
  ];

  it.each(callers)('%s may neither schedule nor cancel', async (_, token, status) => {
    await audience('der', 2);
    const idToken = await token();
    // Opened with the default administrator's token, so the caller under test has a real, still
    // cancellable broadcast to fail on.
    const id = await opened({ ...PARA, programada: Date.now() + 2 * MINUTE });
    const before = await historyOf(id);
    // Compared as a count before and after, since broadcasts of earlier cases may still be in the
    // collection.
    const count = (await access.db.collection('difusiones').get()).size;

    expect((await open({ ...PARA, programada: Date.now() + 2 * MINUTE }, idToken)).status).toBe(status);
    expect((await access.db.collection('difusiones').get()).size).toBe(count);
    expect((await cancel(id, idToken)).status).toBe(status);
    expect(await historyOf(id)).toEqual(before);
    expect(await held()).toBeGreaterThan(0);
    // Leaves no task behind for the next case.
    expect((await cancel(id)).status).toBe(200);
  });
});
