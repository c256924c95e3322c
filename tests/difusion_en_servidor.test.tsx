/*
 * Covers broadcasts that a relay runs on the phone's behalf. A push screen posts one request,
 * receives the id of a history document, and from then on draws its counts, bar and state from
 * that document in the store. The tests play the relay by setting platform.respond for the answer
 * and by writing to difusiones for the progress. The second group reads the same documents as
 * history cards, opens one, and asks for a resend of the failed sends.
 */
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { vi } from 'vitest';
import { Difusiones } from '../src/pantallas/difusiones';
import { PushABMX, PushATodosUsuarios } from '../src/pantallas/pantallas_push/push_audiencias';
import type { FieldValue } from '../src/plataforma/tipos';
import { fakePlatform, type FakePlatform } from './fakes/plataforma';
import { consoleLines, renderScreen } from './render';

type Data = Record<string, FieldValue>;

/**
 * The relay's default answer carries this same id. The two must agree, or the screen would follow
 * a document that the tests never write.
 */
const ID = 'uid-admin_0123456789abcdef';

/**
 * Signs in an administrator and makes each request succeed with 202. Tests that need another
 * answer replace respond afterwards, before the request is sent.
 */
function admin(): FakePlatform {
  const platform = fakePlatform();
  platform.auth.add({ email: 'admin@x.com', password: 'secret1', emailVerified: true });
  platform.auth.restore('admin@x.com');
  platform.respond = () => ({ status: 202, body: JSON.stringify({ id: ID, total: 10 }) });
  return platform;
}

/**
 * A broadcast just begun: nothing answered yet, and two members without a phone. The total stays
 * at 10 unless a test changes it, so each answer is worth 10% of the bar.
 */
function job(extra: Data = {}): Data {
  return {
    remitente: 'admin@x.com',
    audiencia: 'Push a BMX',
    titulo: 'Quedada',
    texto: 'Sábado',
    total: 10,
    sinToken: 2,
    inicio: new Date('2026-12-20T15:05:00Z'),
    estado: 'en curso',
    aceptadas: 0,
    rechazadas: 0,
    fallidas: 0,
    motivos: {},
    ...extra,
  };
}

const bar = () => screen.getByRole('progressbar');
/**
 * The pattern /./ needs at least one character, so elements with no text of their own are left
 * out. The texts come in document order, and the label of a button counts as one of them.
 */
const shown = () =>
  within(screen.getByRole('main'))
    .queryAllByText(/./)
    .map((p) => p.textContent);

