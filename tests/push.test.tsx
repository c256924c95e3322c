/*
 * Exercises push sending, from the single request up to the menu, compose screens and audience
 * senders. A fake platform holds the accounts and profiles, answers requests through its respond
 * function and records requests and toasts; the tests compare those records with the console lines
 * and the visible text. Data and answers are put in place before rendering, because a sender
 * starts working as soon as it is shown. The audience senders are tested in legacy mode, where the
 * phone itself sends to each token, and mostly under fake timers, since their figure appears only
 * after a frame.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { vi } from 'vitest';
import { Notificaciones } from '../src/pantallas/notificaciones';
import {
  PushABMX,
  PushAAdministradores,
  PushAAmbassadors,
  PushATodosUsuarios,
} from '../src/pantallas/pantallas_push/push_audiencias';
import { PushAUnUsuario } from '../src/pantallas/pantallas_push/push_a_un_usuario';
import * as compose from '../src/pantallas/pantallas_push/textos_push';
import {
  TextoPushAAdmins,
  TextoPushABMX,
  TextoPushATodos,
  TextoPushAUno,
  validar,
} from '../src/pantallas/pantallas_push/textos_push';
import { setPlatform } from '../src/plataforma/actual';
import type { FieldValue } from '../src/plataforma/tipos';
import { TodoProvider } from '../src/provider/todos_provider';
import { ServiciosFirebaseUsuario } from '../src/servicios_firebase/firestore_services_usuario';
import { sendUrl } from '../src/servicios_firebase/peticion_push';
import { fakePlatform, multicastAnswer, tokensOf, type FakePlatform } from './fakes/plataforma';
import { perfil } from './datos_prueba';
import { consoleLines, renderScreen } from './render';

/**
 * Builds a platform with a verified administrator signed in. The account is added first because
 * restore finds it by its email. The usuarios document under that same email carries the
 * administrator flag and t-admin, the token expected by the test send and by the push to
 * administrators.
 */
function admin(): FakePlatform {
  const platform = fakePlatform();
  platform.auth.add({ email: 'admin@x.com', password: 'secret1', emailVerified: true });
  platform.auth.restore('admin@x.com');
  platform.store.set('usuarios', 'admin@x.com', {
    usuarioEmail: 'admin@x.com',
    usuarioEsAdministrador: true,
    usuarioActivo: true,
    tokenFb: 't-admin',
  });
  return platform;
}

/**
 * Keeps request order and repeats, so a token that was sent to twice is listed twice.
 */
const sentTokens = (p: FakePlatform) => p.requests.flatMap(tokensOf);

