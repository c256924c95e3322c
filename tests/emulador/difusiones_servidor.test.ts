// Broadcasts that run on the server: the stack's relay opens the job, the Functions emulator's task function
// sends its pages from the Cloud Tasks emulator to the stack's stand-in.
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { FieldPath, FieldValue } from 'firebase-admin/firestore';
import { PROJECT_ID } from '../../local/pila';
import type { SeedValue } from '../../local/datos/formato';
import { seedDocuments } from '../../local/sembrar';
import { firebaseAccess, type FirebaseAccess } from '../../relay/firebase';
import type { PageTask } from '../../relay/difusion_comun';
import { createJobs } from '../../relay/difusiones';
import { createPageSender, PageNotDone } from '../../relay/paginas';
import type { SendResult } from '../../relay/historial';
import { testStack } from './pila';
import { DEMO_ACCOUNTS, deliverFirstPage, idTokenOf, seedDemoAccounts } from './relay_ayuda';

const stack = testStack();
let access: FirebaseAccess;
let idToken = '';

beforeAll(async () => {
  await seedDemoAccounts(stack.hosts);
  idToken = await idTokenOf(stack.hosts, DEMO_ACCOUNTS.admin);
  access = firebaseAccess({
    projectId: PROJECT_ID,
    authEmulatorHost: stack.hosts.auth,
    firestoreEmulatorHost: stack.hosts.firestore,
    tasksEmulatorHost: stack.tasksHost,
  });
});

afterAll(async () => {
  await fetch(`${stack.pushUrl}/_test/hold`, { method: 'DELETE' });
  await fetch(`${stack.pushUrl}/_test/faults`, { method: 'DELETE' });
  await access.close();
});

const SLOW = { timeout: 90_000, interval: 250 };

/**
 * `count` paragliders with a token each (`<prefix>-a-…` for the first 500 by id, `<prefix>-b-…` after) and, in
 * `perfiles`, a few more without a text token. Every other profile is removed, so the audience is exactly these.
 */
async function audience(prefix: string, count: number): Promise<string[]> {
  await clearCollection('perfiles');
  const tokens: string[] = [];
  const perfiles: Record<string, Record<string, SeedValue>> = {};
  for (let i = 0; i < count; i++) {
    const token = `${prefix}-${i < 500 ? 'a' : 'b'}-${String(i).padStart(5, '0')}`;
    tokens.push(token);
    perfiles[`p-${String(i).padStart(5, '0')}`] = {
      email: `m${i}@quorvel.test`,
      esPara: true,
      tokenFb: token,
    };
  }
  perfiles['q-sin-token'] = { email: 'sin@quorvel.test', esPara: true };
  perfiles['q-token-numero'] = { email: 'num@quorvel.test', esPara: true, tokenFb: 42 };
  perfiles['q-no-para'] = { email: 'otro@quorvel.test', esPara: false, tokenFb: `${prefix}-otro` };
  await seedDocuments(stack.hosts, { perfiles });
  const devices = [...tokens, `${prefix}-otro`].map((token) => ({ token, label: token }));
  await fetch(`${stack.pushUrl}/_test/data-devices`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ devices }),
  });
  await fetch(`${stack.pushUrl}/_test/requests`, { method: 'DELETE' });
  return tokens;
}

async function clearCollection(name: string): Promise<void> {
  const docs = await access.db.collection(name).listDocuments();
  for (let i = 0; i < docs.length; i += 400) {
    const batch = access.db.batch();
    for (const doc of docs.slice(i, i + 400)) batch.delete(doc);
    await batch.commit();
  }
}