describe('a sender in relay mode', () => {
  it('asks the relay once and then shows the broadcast from its history document as it changes', async () => {
    // Kept, unlike in the other tests of the screen in progress, because the console lines are
    // searched for addresses at the end.
    const lines = consoleLines();
    const platform = admin();
    // A member who fits the audience and has a token. If the phone went through the audience
    // itself, this address could turn up in the console.
    platform.store.set('perfiles', 'a@x.com', { email: 'a@x.com', esBmx: true, tokenFb: 't-a' });
    await renderScreen(<PushABMX titulo="Quedada" texto="Sábado" />, platform);
    expect(platform.requests).toHaveLength(1);
    expect(platform.requests[0].url).toBe('https://push.test/difusiones');
    // toMatchObject checks these two fields and lets the body carry others.
    expect(JSON.parse(platform.requests[0].body)).toMatchObject({
      ruta: 'PushABMX',
      audiencia: 'Push a BMX',
    });

    // The relay's first progress: 4 accepted and 1 refused make the 5 sent, while the total stays
    // at 10.
    await act(async () => platform.store.set('difusiones', ID, job({ aceptadas: 4, rechazadas: 1 })));
    expect(shown()).toEqual([
      'Se han enviado 5 notificaciones Push',
      'Aceptadas 4 · Rechazadas 1 · Fallidas 0',
      'Sin teléfono: 2',
      'Cancelar envío',
    ]);
    expect(bar()).toHaveAttribute('aria-valuemax', '10');
    expect(bar()).toHaveAttribute('aria-valuenow', '5');
    // The parts stand in the order accepted, refused, failed, each as a share of the total and not
    // of the answers so far: 4 of 10 is 40%, though 4 of 5 have been accepted.
    expect(Array.from(bar().children, (part) => (part as HTMLElement).style.width)).toEqual([
      '40%',
      '10%',
      '0%',
    ]);

    // Writes the whole document again, so counts not given here would fall back to zero. 7 + 2 + 1
    // reaches the total, and the state changes in the same write.
    await act(async () =>
      platform.store.set(
        'difusiones',
        ID,
        job({
          aceptadas: 7,
          rechazadas: 2,
          fallidas: 1,
          estado: 'terminada',
          motivos: { NotRegistered: 2, Unavailable: 1 },
        }),
      ),
    );
    // The cancel button must be gone once the state is 'terminada', and the reasons join the end.
    expect(shown()).toEqual([
      'Se han enviado 10 notificaciones Push',
      'Aceptadas 7 · Rechazadas 2 · Fallidas 1',
      'Sin teléfono: 2',
      'Envío terminado',
      'La app ya no está instalada en el teléfono (NotRegistered): 2 · El servicio de push no respondió (Unavailable): 1',
    ]);
    expect(bar()).toHaveAttribute('aria-valuenow', '10');
    // The phone reads no audience, so it names no member.
    expect(lines.all.filter((l) => l.includes('@'))).toEqual([]);
    // Still one request after two changes of the document: redrawing must not ask the relay again.
    expect(platform.requests).toHaveLength(1);
  });

  // Each setup replaces the answer: two HTTP errors whose code and error name must reach the
  // console, and a rejected fetch, which has no status and is logged as 'no answer'.
  it.each<[string, (p: FakePlatform) => void, string]>([
    [
      'the store down on the relay',
      (p) => (p.respond = () => ({ status: 503, body: '{"error":"Unavailable"}' })),
      'HTTP 503 Unavailable',
    ],
    [
      'too many broadcasts',
      (p) => (p.respond = () => ({ status: 429, body: '{"error":"TooManyRequests"}' })),
      'HTTP 429 TooManyRequests',
    ],
    ['no answer', (p) => (p.respond = () => Promise.reject(new TypeError('Failed to fetch'))), 'no answer'],
  ])('says "No se pudo iniciar el envío" with %s', async (_, setup, reason) => {
    const lines = consoleLines();
    const platform = admin();
    setup(platform);
    await renderScreen(<PushATodosUsuarios titulo="T" texto="X" />, platform);
    // An empty act lets the pending promises and the state updates they cause finish before the
    // screen is read.
    await act(async () => {});
    expect(screen.getByRole('status')).toHaveTextContent('No se pudo iniciar el envío');
    expect(screen.getByText('Se han enviado 0 notificaciones Push')).toBeVisible();
    expect(lines.all).toContain(`No se pudo iniciar el envío: ${reason}`);
  });

  it('says nothing is over while the relay has not answered', async () => {
    consoleLines();
    const platform = admin();
    // A promise that never settles holds the screen in its starting state for the whole test.
    platform.respond = () => new Promise(() => {});
    await renderScreen(<PushABMX titulo="T" texto="X" />, platform);
    expect(screen.getByRole('status')).toHaveTextContent('Iniciando el envío…');
  });
});