describe('sendPushMessage', () => {
  it("posts the compact body, members in order, authorised by the administrator's ID token", async () => {
    const platform = admin();
    // The service receives no platform as an argument, so one has to be installed before the call.
    setPlatform(platform);
    // The title mixes a quote, a backslash and a line break, which must arrive escaped, while the
    // ñ and the accents must arrive as they are.
    const outcome = await new ServiciosFirebaseUsuario().sendPushMessage('tok', 'Tí"tu\\lo\n', 'ñandú');
    expect(outcome).toEqual({ result: 'accepted' });
    // The body is compared as text, not parsed, so a change in the order of its members fails
    // here. The timeout of 30_000 ms is 30 seconds.
    expect(platform.requests).toEqual([
      {
        url: 'https://push.test/fcm/send',
        headers: [
          ['Content-Type', 'application/json; charset=utf-8'],
          ['Authorization', 'Bearer id-token-of-admin@x.com'],
        ],
        body: '{"notification":{"body":"ñandú","title":"Tí\\"tu\\\\lo\\n"},"priority":"high","data":{"click_action":"CLICK","id":"1","status":"done"},"to":"tok"}',
        timeoutMs: 30_000,
      },
    ]);
  });

  it.each([
    ['relay', 'push.example.com', false, 'https://push.example.com/fcm/send'],
    ['relay', 'push.example.com', true, 'https://push.example.com/fcm/send'],
    ['relay', '127.0.0.1:9300', true, 'http://127.0.0.1:9300/fcm/send'],
    ['relay', 'localhost:9300', false, 'https://localhost:9300/fcm/send'],
    ['relay', '[::1]:9300', true, 'http://[::1]:9300/fcm/send'],
    ['relay', '127.0.0.1.evil.com', true, 'https://127.0.0.1.evil.com/fcm/send'],
    ['legacy', '127.0.0.1:9300', true, 'http://127.0.0.1:9300/fcm/send'],
    ['legacy', 'push.example.com', true, null],
    ['legacy', '127.0.0.1.evil.com', true, null],
  ] as const)(
    '%s mode, host %s (loopback HTTP allowed: %s) is reached at %s',
    (mode, host, allowLoopbackHttp, url) => {
      const push = { mode, host, allowLoopbackHttp, serverKey: 'k', clickAction: 'c' };
      // The thrown message has to contain the word loopback, so an unrelated error does not pass
      // for the refusal.
      if (url) expect(sendUrl(push)).toBe(url);
      else expect(() => sendUrl(push)).toThrow('loopback');
    },
  );

  // These values carry more than a host name or cannot be one: a slash and question mark would
  // start a path and query, an at sign would turn the part before it into user information, and a
  // space is not allowed in a host.
  it.each([['evil.com/x?'], ['a@b.com'], [''], ['host name']])(
    'an address that cannot be formed from "%s" prints the error line',
    async (host) => {
      const lines = consoleLines();
      const platform = admin();
      platform.push = { ...platform.push, host };
      setPlatform(platform);
      // The call must resolve even though no address can be formed; a rejection would fail the
      // test here. The log shows tok-123 as its first three characters only, and no request goes
      // out.
      await new ServiciosFirebaseUsuario().sendPushMessage('tok-123', 't', 'x');
      expect(lines.all).toEqual(['error push notification', 'push fallida tok…: no answer']);
      expect(platform.requests).toEqual([]);
    },
  );

  it('names a refused or failed send with its masked token and reason, and nothing for an accepted one', async () => {
    const lines = consoleLines();
    const platform = admin();
    setPlatform(platform);
    const service = new ServiciosFirebaseUsuario();
    // The fake's default answer accepts the send, so this first call sets the baseline of an empty
    // log.
    await service.sendPushMessage('standin-abcdef', 't', 'x');
    expect(lines.all).toEqual([]);
    // The request itself succeeds here and the refusal stands inside the answer, which is logged
    // as rechazada with the service's own code.
    platform.respond = () => multicastAnswer([{ error: 'NotRegistered' }]);
    await service.sendPushMessage('standin-abcdef', 't', 'x');
    // Here the request never gets an answer. That prints two lines, the general error and a
    // fallida line whose reason is no answer.
    platform.respond = () => Promise.reject(new TypeError('Failed to fetch'));
    await service.sendPushMessage('standin-abcdef', 't', 'x');
    expect(lines.all).toEqual([
      'push rechazada standi…: NotRegistered',
      'error push notification',
      'push fallida standi…: no answer',
    ]);
    // Looks through all the lines for the complete token, so a leak in a line with another wording
    // would be caught too.
    expect(lines.all.some((l) => l.includes('standin-abcdef'))).toBe(false);
  });
});

