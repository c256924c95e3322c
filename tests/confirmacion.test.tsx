/*
 * Checks the path of a push broadcast from the compose form through the confirmation dialog to the
 * relay, and then the card that shows it in the history. admin() builds a fake platform with a
 * signed-in administrator and three members, compose() fills in the form and presses send, and the
 * tests read what went out from platform.requests. Requests leave asynchronously, so a sent job is
 * awaited with waitFor. The scheduling rules are also tested straight on programadaDe, with a
 * fixed now.
 */
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { vi } from 'vitest';
import { Difusiones } from '../src/pantallas/difusiones';
import { TextoPushABMX, TextoPushAAdmins } from '../src/pantallas/pantallas_push/textos_push';
import { programadaDe } from '../src/modelos/programada';
import type { FieldValue } from '../src/plataforma/tipos';
import { fakePlatform, type FakePlatform, type FakeRequest } from './fakes/plataforma';
import { perfil } from './datos_prueba';
import { consoleLines, renderScreen } from './render';

/**
 * The relay's answer to a new job carries this id, and the history tests store a broadcast under
 * it, so the cancel URL can be built from it.
 */
const ID = 'uid-admin_0123456789abcdef0123456789abcdef';

function admin(mode: 'relay' | 'legacy' = 'relay'): FakePlatform {
  const platform = fakePlatform();
  platform.auth.add({ email: 'admin@x.com', password: 'secret1', emailVerified: true });
  platform.auth.restore('admin@x.com');
  // Legacy mode leaves platform.respond as the fake set it; relay mode answers with 202 and a
  // total equal to the three profiles added below.
  if (mode === 'legacy')
    platform.push = {
      ...platform.push,
      mode,
      host: '127.0.0.1:9300',
      serverKey: 'k',
      allowLoopbackHttp: true,
    };
  else platform.respond = () => ({ status: 202, body: JSON.stringify({ id: ID, total: 3 }) });
  // Three members of the BMX audience, each with a token: the 3 in the dialog's title and the
  // three sends of legacy mode come from here.
  for (const name of ['a', 'b', 'c'])
    platform.store.set(
      'perfiles',
      `${name}@x.com`,
      perfil(`${name}@x.com`, name, { esBmx: true, tokenFb: `t-${name}` }),
    );
  return platform;
}

/**
 * Stops right after the send button. For an audience of several the dialog is then open and
 * nothing has been sent; for a single member the send goes ahead without it.
 */
async function compose(platform: FakePlatform, screenOf = <TextoPushABMX />) {
  await renderScreen(screenOf, platform);
  await userEvent.type(screen.getByLabelText('Título de la notificación push'), 'Quedada');
  await userEvent.type(screen.getByLabelText('Texto de la notificación push'), 'El sábado a las 10');
  await userEvent.click(screen.getByRole('button', { name: /Enviar notificación Push/ }));
}

const dialog = () => screen.getByRole('dialog');
const jobs = (platform: FakePlatform) => platform.requests.filter((r) => r.url.endsWith('/difusiones'));
const bodyOf = (request: FakeRequest) => JSON.parse(request.body) as Record<string, unknown>;