function open(body: Record<string, unknown>) {
  return fetch(`${stack.relayUrl}/difusiones`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${idToken}` },
    body: JSON.stringify(body),
  });
}

const PARA = { ruta: 'PushAPara', audiencia: 'Push a Paragliding', titulo: 'Viento', texto: 'Hoy se vuela' };

async function openPara(): Promise<string> {
  const answer = await open(PARA);
  expect(answer.status).toBe(202);
  return ((await answer.json()) as { id: string }).id;
}

const historyOf = async (id: string) => (await access.db.collection('difusiones').doc(id).get()).data() ?? {};

async function deliveries(): Promise<Record<string, number>> {
  return (await (await fetch(`${stack.pushUrl}/_test/deliveries`)).json()) as Record<string, number>;
}

/** Each token delivered exactly once, and nothing else. */
async function expectOncePerToken(tokens: string[]): Promise<void> {
  const got = await deliveries();
  const wrong = tokens.filter((t) => got[t] !== 1);
  expect(wrong.map((t) => `${t}: ${got[t] ?? 0}`)).toEqual([]);
  expect(Object.keys(got).length).toBe(tokens.length);
}

async function expectFinished(id: string, total: number): Promise<Record<string, unknown>> {
  await expect.poll(async () => (await historyOf(id)).estado, SLOW).toBe('terminada');
  const doc = await historyOf(id);
  expect(doc).toMatchObject({ total, sinToken: 2, aceptadas: total, rechazadas: 0, fallidas: 0 });
  return doc;
}

const heldSends = async () =>
  ((await (await fetch(`${stack.pushUrl}/_test/hold`)).json()) as { held: number }).held;

/** Inodes of the sockets connected to `port` on loopback (IPv4). */
function socketsTo(port: number): Set<string> {
  const inodes = new Set<string>();
  for (const line of readFileSync('/proc/net/tcp', 'utf8').split('\n').slice(1)) {
    const fields = line.trim().split(/\s+/);
    // remote address, state 01 (established), inode
    if (fields.length > 9 && parseInt(fields[2].split(':')[1], 16) === port && fields[3] === '01')
      inodes.add(fields[9]);
  }
  return inodes;
}

/**
 * The Functions emulator's worker processes (in the group of the firebase-tools process) that are talking to
 * the push service: the ones sending a page. An idle worker is left alone, as the emulator would hand it the
 * next request without noticing that it is gone.
 */
function sendingWorkers(): number[] {
  const connected = socketsTo(Number(new URL(stack.pushUrl).port));
  return functionWorkers().filter((pid) => {
    try {
      return readdirSync(`/proc/${pid}/fd`).some((fd) => {
        const link = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
        return link !== null && connected.has(link[1]);
      });
    } catch {
      return false;
    }
  });
}

/** The Functions emulator's worker processes: in the group of the firebase-tools process. */
function functionWorkers(): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const group = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]);
      const command = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (group === stack.authPid && command.includes('functionsEmulatorRuntime')) pids.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return pids;
}

// Each waits on the queue, its backoff and the Functions emulator's workers, on a busy machine.
describe('a broadcast job', { timeout: 150_000 }, () => {
  it('sends each live device of 1,200 once, counts them all and ends "terminada"', async () => {
    const tokens = await audience('uno', 1200);
    const id = await openPara();
    await expectFinished(id, 1200);
    const counters = await access.db
      .collection('difusiones')
      .doc(id)
      .collection('paginas')
      .where(FieldPath.documentId(), '>=', 'recuento-')
      .get();
    const sum = (field: string) => counters.docs.reduce((n, doc) => n + (doc.get(field) ?? 0), 0);
    expect({ hechas: sum('hechas'), esperadas: sum('esperadas') }).toEqual({ hechas: 3, esperadas: 3 });
    await expectOncePerToken(tokens);
  });

  it('loses no page and sends none twice when the function process is killed half way', async () => {
    const tokens = await audience('kill', 1200);
    // The pages after the first wait on the push service, undelivered, when the process dies.
    await fetch(`${stack.pushUrl}/_test/hold`, {
      method: 'POST',
      body: JSON.stringify({ prefix: 'kill-b' }),
    });
    const id = await openPara();
    const firstPage = access.db.collection('difusiones').doc(id).collection('paginas').doc('0');
    await expect.poll(async () => (await firstPage.get()).get('hecha'), SLOW).toBe(true);
    await expect.poll(heldSends, SLOW).toBeGreaterThan(0);
    const workers = sendingWorkers();
    expect(workers.length).toBeGreaterThan(0);
    for (const pid of workers) process.kill(pid, 'SIGKILL');
    // The sends of the killed processes are gone from the service's side before it goes on. The pages run side by
    // side, so a page may have begun sending in another worker after the first look: that one goes the same way.
    await expect
      .poll(async () => {
        for (const pid of sendingWorkers()) process.kill(pid, 'SIGKILL');
        return heldSends();
      }, SLOW)
      .toBe(0);
    await fetch(`${stack.pushUrl}/_test/hold`, { method: 'DELETE' });
    await expectFinished(id, 1200);
    await expectOncePerToken(tokens);
  });

  it('sends a page once when its task runs twice', async () => {
    const tokens = await audience('dos', 3);
    const id = await openPara();
    await expectFinished(id, 3);
    // The queue's second delivery of the page, and a second enqueue under its name.
    const { task, answer: again } = await deliverFirstPage(stack.functionsUrl, id, PARA);
    expect(again.ok).toBe(true);
    await expect(access.queue.enqueue(task, `${task.id}-0`)).resolves.toBeUndefined();
    await expectFinished(id, 3);
    await expectOncePerToken(tokens);
  });

  it('counts once a page that the push service answers 503 three times, then 200', async () => {
    const tokens = await audience('tres', 1);
    await fetch(`${stack.pushUrl}/_test/faults`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ next: 3, status: 503 }),
    });
    const id = await openPara();
    const doc = await expectFinished(id, 1);
    expect(doc.motivos).toEqual({});
    await expectOncePerToken(tokens);
  });

  it('ends an empty audience at once with total 0', async () => {
    await clearCollection('perfiles');
    const id = await openPara();
    expect(await historyOf(id)).toMatchObject({ estado: 'terminada', total: 0, sinToken: 0 });
  });

  it('answers 503 and writes nothing when the store does not answer as the job starts', async () => {
    const nowhere = firebaseAccess({
      projectId: PROJECT_ID,
      authEmulatorHost: stack.hosts.auth,
      // A port where no store listens.
      firestoreEmulatorHost: '127.0.0.1:9',
      tasksEmulatorHost: stack.tasksHost,
    });
    try {
      const jobs = createJobs(nowhere.db, nowhere.queue, 1000);
      const caller = { uid: 'uid-x', email: DEMO_ACCOUNTS.admin };
      expect(await jobs.start(caller, { ...PARA, ruta: 'PushAPara' })).toEqual({
        status: 503,
        reason: 'the store did not answer',
      });
    } finally {
      await nowhere.close();
    }
  });

  it.each([
    ['an unknown route', { ...PARA, ruta: 'PushANadie' }, 'unknown "ruta"'],
    ['an empty title', { ...PARA, titulo: '' }, 'empty title'],
    ['an empty text', { ...PARA, texto: '' }, 'empty text'],
    ['a text over the message limit', { ...PARA, texto: 'x'.repeat(4100) }, 'over 4096 bytes'],
    ['a resend of a path', { reenvioDe: 'uid/x_0123456789' }, '"reenvioDe" must be the id'],
    [
      'a resend with a text of its own',
      { reenvioDe: 'uid_0123456789', texto: 'Otro' },
      '"reenvioDe" goes alone',
    ],
  ])('refuses %s with 400 and writes nothing', async (_, body, reason) => {
    await clearCollection('difusiones');
    const answer = await open(body);
    expect(answer.status).toBe(400);
    expect(((await answer.json()) as { reason: string }).reason).toContain(reason);
    expect((await access.db.collection('difusiones').get()).size).toBe(0);
  });
});

describe('the pages of a broadcast', { timeout: 60_000 }, () => {
  /**
   * The relay's page sender over the stack's store, with a queue and a push service of the test's own; `answer`
   * stands for the push service, which accepts every token unless told otherwise.
   */
  function pages(
    answer: (tokens: string[]) => Promise<SendResult[]> = async (tokens) =>
      tokens.map((t) => ({ message_id: `m-${t}` })),
    options: { retireTokens?: boolean } = {},
  ) {
    const queued: PageTask[] = [];
    const sent: string[] = [];
    const names = new Set<string>();
    const queue = {
      async enqueue(task: PageTask, name: string) {
        if (!task.escribir) expect(name).toBe(`${task.id}-${task.pagina}`);
        // A name taken is the same task.
        if (!names.has(name)) queued.push(task);
        names.add(name);
      },
      async remove() {},
    };
    const sendPage = createPageSender(
      access.db,
      queue,
      async (tokens) => {
        sent.push(...tokens);
        return answer(tokens);
      },
      options,
    );
    // As the queue: a page that left sends undecided runs again, with its retry count.
    const run = async () => {
      const tries = new Map<number, number>();
      while (queued.length > 0) {
        const task = queued.shift()!;
        const tried = tries.get(task.pagina) ?? 0;
        tries.set(task.pagina, tried + 1);
        await sendPage(task, tried).catch((error: unknown) => {
          if (!(error instanceof PageNotDone)) throw error;
          queued.push(task);
        });
      }
    };
    const jobs = createJobs(access.db, queue);
    return { queued, sent, sendPage, jobs, run };
  }

  /** A "Push a Parapente" broadcast to 1,200 members, opened, with its first page run and its plan made. */
  async function planned(prefix: string) {
    const tokens = await audience(prefix, 1200);
    const { queued, sent, sendPage, jobs, run } = pages();
    const opened = await jobs.start(
      { uid: `uid-${prefix}`, email: DEMO_ACCOUNTS.admin },
      { ...PARA, ruta: 'PushAPara' },
    );
    if (opened.status !== 202) throw new Error('not opened');
    await sendPage(queued.shift()!, 0);
    return { tokens, queued, sent, run, id: opened.id };
  }

  it('cuts the audience into pages, and a page that members joined runs on into one more', async () => {
    const { tokens, queued, sent, run, id } = await planned('plan');
    expect(
      queued
        .filter((t) => !t.escribir)
        .map(({ pagina, despues, hasta, paginas }) => ({ pagina, despues, hasta, paginas })),
    ).toEqual([
      { pagina: 1, despues: 'p-00499', hasta: 'p-00999', paginas: 3 },
      { pagina: 2, despues: 'p-00999', hasta: null, paginas: 3 },
    ]);
    // Three members join inside the second page's ids before it runs.
    const joined = ['p-00500x', 'p-00600x', 'p-00700x'];
    await seedDocuments(stack.hosts, {
      perfiles: Object.fromEntries(joined.map((id) => [id, { esPara: true, tokenFb: `tok-${id}` }])),
    });
    await run();
    expect(sent.length).toBe(1203);
    expect(new Set(sent)).toEqual(new Set([...tokens, ...joined.map((id) => `tok-${id}`)]));
    const history = await historyOf(id);
    expect(history).toMatchObject({ estado: 'terminada', aceptadas: 1203, rechazadas: 0, fallidas: 0 });
  });

  it('sends once to everyone when more than a page of members joins among the listed ids', async () => {
    const { tokens, sent, run, id } = await planned('muchos');
    // 501 members join inside the first two pages' ids: the last page takes 500 of them, and the page that runs
    // on from it starts among listed ids, which it must still pass over.
    const joined = Array.from({ length: 501 }, (_, i) => `p-${String(i).padStart(5, '0')}x`);
    await seedDocuments(stack.hosts, {
      perfiles: Object.fromEntries(joined.map((id) => [id, { esPara: true, tokenFb: `tok-${id}` }])),
    });
    await run();
    expect(sent.length).toBe(1701);
    expect(new Set(sent)).toEqual(new Set([...tokens, ...joined.map((id) => `tok-${id}`)]));
    expect(await historyOf(id)).toMatchObject({ estado: 'terminada', aceptadas: 1701 });
  });

  it('sends once to everyone from tasks of a plan that kept no lists, reading by cursor', async () => {
    const { tokens, queued, sent, run, id } = await planned('cursor');
    // As the tasks that a relay without the lists enqueued: the same pages, named by their cursors alone. A
    // member of the second page leaves, so that its page must stop at its own last id, not 500 documents on.
    for (const task of queued) delete task.plan;
    await access.db.collection('perfiles').doc('p-00600').delete();
    await run();
    expect(sent.length).toBe(1199);
    expect(new Set(sent)).toEqual(new Set(tokens.filter((t) => !t.endsWith('-00600'))));
    expect(await historyOf(id)).toMatchObject({ estado: 'terminada', aceptadas: 1199 });
  });

  it('passes over the members who left the selection or lost their token since the plan was made', async () => {
    const { tokens, sent, run, id } = await planned('sale');
    // After the plan: one member of the second page leaves paragliding, one is deleted, one loses its token.
    const perfiles = access.db.collection('perfiles');
    await perfiles.doc('p-00600').update({ esPara: false });
    await perfiles.doc('p-00700').delete();
    await perfiles.doc('p-00800').update({ tokenFb: FieldValue.delete() });
    await run();
    const left = ['sale-b-00600', 'sale-b-00700', 'sale-b-00800'];
    expect(sent.length).toBe(1197);
    expect(new Set(sent)).toEqual(new Set(tokens.filter((t) => !left.includes(t))));
    expect(await historyOf(id)).toMatchObject({ estado: 'terminada', aceptadas: 1197 });
  });

  const tokenOf = async (id: string) => (await access.db.collection('perfiles').doc(id).get()).get('tokenFb');

  it('takes gone tokens off their members, but not a token a member wrote after the send', async () => {
    await audience('ido', 4);
    const gone = async (tokens: string[]) => {
      // The member of the second token opens the app again while the send is under way.
      await access.db.collection('perfiles').doc('p-00001').update({ tokenFb: 'ido-nuevo' });
      return tokens.map((t) => (t === 'ido-a-00003' ? { message_id: 'm-3' } : { error: 'NotRegistered' }));
    };
    const { queued, jobs, run } = pages(gone);
    const opened = await jobs.start(
      { uid: 'uid-ido', email: DEMO_ACCOUNTS.admin },
      { ...PARA, ruta: 'PushAPara' },
    );
    if (opened.status !== 202) throw new Error('not opened');
    expect(queued).toHaveLength(1);
    await run();
    expect(await Promise.all(['p-00000', 'p-00001', 'p-00002', 'p-00003'].map(tokenOf))).toEqual([
      undefined,
      'ido-nuevo',
      undefined,
      'ido-a-00003',
    ]);
    expect(await historyOf(opened.id)).toMatchObject({
      estado: 'terminada',
      aceptadas: 1,
      rechazadas: 3,
      retirados: 2,
      motivos: { NotRegistered: 3 },
    });
  });

  it('leaves gone tokens where they are with RELAY_RETIRE_TOKENS=false', async () => {
    await audience('queda', 2);
    const { jobs, run } = pages(async (tokens) => tokens.map(() => ({ error: 'NotRegistered' })), {
      retireTokens: false,
    });
    const opened = await jobs.start(
      { uid: 'uid-queda', email: DEMO_ACCOUNTS.admin },
      { ...PARA, ruta: 'PushAPara' },
    );
    if (opened.status !== 202) throw new Error('not opened');
    await run();
    expect(await Promise.all(['p-00000', 'p-00001'].map(tokenOf))).toEqual([
      'queda-a-00000',
      'queda-a-00001',
    ]);
    expect(await historyOf(opened.id)).toMatchObject({ estado: 'terminada', rechazadas: 2, retirados: 0 });
  });

  it('records the members whose sends did not go, and resends to the failed ones alone, once', async () => {
    const tokens = await audience('rs', 4);
    const [ok, gone, ...failed] = tokens;
    let service = async (sent: string[]): Promise<SendResult[]> =>
      sent.map((t) =>
        t === ok ? { message_id: 'm' } : { error: t === gone ? 'NotRegistered' : 'Unavailable' },
      );
    const { sent, jobs, run } = pages((t) => service(t));
    const caller = { uid: 'uid-rs', email: DEMO_ACCOUNTS.admin };
    const opened = await jobs.start(caller, { ...PARA, ruta: 'PushAPara' });
    if (opened.status !== 202) throw new Error('not opened');
    // Still going: there is nothing to resend yet.
    expect(await jobs.start(caller, { reenvioDe: opened.id })).toMatchObject({ status: 409 });
    await run();
    expect(await historyOf(opened.id)).toMatchObject({
      estado: 'terminada',
      aceptadas: 1,
      rechazadas: 1,
      fallidas: 2,
    });
    const records = async (name: string, id = opened.id) =>
      Object.fromEntries(
        (await access.db.collection('difusiones').doc(id).collection(name).get()).docs.map((d) => [
          d.id,
          d.data(),
        ]),
      );
    expect(await records('fallos')).toEqual({
      'p-00001': { email: 'm1@quorvel.test', motivo: 'NotRegistered', fallida: false },
      'p-00002': { email: 'm2@quorvel.test', motivo: 'Unavailable', fallida: true },
      'p-00003': { email: 'm3@quorvel.test', motivo: 'Unavailable', fallida: true },
    });
    expect(await records('reenvio')).toEqual({
      'p-00002': { token: failed[0] },
      'p-00003': { token: failed[1] },
    });

    // The push service is back: the resend reaches the two failed ones, and no one else.
    service = async (again) => again.map(() => ({ message_id: 'm' }));
    sent.length = 0;
    const resent = await jobs.start(caller, { reenvioDe: opened.id });
    expect(resent).toMatchObject({ status: 202, total: 2 });
    if (resent.status !== 202) throw new Error('not resent');
    await run();
    expect(sent.sort()).toEqual(failed);
    expect(await historyOf(resent.id)).toMatchObject({
      reenvioDe: opened.id,
      titulo: PARA.titulo,
      texto: PARA.texto,
      audiencia: PARA.audiencia,
      total: 2,
      aceptadas: 2,
      estado: 'terminada',
    });
    expect(await jobs.start(caller, { reenvioDe: opened.id })).toEqual({
      status: 409,
      reason: 'the broadcast was resent already',
    });
    // Nothing failed in the resend: nothing to resend of it.
    expect(await jobs.start(caller, { reenvioDe: resent.id })).toMatchObject({ status: 409 });
  });

  it('does not end while a page that runs on is still to come, whichever runs first', async () => {
    // With the two profiles of `audience` that have no text token, the selection is 1,000 documents: two pages
    // in the plan, the second of which is full and so runs on into a third.
    await audience('sigue', 998);
    let nested: Promise<unknown> | null = null;
    // The second page's sends are answered only once the test has looked at the history.
    let answerSecond!: () => void;
    const looked = new Promise<void>((resolve) => (answerSecond = resolve));
    const { queued, sendPage, jobs, run } = pages(async (tokens) => {
      // The second page's run-on page (its 500 documents are all there are) runs before the second page is done.
      const runOn = queued.findIndex((t) => t.pagina === 3);
      if (runOn >= 0) nested = sendPage(queued.splice(runOn, 1)[0], 0);
      if (nested) await Promise.all([nested, looked]);
      return tokens.map((t) => ({ message_id: `m-${t}` }));
    });
    const opened = await jobs.start(
      { uid: 'uid-sigue', email: DEMO_ACCOUNTS.admin },
      { ...PARA, ruta: 'PushAPara' },
    );
    if (opened.status !== 202) throw new Error('not opened');
    await sendPage(queued.shift()!, 0);
    const second = queued.findIndex((t) => t.pagina === 1);
    const pending = sendPage(queued.splice(second, 1)[0], 0);
    await vi.waitFor(() => expect(nested).not.toBeNull(), { timeout: 10_000 });
    await nested;
    expect((await historyOf(opened.id)).estado).toBe('en curso');
    answerSecond();
    await pending;
    await run();
    expect(await historyOf(opened.id)).toMatchObject({ estado: 'terminada', aceptadas: 998 });
  });
});