describe('compose screens', () => {
  // The title is checked before the text, so with neither filled in only the title is reported. A
  // title of three spaces passes, which shows that entries are not trimmed before the check.
  it.each([
    ['', '', 'Título obligatorio'],
    ['', 'texto', 'Título obligatorio'],
    ['t', '', 'Texto es obligatorio'],
    ['   ', 'a', null],
  ])('title "%s" and text "%s": %s', (titulo, texto, toast) => {
    expect(validar(titulo, texto)).toBe(toast);
  });

  it('opens the sender with the title and the text, and keeps both when it is closed', async () => {
    // The fake clock also moves along with real time. Without that, the waits inside userEvent and
    // findByText would hang on a clock that nobody advances.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const lines = consoleLines();
    const platform = legacy(admin());
    platform.store.set('perfiles', 'b@x.com', perfil('b@x.com', 'b', { esBmx: true, tokenFb: 't-b' }));
    const { counters } = await renderScreen(<TextoPushABMX />, platform);
    await userEvent.click(screen.getByRole('button', { name: /Enviar notificación Push/ }));
    // The first click finds no title, so it only raises the toast and the form stays for the
    // typing that follows.
    expect(platform.toasts).toEqual(['Título obligatorio']);
    await userEvent.type(screen.getByLabelText('Título de la notificación push'), '   ');
    await userEvent.type(screen.getByLabelText('Texto de la notificación push'), 'a');
    await userEvent.click(screen.getByRole('button', { name: /Enviar notificación Push/ }));
    // The figure comes after a frame, and a loaded machine may let the clock run past the first advance.
    expect(await screen.findByText('Se han enviado 1 notificaciones Push')).toBeVisible();
    // The three spaces reach the request unchanged, so nothing trims the title on the way.
    expect(JSON.parse(platform.requests[0].body).notification).toEqual({ body: 'a', title: '   ' });
    expect(counters.numUsuarios).toBe(1);
    expect(lines.all).toContain('admin b@x.com');
    // Leaving the sender uncovers the compose screen, which stayed mounted beneath it with its
    // entries.
    await userEvent.click(screen.getByRole('button', { name: 'Atrás' }));
    expect(screen.getByLabelText('Título de la notificación push')).toHaveValue('   ');
  });

  // Each row has a name, a change to the platform and the expected toast. A refusal by the push
  // service and a 503 end in the same toast here, without the reason.
  it.each<[string, (p: FakePlatform) => void, string]>([
    ['accepted', () => {}, 'Notificación push enviada a b@x.com'],
    [
      'refused',
      (p) => (p.respond = () => multicastAnswer([{ error: 'NotRegistered' }])),
      'No se pudo enviar la notificación push a b@x.com',
    ],
    [
      'failed',
      (p) => (p.respond = () => ({ status: 503, body: '' })),
      'No se pudo enviar la notificación push a b@x.com',
    ],
  ])(
    'TextoPushAUno, send %s: closes at once, and one toast says how the send ended once it has',
    async (_, setup, toast) => {
      consoleLines();
      const platform = admin();
      // Has to come before respond is read below, or the gate would wrap the default answer and
      // the row's own one would overwrite the gate.
      setup(platform);
      // The answer arrives only when the test lets it.
      let release = () => {};
      // A promise runs its executor at once, so release already holds the resolving function when
      // the next line runs.
      const gate = new Promise<void>((r) => (release = r));
      const answer = platform.respond;
      platform.respond = async (request) => {
        await gate;
        return answer(request);
      };
      await renderScreen(<TextoPushAUno tokenDestino="tok-1" emailDestino="b@x.com" />, platform);
      expect(screen.getByText('Para: b@x.com')).toBeVisible();
      await userEvent.type(screen.getByLabelText('Título de la notificación push'), 'Hola');
      await userEvent.type(screen.getByLabelText('Texto de la notificación push'), 'Qué tal');
      await userEvent.click(screen.getByRole('button', { name: /Enviar notificación Push/ }));
      // The form is gone and no toast has appeared while the answer is still held back, so closing
      // does not wait for the send.
      expect(screen.queryByLabelText('Título de la notificación push')).toBeNull();
      expect(platform.toasts).toEqual([]);
      await act(async () => release());
      await waitFor(() => expect(platform.toasts).toEqual([toast]));
      // The history names the one member the send went to.
      expect(platform.requests[0].headers).toContainEqual(['X-Difusion-Destinatario', 'b%40x.com']);
    },
  );

  it.each<[string, React.ReactNode, (p: FakePlatform) => void, string | null]>([
    ['BMX, its riders', <TextoPushABMX />, () => {}, 'Llegará a 2 miembros'],
    ['all users, every profile', <TextoPushATodos />, () => {}, 'Llegará a 3 miembros'],
    ['administrators, from the accounts', <TextoPushAAdmins />, () => {}, 'Llegará a 1 miembro'],
    [
      'BMX, before the count answers',
      <TextoPushABMX />,
      (p) => p.store.stalled.add('perfiles'),
      'Contando la audiencia…',
    ],
    ['BMX, when the count fails', <TextoPushABMX />, (p) => p.store.refused.add('perfiles'), null],
  ])('an audience compose screen says how many the push will reach: %s', async (_, element, setup, line) => {
    const platform = admin();
    platform.store.set('perfiles', 'a@x.com', perfil('a@x.com', 'a', { esBmx: true }));
    platform.store.set('perfiles', 'b@x.com', perfil('b@x.com', 'b', { esBmx: true }));
    platform.store.set('perfiles', 'c@x.com', perfil('c@x.com', 'c', { esBmx: false }));
    // Runs after the seeding and before the render, so a stalled or refused collection is in force
    // when the screen asks for its count.
    setup(platform);
    await renderScreen(element, platform);
    // The queryAll form returns an empty list where getAll would throw, which the failed count
    // needs. The comparison also rules out a second status line.
    expect(screen.queryAllByRole('status').map((s) => s.textContent)).toEqual(line ? [line] : []);
    expect(screen.getByLabelText('Título de la notificación push')).toBeVisible();
  });

  it('TextoPushAUno counts no audience', async () => {
    const platform = admin();
    // The spy still calls the real count, so it only observes. It is set before the render to
    // catch a call made on mount.
    const count = vi.spyOn(platform.store, 'count');
    await renderScreen(<TextoPushAUno tokenDestino="tok-1" emailDestino="b@x.com" />, platform);
    expect(screen.queryByText(/Llegará a|Contando la audiencia/)).toBeNull();
    expect(count).not.toHaveBeenCalled();
  });

  it('TextoPushAUno sends to its token, confirms with the email and closes', async () => {
    const platform = admin();
    await renderScreen(<TextoPushAUno tokenDestino="tok-1" emailDestino="b@x.com" />, platform);
    await userEvent.type(screen.getByLabelText('Título de la notificación push'), 'Hola');
    await userEvent.type(screen.getByLabelText('Texto de la notificación push'), 'Qué tal');
    await userEvent.click(screen.getByRole('button', { name: /Enviar notificación Push/ }));
    // The toast comes only after the send has ended, so the checks on the token and the closed
    // form wait for it.
    await waitFor(() => expect(platform.toasts).toEqual(['Notificación push enviada a b@x.com']));
    expect(sentTokens(platform)).toEqual(['tok-1']);
    expect(screen.queryByLabelText('Título de la notificación push')).toBeNull();
  });
});