describe('the confirmation before a broadcast', () => {
  it('names the audience size, shows the title and the text, and sends on "Enviar"', async () => {
    const platform = admin();
    await compose(platform);
    expect(dialog()).toHaveAccessibleName('¿Enviar a 3 miembros?');
    expect(within(dialog()).getByText('Quedada')).toBeVisible();
    expect(within(dialog()).getByText('El sábado a las 10')).toBeVisible();
    expect(jobs(platform)).toEqual([]);
    await userEvent.click(within(dialog()).getByRole('button', { name: 'Enviar' }));
    await vi.waitFor(() => expect(jobs(platform)).toHaveLength(1), { timeout: 5000 });
    expect(bodyOf(jobs(platform)[0])).toMatchObject({ ruta: 'PushABMX', titulo: 'Quedada' });
    expect(bodyOf(jobs(platform)[0])).not.toHaveProperty('programada');
  });

  it.each([
    ['"Cancelar"', () => userEvent.click(within(dialog()).getByRole('button', { name: 'Cancelar' }))],
    ['Escape', () => userEvent.keyboard('{Escape}')],
  ])('%s closes it, sends nothing and keeps the entries', async (_, close) => {
    const platform = admin();
    await compose(platform);
    const send = screen.getByRole('button', { name: /Enviar notificación Push/ });
    // Focus must have moved into the dialog on opening; otherwise its return to the send button
    // below would prove nothing.
    expect(dialog()).toContainElement(document.activeElement as HTMLElement);
    await close();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(send);
    expect(screen.getByLabelText('Título de la notificación push')).toHaveValue('Quedada');
    expect(platform.requests).toEqual([]);
  });

  it('says "Contando la audiencia…" and lets "Enviar" wait until the count is in', async () => {
    const platform = admin();
    let answer: (n: number) => void = () => undefined;
    // The promise's executor runs at once and puts its resolve into answer, so the count stays
    // pending until the test gives a number.
    vi.spyOn(platform.store, 'count').mockReturnValue(new Promise((resolve) => (answer = resolve)));
    await compose(platform);
    expect(dialog()).toHaveAccessibleName('Contando la audiencia…');
    expect(within(dialog()).getByRole('button', { name: 'Enviar' })).toBeDisabled();
    await act(async () => answer(1200));
    expect(dialog()).toHaveAccessibleName('¿Enviar a 1200 miembros?');
    expect(within(dialog()).getByRole('button', { name: 'Enviar' })).toBeEnabled();
  });

  it('keeps focus inside while it is open', async () => {
    await compose(admin());
    const buttons = within(dialog()).getAllByRole('button');
    // Start at the last button: Tab must wrap round to the first, and Shift+Tab back to the last.
    buttons[buttons.length - 1].focus();
    await userEvent.tab();
    expect(document.activeElement).toBe(buttons[0]);
    await userEvent.tab({ shift: true });
    expect(document.activeElement).toBe(buttons[buttons.length - 1]);
  });

  it('is not asked for one member', async () => {
    const platform = admin();
    // The one administrator on record, so this audience has one member and the send skips the
    // dialog.
    platform.store.set('usuarios', 'admin@x.com', {
      usuarioEmail: 'admin@x.com',
      usuarioEsAdministrador: true,
    });
    await compose(platform, <TextoPushAAdmins />);
    expect(screen.queryByRole('dialog')).toBeNull();
    await vi.waitFor(() => expect(jobs(platform)).toHaveLength(1), { timeout: 5000 });
  });

  it('in legacy mode asks too, without "Programar", and the phone then sends to each token', async () => {
    const platform = admin('legacy');
    await compose(platform);
    expect(within(dialog()).queryByRole('button', { name: 'Programar' })).toBeNull();
    expect(platform.requests).toEqual([]);
    await userEvent.click(within(dialog()).getByRole('button', { name: 'Enviar' }));
    // One request for each of the tokens t-a, t-b and t-c, where the relay would get a single job.
    await vi.waitFor(() => expect(platform.requests).toHaveLength(3), { timeout: 5000 });
  });
});

describe('scheduling', () => {
  // 2 January 2027, 10:00 in the tests' time zone.
  const NOW = new Date(2027, 0, 2, 10, 0).getTime();

  // A time must lie after now and at most 30 days ahead. From 2 January 10:00 the limit falls on 1
  // February 10:00 (29 days to the 31st, one more to the 1st), which still passes, while 10:01
  // does not. Now itself counts as past. A Date built from 31 February would roll over to 3 March,
  // so that day has to be refused rather than converted.
  it.each<[string, string, string, string | number]>([
    ['later today', '2027-01-02', '21:45', new Date(2027, 0, 2, 21, 45).getTime()],
    ['a one-digit hour', '2027-01-03', '9:05', new Date(2027, 0, 3, 9, 5).getTime()],
    ['exactly 30 days ahead', '2027-02-01', '10:00', new Date(2027, 1, 1, 10, 0).getTime()],
    ['a minute past 30 days', '2027-02-01', '10:01', 'Como mucho 30 días desde ahora'],
    ['this very minute', '2027-01-02', '10:00', 'Esa fecha y hora ya pasaron'],
    ['yesterday', '2027-01-01', '12:00', 'Esa fecha y hora ya pasaron'],
    ['a 12-hour time', '2027-01-02', '9:30 PM', 'La hora va en 24 horas, como 09:30 o 21:45'],
    ['24:00', '2027-01-02', '24:00', 'La hora va en 24 horas, como 09:30 o 21:45'],
    ['no date', '', '11:00', 'Elige la fecha y la hora'],
    ['no time', '2027-01-02', ' ', 'Elige la fecha y la hora'],
    ['a day that does not exist', '2027-02-31', '11:00', 'La fecha no es válida'],
  ])('%s: %s %s', (_, fecha, hora, expected) => {
    const result = programadaDe(fecha, hora, NOW);
    expect(result).toEqual(
      typeof expected === 'number' ? { ok: true, at: expected } : { ok: false, problema: expected },
    );
  });

  it('"Programar" takes a date and a time, says what is wrong, and sends the instant to the relay', async () => {
    const platform = admin();
    await compose(platform);
    await userEvent.click(within(dialog()).getByRole('button', { name: 'Programar' }));
    const fecha = within(dialog()).getByLabelText('Fecha');
    const hora = within(dialog()).getByLabelText('Hora (24 h)');
    // Taken from the real clock: 07:30 on that day is still ahead at whatever hour the test runs,
    // and well within 30 days.
    const tomorrow = new Date(Date.now() + 24 * 60 * 60_000);
    // Built from local parts; toISOString would give the UTC day, which can differ from the local
    // one near midnight.
    const day = `${tomorrow.getFullYear()}-${String(tomorrow.getMonth() + 1).padStart(2, '0')}-${String(tomorrow.getDate()).padStart(2, '0')}`;
    await userEvent.clear(fecha);
    await userEvent.type(fecha, day);
    await userEvent.clear(hora);
    // A one-digit hour is accepted, as 9:05 is above, but a one-digit minute is not.
    await userEvent.type(hora, '7:5');
    await userEvent.click(within(dialog()).getByRole('button', { name: 'Programar' }));
    expect(within(dialog()).getByRole('alert')).toHaveTextContent('La hora va en 24 horas');
    expect(jobs(platform)).toEqual([]);

    await userEvent.clear(hora);
    await userEvent.type(hora, '07:30');
    await userEvent.click(within(dialog()).getByRole('button', { name: 'Programar' }));
    await vi.waitFor(() => expect(jobs(platform)).toHaveLength(1), { timeout: 5000 });
    const at = new Date(tomorrow.getFullYear(), tomorrow.getMonth(), tomorrow.getDate(), 7, 30).getTime();
    expect(bodyOf(jobs(platform)[0])).toMatchObject({ ruta: 'PushABMX', programada: at });
  });
});