describe('the history cards of broadcasts run by the relay', () => {
  // Writes the given documents, then renders the history on fake timers. shouldAdvanceTime keeps
  // that clock moving with real time, so waits that rely on timers can still end.
  async function open(docs: Record<string, Data>) {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    consoleLines();
    const platform = admin();
    for (const [id, data] of Object.entries(docs)) platform.store.set('difusiones', id, data);
    await renderScreen(<Difusiones />, platform);
    // Three steps of 17 ms, 51 ms in all. Each has its own act, so what one step causes is
    // rendered before the next begins.
    for (let i = 0; i < 3; i++) await act(async () => vi.advanceTimersByTime(17));
    return platform;
  }

  it('show the bar, the members without a phone and "En curso" by the document\'s state', async () => {
    await open({
      [ID]: job({ aceptadas: 3, fallidas: 1, inicio: new Date('2026-12-20T15:05:00Z') }),
      otra: job({
        titulo: 'Vieja',
        inicio: new Date('2026-12-19T15:05:00Z'),
        // Over with its counts short of the total (the audience shrank meanwhile): not going any more.
        estado: 'terminada',
        aceptadas: 8,
        sinToken: 0,
      }),
    });
    // The newest broadcast comes first: the one begun on 20 December stands before the one of the
    // 19th.
    const [going, over] = screen.getAllByRole('article');
    expect(within(going).getByRole('progressbar')).toHaveAttribute('aria-valuenow', '4');
    expect(within(going).getByText('Sin teléfono: 2')).toBeVisible();
    expect(within(going).getByText('En curso')).toBeVisible();
    // 8 of 10 with the state 'terminada': the card must trust the state and not compare the
    // counts, or this one would look under way for ever.
    expect(within(over).getByRole('progressbar')).toHaveAttribute('aria-valuenow', '8');
    // With sinToken at 0 the line is left out altogether, not shown with a zero.
    expect(within(over).queryByText(/Sin teléfono/)).toBeNull();
    expect(within(over).queryByText('En curso')).toBeNull();
  });

  it('open the broadcast as its sender shows it', async () => {
    await open({ [ID]: job({ aceptadas: 10, estado: 'terminada' }) });
    await userEvent.click(screen.getByRole('article'));
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Push a BMX');
    expect(screen.getByText('Envío terminado')).toBeVisible();
    expect(screen.getByText('Aceptadas 10 · Rechazadas 0 · Fallidas 0')).toBeVisible();
  });

  // The button needs both conditions, a finished broadcast and at least one failed send. The first
  // two rows each lack one of them, and refused sends do not count as failed.
  it.each([
    ['going, with failed sends', { estado: 'en curso', aceptadas: 3, fallidas: 2 }, null],
    ['over, with none failed', { estado: 'terminada', aceptadas: 8, rechazadas: 2 }, null],
    [
      'over, with failed sends',
      { estado: 'terminada', aceptadas: 7, fallidas: 3 },
      'Reenviar a las fallidas (3)',
    ],
  ] as const)('offer a resend to the failed sends of a broadcast %s: %s', async (_, counts, button) => {
    await open({ [ID]: job(counts) });
    // Searched without the number in brackets, so a button with a wrong count is still found and
    // cannot pass for an absent one.
    const offered = screen.queryByRole('button', { name: /Reenviar a las fallidas/ });
    if (button === null) expect(offered).toBeNull();
    else expect(offered).toHaveTextContent(button);
  });

  it('ask the relay for the resend and open its view, or say that it did not start', async () => {
    const RESEND = 'uid-admin_fedcba9876543210';
    const platform = await open({ [ID]: job({ estado: 'terminada', aceptadas: 7, fallidas: 3 }) });
    // Set after opening, so it answers the resend alone. The conflict must give a toast and leave
    // the history as it was, with its single card.
    platform.respond = () => ({
      status: 409,
      body: '{"error":"Conflict","reason":"the broadcast was resent already"}',
    });
    await userEvent.click(screen.getByRole('button', { name: 'Reenviar a las fallidas (3)' }));
    await vi.waitFor(() => expect(platform.toasts).toEqual(['No se pudo iniciar el envío']), {
      timeout: 5000,
    });
    expect(screen.getAllByRole('article')).toHaveLength(1);

    platform.respond = () => ({ status: 202, body: JSON.stringify({ id: RESEND, total: 3 }) });
    // The document of the resend is stored before the click, so the view has something to show as
    // soon as the answer names its id. Its total of 3 equals the failed sends of the first
    // broadcast.
    platform.store.set(
      'difusiones',
      RESEND,
      job({ total: 3, sinToken: 0, aceptadas: 3, estado: 'terminada' }),
    );
    await userEvent.click(screen.getByRole('button', { name: 'Reenviar a las fallidas (3)' }));
    // toEqual allows no other field: the request names the earlier broadcast and carries neither
    // text nor audience.
    expect(JSON.parse(platform.requests[platform.requests.length - 1].body)).toEqual({ reenvioDe: ID });
    await vi.waitFor(
      () => expect(screen.getByText('Aceptadas 3 · Rechazadas 0 · Fallidas 0')).toBeVisible(),
      {
        timeout: 5000,
      },
    );
    // The title comes from the audiencia of the resend's document, the same as that of the first
    // broadcast; the counts above are what tell the two apart.
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Push a BMX');
  });
});