describe('the test send of a compose screen', () => {
  // A function, because the button can be looked up only after a test has rendered its screen.
  const probar = () => screen.getByRole('button', { name: 'Probar en mi teléfono' });
  async function fill(titulo: string, texto: string) {
    // An entry left out keeps its field untouched, which is how the tests of missing entries set
    // up their case.
    if (titulo) await userEvent.type(screen.getByLabelText('Título de la notificación push'), titulo);
    if (texto) await userEvent.type(screen.getByLabelText('Texto de la notificación push'), texto);
  }

  // The rows come from the module's own exports: names that begin with TextoPushA, unless Uno
  // follows. TextoPushABMX is taken, TextoPushAUno and validar are not, and a new audience screen
  // named in this way is covered without a change here.
  it.each(
    Object.entries(compose).filter(([name]) => /^TextoPushA(?!Uno)/.test(name)) as [
      string,
      () => React.ReactNode,
    ][],
  )('%s has it under the send button', async (_, Screen) => {
    await renderScreen(<Screen />, admin());
    const buttons = screen.getAllByRole('button').map((b) => b.textContent);
    // Buttons are listed in document order, so the last two show that the test button comes
    // directly after the send button.
    expect(buttons.slice(-2)).toEqual(['Enviar notificación Push', 'Probar en mi teléfono']);
  });

  it('is not on the screen of a single recipient', async () => {
    await renderScreen(<TextoPushAUno tokenDestino="tok-1" emailDestino="b@x.com" />, admin());
    expect(screen.queryByRole('button', { name: 'Probar en mi teléfono' })).toBeNull();
  });

  // Each row gives a change to the platform, the tokens that must be sent to and the toast. With
  // no own token, or with the own account unreadable, nothing is sent. A known code gets its
  // phrase in the toast, while the failed read falls under the general service error with its
  // cause in brackets.
  it.each<[string, (p: FakePlatform) => void, string[], string]>([
    ['to the own token', () => {}, ['t-admin'], 'Prueba enviada a tu teléfono'],
    [
      'with no token on the own account',
      (p) =>
        p.store.set('usuarios', 'admin@x.com', { ...p.store.get('usuarios', 'admin@x.com'), tokenFb: null }),
      [],
      'Tu cuenta no tiene un teléfono registrado',
    ],
    [
      'refused by the push service',
      (p) => (p.respond = () => multicastAnswer([{ error: 'NotRegistered' }])),
      ['t-admin'],
      'No se pudo enviar la prueba: La app ya no está instalada en el teléfono (NotRegistered)',
    ],
    [
      'when the own account cannot be read',
      (p) => p.store.refused.add('usuarios'),
      [],
      'No se pudo enviar la prueba: Error del servicio de push (own account not read: permission-denied)',
    ],
  ])('sends once %s and says how it went', async (_, setup, tokens, toast) => {
    consoleLines();
    const platform = admin();
    // Another member of the audience, who must not get the test.
    platform.store.set('perfiles', 'a@x.com', perfil('a@x.com', 'a', { esBmx: true, tokenFb: 't-a' }));
    // The row without a token copies the administrator's document as admin() stored it and sets
    // only tokenFb to null, so it relies on that document being there already.
    setup(platform);
    await renderScreen(<TextoPushABMX />, platform);
    await fill('Hola', 'Qué tal');
    await userEvent.click(probar());
    await waitFor(() => expect(platform.toasts).toEqual([toast]));
    // The exact list matters: t-a would show up here if the test reached the audience, and a
    // second t-admin if it were sent twice.
    expect(sentTokens(platform)).toEqual(tokens);
    // The rows without a request skip this loop; the token list above already covers them.
    // Although the screen is the BMX one, the headers must name the audience Prueba with a total
    // of 1.
    for (const request of platform.requests) {
      expect(JSON.parse(request.body).notification).toEqual({ title: 'Hola', body: 'Qué tal' });
      expect(request.headers).toContainEqual(['X-Difusion-Audiencia', 'Prueba']);
      expect(request.headers).toContainEqual(['X-Difusion-Total', '1']);
    }
    // The compose screen stays, with its entries, for the broadcast itself.
    expect(screen.getByLabelText('Título de la notificación push')).toHaveValue('Hola');
  });

  it.each([
    ['', 'Qué tal', 'Título obligatorio'],
    ['Hola', '', 'Texto es obligatorio'],
  ])('checks the entries as the send button does: "%s" and "%s"', async (titulo, texto, toast) => {
    const platform = admin();
    await renderScreen(<TextoPushATodos />, platform);
    await fill(titulo, texto);
    await userEvent.click(probar());
    // One toast and no request: the check comes before the own account matters, with the same
    // messages as validar.
    expect(platform.toasts).toEqual([toast]);
    expect(platform.requests).toEqual([]);
  });
});