/**
 * extra is spread last, so a case overrides just the fields its state needs and the total stays at
 * 600.
 */
function broadcast(extra: Record<string, FieldValue>): Record<string, FieldValue> {
  return {
    remitente: 'otra@x.com',
    audiencia: 'Push a BMX',
    titulo: 'Quedada',
    texto: 'Sábado',
    total: 600,
    sinToken: 0,
    inicio: new Date(2027, 0, 1, 9, 0),
    aceptadas: 0,
    rechazadas: 0,
    fallidas: 0,
    motivos: {},
    ...extra,
  };
}

describe('the history card of a broadcast run by the relay', () => {
  // Each row gives the state, the line the card must show (null for none) and whether it can be
  // cancelled: a scheduled or running broadcast can, a cancelled or finished one cannot.
  it.each<[string, Record<string, FieldValue>, string | null, boolean]>([
    [
      'scheduled',
      { estado: 'programada', programada: new Date(2027, 0, 3, 7, 30) },
      'Programada para 03/01/2027,07:30',
      true,
    ],
    ['running', { estado: 'en curso', aceptadas: 500 }, null, true],
    [
      'cancelled, with what it sent',
      { estado: 'cancelada', aceptadas: 500, rechazadas: 2 },
      'Cancelada',
      false,
    ],
    ['finished', { estado: 'terminada', aceptadas: 600 }, null, false],
  ])('%s', async (_, state, line, cancellable) => {
    const platform = admin();
    platform.store.set('difusiones', ID, broadcast(state));
    await renderScreen(<Difusiones />, platform);
    await screen.findByText('Quedada');
    if (line) expect(screen.getByText(line)).toBeVisible();
    // Covers the null rows too: with no such line the query yields null. Two matching lines would
    // make queryByText throw.
    expect(screen.queryByText(/^(Programada para|Cancelada)/)?.textContent ?? null).toBe(line);
    expect(screen.queryAllByRole('button', { name: 'Cancelar envío' })).toHaveLength(cancellable ? 1 : 0);
    // A count missing from the state is 0, as broadcast() sets it; the cancelled case reads
    // Aceptadas 500 · Rechazadas 2 · Fallidas 0 de 600.
    const counts = `Aceptadas ${state.aceptadas ?? 0} · Rechazadas ${state.rechazadas ?? 0} · Fallidas 0 de 600`;
    expect(screen.getByText(counts)).toBeVisible();
  });

  it.each([
    [200, '{"ok":true}', 'Envío cancelado'],
    [
      409,
      '{"error":"Conflict","reason":"the broadcast is terminada"}',
      'El envío ya había terminado o estaba cancelado',
    ],
    [503, '{"error":"Unavailable"}', 'No se pudo cancelar el envío'],
  ])('"Cancelar envío" asks the relay to stop it; an answer %i says "%s"', async (status, body, toast) => {
    const lines = consoleLines();
    const platform = admin();
    platform.respond = () => ({ status, body });
    platform.store.set('difusiones', ID, broadcast({ estado: 'en curso' }));
    await renderScreen(<Difusiones />, platform);
    await userEvent.click(await screen.findByRole('button', { name: 'Cancelar envío' }));
    await vi.waitFor(() => expect(platform.toasts).toEqual([toast]), { timeout: 5000 });
    // The whole list is compared, so a second attempt after a 409 or 503 would fail the test too.
    expect(platform.requests.map((r) => [r.method, r.url, r.headers])).toEqual([
      [
        'DELETE',
        `https://push.test/difusiones/${encodeURIComponent(ID)}`,
        [['Authorization', expect.stringMatching(/^Bearer /)]],
      ],
    ]);
    // The relay's reason goes to the console and not to the toast: a 409 logs HTTP 409 with the
    // reason in brackets, while the 503 body has no reason and its line ends at the status.
    if (status !== 200)
      expect(lines.all).toContain(
        `No se pudo cancelar el envío: HTTP ${status}${status === 409 ? ' (the broadcast is terminada)' : ''}`,
      );
  });
});