/** The phone's own pass, which legacy mode keeps: it reads the audience and sends to each token. */
function legacy(platform: FakePlatform): FakePlatform {
  // Changes the platform it was given and returns the same object. The loopback host and the flag
  // go together with the mode, since sendUrl throws for a legacy host that is not loopback.
  platform.push = {
    ...platform.push,
    mode: 'legacy',
    host: '127.0.0.1:9300',
    serverKey: 'k',
    allowLoopbackHttp: true,
  };
  return platform;
}

describe('audience senders in legacy mode', () => {
  // b and c share t-same on purpose, to tell a send per document from a send per distinct token.
  // a, b and c ride BMX, only b is an ambassador, and d belongs to neither group, so each audience
  // has its own expected list.
  const profiles: Record<string, Record<string, FieldValue>> = {
    'a@x.com': perfil('a@x.com', 'a', { esBmx: true, esMtb: true, esAmbassador: false, tokenFb: 't-a' }),
    'b@x.com': perfil('b@x.com', 'b', { esBmx: true, esAmbassador: true, tokenFb: 't-same' }),
    'c@x.com': perfil('c@x.com', 'c', { esBmx: true, tokenFb: 't-same' }),
    'd@x.com': perfil('d@x.com', 'd', { esBmx: false, tokenFb: 't-d' }),
  };

  // Shared start of the sender tests. The profiles and the row's setup go in before the render
  // because the sender reads its audience on mount. The counter starts at 99, a number that no
  // audience here produces, so a test can tell whether the sender wrote to it.
  async function run(element: React.ReactNode, setup: (p: FakePlatform) => void = () => {}) {
    // This clock stands still until a test advances it, which allows a look at the screen before
    // the figure appears.
    vi.useFakeTimers();
    const lines = consoleLines();
    const platform = legacy(admin());
    for (const [id, data] of Object.entries(profiles)) platform.store.set('perfiles', id, data);
    setup(platform);
    const counters = new TodoProvider();
    counters.cambiarNumUsuarios(99);
    await renderScreen(element, platform, counters);
    return { lines, platform, counters };
  }

  it('sends once per audience document in result order and shows the count after the frame', async () => {
    const { lines, platform, counters } = await run(<PushABMX titulo="T" texto="X" />);
    expect(lines.all.filter((l) => l.startsWith('admin '))).toEqual([
      'admin a@x.com',
      'admin b@x.com',
      'admin c@x.com',
    ]);
    // Three documents give three sends, with t-same twice: tokens are not merged.
    expect(sentTokens(platform)).toEqual(['t-a', 't-same', 't-same']);
    // The sends have already been recorded at this point, yet the figure still reads 0. It changes
    // to 3 only once the clock moves.
    expect(screen.getByText('Se han enviado 0 notificaciones Push')).toBeVisible();
    await act(async () => vi.advanceTimersByTime(1));
    expect(screen.getByText('Se han enviado 3 notificaciones Push')).toBeVisible();
    expect(counters.numUsuarios).toBe(3);
  });

  it.each([
    [
      'all users, whatever their flags, with bare emails',
      <PushATodosUsuarios titulo="T" texto="X" />,
      ['a@x.com', 'b@x.com', 'c@x.com', 'd@x.com'],
      ['t-a', 't-same', 't-same', 't-d'],
    ],
    [
      'the ambassadors of the profiles',
      <PushAAmbassadors titulo="T" texto="X" />,
      ['admin b@x.com'],
      ['t-same'],
    ],
    [
      'the administrators of the accounts',
      <PushAAdministradores titulo="T" texto="X" />,
      ['admin admin@x.com'],
      ['t-admin'],
    ],
  ])('reaches %s', async (_, element, expectedLines, tokens) => {
    const { lines, platform } = await run(element);
    // Keeps the lines that contain an email and drops those starting with usuario, which are not
    // part of the sender's list.
    expect(lines.all.filter((l) => l.includes('@') && !l.startsWith('usuario'))).toEqual(expectedLines);
    expect(sentTokens(platform)).toEqual(tokens);
  });

  // The figure stays at 3 in each row because it counts the sends made; the line beneath splits
  // them by outcome. NotRegistered and a 403 count as rechazadas. Unavailable, a 503, a 500, a
  // lost connection and a timeout count as fallidas. Where only t-a is hit, the other two are
  // still accepted, which gives 2 and 1.
  it.each<[string, (p: FakePlatform) => void, string]>([
    ['every send accepted', () => {}, 'Aceptadas 3 · Rechazadas 0 · Fallidas 0'],
    [
      'one token unknown to the push service',
      (p) =>
        (p.respond = (request) =>
          multicastAnswer(
            tokensOf(request).map((t) => (t === 't-a' ? { error: 'NotRegistered' } : { message_id: 'm' })),
          )),
      'Aceptadas 2 · Rechazadas 1 · Fallidas 0',
    ],
    [
      'the relay refusing the caller',
      (p) => (p.respond = () => ({ status: 403, body: '{"error":"Forbidden"}' })),
      'Aceptadas 0 · Rechazadas 3 · Fallidas 0',
    ],
    [
      'no answer from the relay',
      (p) => (p.respond = () => Promise.reject(new TypeError('Failed to fetch'))),
      'Aceptadas 0 · Rechazadas 0 · Fallidas 3',
    ],
    [
      'the push service out of reach for one token, after the retries',
      (p) =>
        (p.respond = (request) =>
          multicastAnswer(
            tokensOf(request).map((t) => (t === 't-a' ? { error: 'Unavailable' } : { message_id: 'm' })),
          )),
      'Aceptadas 2 · Rechazadas 0 · Fallidas 1',
    ],
    [
      'the relay answering 503',
      (p) => (p.respond = () => ({ status: 503, body: '{"error":"Unavailable"}' })),
      'Aceptadas 0 · Rechazadas 0 · Fallidas 3',
    ],
    [
      'the relay answering 500',
      (p) => (p.respond = () => ({ status: 500, body: '{"error":"InternalServerError"}' })),
      'Aceptadas 0 · Rechazadas 0 · Fallidas 3',
    ],
    [
      'the request timing out',
      (p) => (p.respond = () => Promise.reject(Object.assign(new Error('late'), { name: 'TimeoutError' }))),
      'Aceptadas 0 · Rechazadas 0 · Fallidas 3',
    ],
  ])('shows how the sends ended under the figure: %s', async (_, setup, line) => {
    const { lines } = await run(<PushABMX titulo="T" texto="X" />, setup);
    await act(async () => vi.advanceTimersByTime(1));
    expect(screen.getByText('Se han enviado 3 notificaciones Push')).toBeVisible();
    expect(screen.getByText(line)).toBeVisible();
    // Accepted sends are not named in the log, so only these two kinds of line are collected.
    const named = lines.all.filter((l) => l.startsWith('push rechazada') || l.startsWith('push fallida'));
    // Reads the expected counts back out of the row's own text: Rechazadas 1 · Fallidas 0 gives 1
    // and 0, so one line must name a token. The leading comma skips the full match, and one digit
    // is enough for an audience of three.
    const [, refused, failed] = /Rechazadas (\d) · Fallidas (\d)/.exec(line)!;
    expect(named).toHaveLength(Number(refused) + Number(failed));
  });

  it('says it is reading the audience while the store has not answered', async () => {
    // A stalled collection neither answers nor fails, so even a full second on the clock must
    // leave the reading message up, the figure at 0 and no request made.
    const { platform } = await run(<PushABMX titulo="T" texto="X" />, (p) => p.store.stalled.add('perfiles'));
    await act(async () => vi.advanceTimersByTime(1000));
    expect(screen.getByRole('status')).toHaveTextContent('Leyendo la audiencia…');
    expect(screen.getByText('Se han enviado 0 notificaciones Push')).toBeVisible();
    expect(platform.requests).toEqual([]);
  });

  // Returns a setup function for the rows below. The answer it installs fails the tokens listed
  // with their reason and accepts the rest: given only t-a, a request for t-same gets a
  // message_id.
  const answerBy = (reasons: Record<string, string>) => (p: FakePlatform) =>
    (p.respond = (request) =>
      multicastAnswer(
        tokensOf(request).map((t) => (reasons[t] ? { error: reasons[t] } : { message_id: 'm' })),
      ));

  // The third column is the final text from top to bottom: the figure, the tally of outcomes, then
  // one line of reasons if a send was not accepted.
  it.each<[string, (p: FakePlatform) => void, string[]]>([
    [
      'every send accepted',
      () => {},
      ['Se han enviado 3 notificaciones Push', 'Aceptadas 3 · Rechazadas 0 · Fallidas 0'],
    ],
    [
      'one refusal',
      answerBy({ 't-a': 'NotRegistered' }),
      [
        'Se han enviado 3 notificaciones Push',
        'Aceptadas 2 · Rechazadas 1 · Fallidas 0',
        'La app ya no está instalada en el teléfono (NotRegistered): 1',
      ],
    ],
    [
      'three reasons',
      (p) => {
        // Two more riders make an audience of five. t-a, both t-same and t-e are refused, and t-f
        // is accepted, hence 4 and 1. NotRegistered leads with 2; InvalidRegistration and
        // MismatchSenderId have 1 each, and only the one from t-a, the earlier document, is shown.
        p.store.set('perfiles', 'e@x.com', perfil('e@x.com', 'e', { esBmx: true, tokenFb: 't-e' }));
        p.store.set('perfiles', 'f@x.com', perfil('f@x.com', 'f', { esBmx: true, tokenFb: 't-f' }));
        answerBy({ 't-a': 'InvalidRegistration', 't-same': 'NotRegistered', 't-e': 'MismatchSenderId' })(p);
      },
      [
        'Se han enviado 5 notificaciones Push',
        'Aceptadas 1 · Rechazadas 4 · Fallidas 0',
        'La app ya no está instalada en el teléfono (NotRegistered): 2 · Token no válido (InvalidRegistration): 1',
      ],
    ],
    [
      'no answer at all',
      (p) => (p.respond = () => Promise.reject(new TypeError('Failed to fetch'))),
      [
        'Se han enviado 3 notificaciones Push',
        'Aceptadas 0 · Rechazadas 0 · Fallidas 3',
        'Error del servicio de push (no answer): 3',
      ],
    ],
  ])(
    'says the pass is over once every send has its outcome, with the two most frequent reasons: %s',
    async (_, setup, lines) => {
      // The answers come only when the test lets them.
      let release = () => {};
      // The gate is added in run's callback, after the row's setup and before the render, so it
      // wraps the row's answer and already holds back the first send.
      await run(<PushABMX titulo="T" texto="X" />, (p) => {
        setup(p);
        const gate = new Promise<void>((r) => (release = r));
        const answer = p.respond;
        // All the requests wait on the same promise, so one release lets them all through.
        p.respond = async (request) => {
          await gate;
          return answer(request);
        };
      });
      await act(async () => vi.advanceTimersByTime(1));
      // Collects the texts inside main in document order, so the comparisons check the order and
      // the absence of extra lines as well as the wording.
      const shown = () =>
        within(screen.getByRole('main'))
          .queryAllByText(/./)
          .map((p) => p.textContent);
      // With the answers held back the figure is already complete, but the tally stands at zero
      // and nothing says that the pass is over.
      expect(shown()).toEqual([lines[0], 'Aceptadas 0 · Rechazadas 0 · Fallidas 0']);
      await act(async () => release());
      // The closing line goes between the tally and the reasons. When every send was accepted,
      // slice(2) is empty and the closing line comes last.
      expect(shown()).toEqual([lines[0], lines[1], 'Envío terminado', ...lines.slice(2)]);
    },
  );

  it('keeps the figure at 0 and the counter as it was for an empty audience or a failed query', async () => {
    // The refused collection makes the audience query fail, which is told on the screen without
    // its cause and in the log with permission-denied.
    const { lines, platform, counters } = await run(<PushABMX titulo="T" texto="X" />, (p) =>
      p.store.refused.add('perfiles'),
    );
    await act(async () => vi.advanceTimersByTime(10));
    expect(screen.getByText('Se han enviado 0 notificaciones Push')).toBeVisible();
    expect(screen.getByRole('status')).toHaveTextContent('No se pudo leer la audiencia');
    expect(lines.all).toContain('No se pudo leer la audiencia: permission-denied');
    expect(platform.requests).toEqual([]);
    // 99 is the value that run put there, so the failed pass did not write its 0 to the counter.
    expect(counters.numUsuarios).toBe(99);
  });

  it('skips a document without a usable token or email, names it, and goes on to the rest', async () => {
    const { lines, platform, counters } = await run(<PushATodosUsuarios titulo="T" texto="X" />, (p) => {
      // A number in place of text: the field exists but cannot be used as a token, and the log
      // says so in other words than for a missing field.
      p.store.set('perfiles', 'b@x.com', { ...profiles['b@x.com'], tokenFb: 42 });
      // A copy, because delete on the shared profile would take the email away from the later
      // tests too.
      const sinEmail = { ...profiles['c@x.com'] };
      delete sinEmail.email;
      p.store.set('perfiles', 'c@x.com', sinEmail);
    });
    await act(async () => vi.advanceTimersByTime(1));
    // Four documents less the two skipped leave a and d. d comes after both skipped ones, so a bad
    // document does not stop the pass.
    expect(sentTokens(platform)).toEqual(['t-a', 't-d']);
    // The log holds other lines as well, so only the presence of these two is required. Each names
    // the document by its id, which works even where the email is missing.
    expect(lines.all).toEqual(
      expect.arrayContaining([
        'documento b@x.com omitido: tokenFb no es texto',
        'documento c@x.com omitido: email falta',
      ]),
    );
    expect(screen.getByText('Se han enviado 2 notificaciones Push')).toBeVisible();
    expect(screen.getByText('2 documentos omitidos por no tener email o token')).toBeVisible();
    // The counter takes the two sends made, not the four documents read.
    expect(counters.numUsuarios).toBe(2);
  });

  it('goes on sending when it is closed at once', async () => {
    // Repeats the steps of run, because this test needs the unmount function, which run does not
    // return.
    vi.useFakeTimers();
    consoleLines();
    const platform = legacy(admin());
    for (const [id, data] of Object.entries(profiles)) platform.store.set('perfiles', id, data);
    setPlatform(platform);
    const { unmount } = await renderScreen(<PushABMX titulo="T" texto="X" />, platform);
    // The screen is removed before the clock moves, and the three sends to the BMX riders must
    // still be made, so the pass may not depend on the screen staying mounted.
    unmount();
    await act(async () => vi.advanceTimersByTime(10));
    expect(sentTokens(platform)).toHaveLength(3);
  });
});

describe('push menu and picker', () => {
  it('shows the twelve entries to an administrator and opens a compose screen', async () => {
    const lines = consoleLines();
    await renderScreen(<Notificaciones />, admin());
    const captions = [
      'A todos',
      'A un usuario',
      'Administradores',
      'Ambassadors',
      'Skate',
      'Surf',
      'BMX',
      'MTB',
      'Snow',
      'Motocross',
      'Ski',
      'Paragliding',
    ];
    // A caption given as a string has to match the button's whole name, so a longer name that
    // merely contains it does not count.
    for (const caption of captions) expect(screen.getByRole('button', { name: caption })).toBeVisible();
    expect(lines.all).toContain('push en _init');
    await userEvent.click(screen.getByRole('button', { name: 'Surf' }));
    expect(screen.getByRole('heading', { name: 'Push a Surf' })).toBeVisible();
  });

  it('the picker searches, prints the two lines and opens the compose screen; a profile without token gets a toast', async () => {
    const lines = consoleLines();
    const platform = admin();
    platform.store.set('perfiles', 'ana@x.com', perfil('ana@x.com', 'mariana', { tokenFb: 'tok-ana' }));
    const sinToken = perfil('bea@x.com', 'bea');
    // Removes the field altogether, so this is a profile without a token field and not one whose
    // token is null.
    delete sinToken.tokenFb;
    platform.store.set('perfiles', 'bea@x.com', sinToken);
    await renderScreen(<PushAUnUsuario />, platform);
    // Without a token the picker stays open with a toast, which lets the same test go on to search
    // and choose another profile.
    await userEvent.click(screen.getByText('bea'));
    expect(platform.toasts).toEqual(['Este usuario no tiene token de notificaciones push']);
    await userEvent.type(screen.getByPlaceholderText('Buscar usuario'), 'ari');
    await userEvent.click(screen.getByText('mariana'));
    // bea leaves one line and ana two: the email is printed on each choice, the token only where
    // there is one.
    expect(lines.all.filter((l) => l.startsWith('usuario seleccionado'))).toEqual([
      'usuario seleccionado bea@x.com',
      'usuario seleccionado ana@x.com',
      'usuario seleccionado tok-ana',
    ]);
    expect(screen.getByRole('heading', { name: 'Push a un usuario' })).toBeVisible();
    await userEvent.click(screen.getByRole('button', { name: 'Atrás' }));
    // The picker stayed mounted under the compose screen, so its search text is still there on
    // return.
    expect(screen.getByPlaceholderText('Buscar usuario')).toHaveValue('ari');
  });
});
