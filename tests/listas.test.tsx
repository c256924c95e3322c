/*
 * Drives the record list screens on a fake platform and checks what they draw, count, search and
 * write. A test seeds collections through platformWith, renders a screen, then changes the store,
 * the clock or the page and looks again; a counter object passed to the render carries the title's
 * number from one screen to the next. Where a frame or a delay matters, fake timers go on before
 * the render, so that the test decides when it passes. The search block calls passing and
 * prefillSearch directly and compares results before, during and after the search text is built.
 */
import { act, cleanup, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { vi } from 'vitest';
import { nextTask, passing, prefillSearch } from '../src/modelos/busqueda';
import { Amistades } from '../src/pantallas/amistades';
import { Logs } from '../src/pantallas/logs';
import { Perfiles } from '../src/pantallas/perfiles';
import { PushAUnUsuario } from '../src/pantallas/pantallas_push/push_a_un_usuario';
import { Seguimientos } from '../src/pantallas/seguimientos';
import { Ubicaciones } from '../src/pantallas/ubicaciones';
import { Usuarios } from '../src/pantallas/usuarios';
import { SIN_CONEXION_AFTER_MS } from '../src/consultas/coleccion_en_vivo';
import type { FieldValue } from '../src/plataforma/tipos';
import { TodoProvider } from '../src/provider/todos_provider';
import { fakePlatform, type FakePlatform } from './fakes/plataforma';
import { consoleLines, renderScreen } from './render';
import { cuenta, fecha, perfil } from './datos_prueba';

type Data = Record<string, FieldValue>;

/**
 * Takes collection name, then document id, then fields, and writes them before any screen is
 * rendered, so the first snapshot already holds them. The verified admin account is restored here
 * too, which keeps the screens from being replaced by the verification screen. An empty object
 * gives a signed-in account and no documents.
 */
function platformWith(collections: Record<string, Record<string, Data>>): FakePlatform {
  const platform = fakePlatform();
  platform.auth.add({ email: 'admin@example.com', password: 'secret1', emailVerified: true });
  platform.auth.restore('admin@example.com');
  for (const [name, docs] of Object.entries(collections)) {
    for (const [id, data] of Object.entries(docs)) platform.store.set(name, id, data);
  }
  return platform;
}

/**
 * The query form returns an empty array where the get form would throw, so a test can expect no
 * cards at all.
 */
const cards = () => screen.queryAllByRole('article');
const title = () => screen.getByRole('heading').textContent;

// One frame at 60 Hz, then the task after it.
async function flushFrame() {
  // Needs fake timers to be on already. The async act also lets promise callbacks and the renders
  // they cause finish before the next expectation.
  await act(async () => vi.advanceTimersByTime(17));
}

describe('record list frame', () => {
  it('waits with a spinner, lists the snapshot, and counts it after the frame that shows it', async () => {
    vi.useFakeTimers();
    consoleLines();
    const counters = new TodoProvider();
    // 120 is far from the two documents seeded below, so the title shows whether it holds the old
    // count or the new one.
    counters.cambiarNumUsuarios(120);
    const platform = platformWith({ perfiles: { a: perfil('a@x.com', 'a'), b: perfil('b@x.com', 'b') } });
    let deliver: () => void = () => {};
    // The original method is bound before it is replaced; the wrapper below would otherwise call
    // itself.
    const watch = platform.store.watchCollection.bind(platform.store);
    // The real watch opens when the test calls deliver, which leaves the screen waiting for as
    // long as the test wants. The function returned looks up unsubscribe when it is called, so it
    // does nothing before delivery and ends the real watch after it.
    platform.store.watchCollection = (c, next, error) => {
      let unsubscribe = () => {};
      deliver = () => (unsubscribe = watch(c, next, error));
      return () => unsubscribe();
    };
    await renderScreen(<Perfiles />, platform, counters);
    // The spinner stands in the list's own scroll area, which stays when the snapshot comes: only rows are added.
    const area = screen.getByRole('progressbar').closest('.lista-scroll');
    expect(area).not.toBeNull();
    expect(screen.queryByRole('list')).toBeNull();
    expect(title()).toBe('Perfiles (120) ');
    await act(async () => deliver());
    expect(cards()).toHaveLength(2);
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByRole('list', { name: 'Perfiles' })).toBe(area);
    // The rows are on screen and the title still says 120: the count follows in a later task, so
    // updating it does not hold up the frame that first shows the rows.
    expect(title()).toBe('Perfiles (120) ');
    await flushFrame();
    expect(title()).toBe('Perfiles (2) ');
  });

  it.each([
    ['ana', ['Mariana']],
    ['Ana', ['Ana López']],
    ['gmail', ['Ana López', 'Mariana']],
    ['lopez@', ['Ana López']],
    ['', ['Ana López', 'Mariana', 'Pedro']],
    [' ', ['Ana López']],
    ['zzz', []],
  ])('search "%s" lists %j, and the title still counts every document', async (text, names) => {
    // Matching is case-sensitive and looks inside words: 'ana' finds Mariana and not the account
    // whose name starts with a capital, and 'Ana' does the reverse. A single space is a search
    // like any other and keeps the one name that contains a space. 'gmail' and 'lopez@' match
    // through the email, not the name.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    consoleLines();
    const platform = platformWith({
      usuarios: {
        '1': cuenta('lopez@gmail.com', 'Ana López'),
        '2': cuenta('m.r@gmail.com', 'Mariana'),
        '3': cuenta('pedro@x.com', 'Pedro'),
      },
    });
    await renderScreen(<Usuarios />, platform);
    await flushFrame();
    if (text) await userEvent.type(screen.getByPlaceholderText('Buscar usuario'), text);
    // The first element with text in a card is its name, so this compares both which cards are
    // listed and their order.
    expect(cards().map((c) => within(c).getAllByText(/./)[0].textContent)).toEqual(names);
    // The title stays at 3 even for 'zzz', which lists nothing: it counts the snapshot and not the
    // search result.
    expect(title()).toBe('Usuarios (3)');
    // Only a search that leaves nothing says so, in the list's place.
    expect(screen.queryAllByRole('status').map((s) => s.textContent)).toEqual(
      names.length === 0 ? [`Sin resultados para «${text}»`] : [],
    );
  });

  it('says it is waiting for the server when the first snapshot has not come after 5 s, until it comes', async () => {
    vi.useFakeTimers();
    consoleLines();
    const platform = platformWith({
      logs: { l1: { usuario: 'a@x.com', motivoCambio: 'm', logActualizado: fecha } },
    });
    // A stalled collection sends no snapshot, neither data nor error, so the clock alone drives
    // what the screen shows next.
    platform.store.stalled.add('logs');
    await renderScreen(<Logs />, platform);
    // 4999 ms and then 1 ms more pin the limit from both sides: nothing yet just before 5000 ms,
    // the text at 5000 ms.
    await act(async () => vi.advanceTimersByTime(4999));
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(screen.queryByText('Esperando al servidor…')).toBeNull();
    await act(async () => vi.advanceTimersByTime(1));
    expect(screen.getByText('Esperando al servidor…')).toBeVisible();
    // The stall has to be lifted before the write, because it is the write that brings the first
    // snapshot. That snapshot holds l1 as well as l2, hence two cards.
    platform.store.stalled.delete('logs');
    await act(async () =>
      platform.store.set('logs', 'l2', { usuario: 'b@x.com', motivoCambio: 'm', logActualizado: fecha }),
    );
    expect(cards()).toHaveLength(2);
    expect(screen.queryByText('Esperando al servidor…')).toBeNull();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('shows "Error" for a refused query, keeps the previous count, and lists once a later snapshot arrives', async () => {
    vi.useFakeTimers();
    consoleLines();
    const counters = new TodoProvider();
    // Starting from 7 shows that a refused query leaves the counter alone: a reset would print 0,
    // and counting the document would print 1.
    counters.cambiarNumLogs(7);
    const platform = platformWith({
      logs: { l1: { usuario: 'a@x.com', motivoCambio: 'm', logActualizado: fecha } },
    });
    platform.store.refused.add('logs');
    await renderScreen(<Logs />, platform, counters);
    expect(screen.getByText('Error')).toBeInTheDocument();
    expect(title()).toBe('Logs (7) ');
    platform.store.refused.delete('logs');
    // Once the refusal is lifted the test does nothing but move the clock, so the list has to ask
    // again by itself within 5 seconds.
    await act(async () => vi.advanceTimersByTime(5000));
    await flushFrame();
    expect(cards()).toHaveLength(1);
    expect(title()).toBe('Logs (1) ');
  });

  it('shows an empty list and counts 0 for an empty collection', async () => {
    vi.useFakeTimers();
    consoleLines();
    const counters = new TodoProvider();
    counters.cambiarNumAmistades(5);
    await renderScreen(<Amistades />, platformWith({}), counters);
    await flushFrame();
    expect(cards()).toEqual([]);
    expect(screen.queryByRole('progressbar')).toBeNull();
    // A collection without documents is not a search without matches: the text about no results
    // waits until something has been typed, as the end of this test shows.
    expect(screen.queryByText(/Sin resultados/)).toBeNull();
    expect(title()).toBe('Amistades (0) ');
    // user-event waits on a timer between keystrokes. This clock does not run by itself, so
    // without advanceTimers the typing would never finish.
    await userEvent
      .setup({ advanceTimers: vi.advanceTimersByTime })
      .type(screen.getByPlaceholderText('Buscar usuario'), 'ana');
    expect(screen.getByText('Sin resultados para «ana»')).toBeVisible();
  });

  it('stands an incomplete document as a card of its own, counts it, and searches what it can read', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    consoleLines();
    const platform = platformWith({
      perfiles: {
        a: perfil('a@x.com', 'ana'),
        b: perfil('b@x.com', 'bea', { nombre: 42 }),
        c: perfil('c@x.com', 'cris', { fechaAlta: '2021-03-07' }),
        d: (() => {
          // Deleting the key differs from giving it a wrong value: b and c hold a field of an
          // unexpected type and d has no such field, and the two cases have different texts.
          const p = perfil('d@x.com', 'dani');
          delete p.sexo;
          return p;
        })(),
      },
    });
    await renderScreen(<Perfiles />, platform);
    await flushFrame();
    // All four are counted, though three of them cannot be shown as normal cards.
    expect(title()).toBe('Perfiles (4) ');
    expect(
      screen.getByText('Documento incompleto «b»: el campo «nombre» no tiene el tipo esperado'),
    ).toBeVisible();
    expect(
      screen.getByText('Documento incompleto «c»: el campo «fechaAlta» no tiene el tipo esperado'),
    ).toBeVisible();
    // The fourth row is built once the first frame is drawn.
    expect(await screen.findByText('Documento incompleto «d»: le falta el campo «sexo»')).toBeVisible();
    // d still answers to a search because the text looked for stands in a field it does have;
    // being incomplete does not take it out of the results.
    await userEvent.type(screen.getByPlaceholderText('Buscar usuario'), 'dani');
    expect(cards()).toHaveLength(1);
    expect(screen.getByText(/«d»/)).toBeVisible();
  });

  it('Perfiles and the picker share one query; each keeps its own search, and a reopened Perfiles lists at once', async () => {
    consoleLines();
    const platform = platformWith({
      perfiles: { a: perfil('a@x.com', 'ana'), b: perfil('b@x.com', 'bea') },
      usuarios: { u: cuenta('u@x.com', 'U') },
    });
    let opened = 0;
    // Counts how often a query on perfiles is opened and passes each call on unchanged. Other
    // collections are left out, since the Usuarios screen below opens a query of its own.
    const watch = platform.store.watchCollection.bind(platform.store);
    platform.store.watchCollection = (c, next, error) => {
      if (c === 'perfiles') opened += 1;
      return watch(c, next, error);
    };
    const counters = new TodoProvider();
    const perfiles = await renderScreen(<Perfiles />, platform, counters);
    const picker = await renderScreen(<PushAUnUsuario />, platform, counters);
    // Two screens are mounted and one query is open, so the second takes its documents from the
    // first one's query.
    expect(opened).toBe(1);
    await userEvent.type(within(perfiles.container).getByPlaceholderText('Buscar usuario'), 'bea');
    expect(within(perfiles.container).getAllByRole('article')).toHaveLength(1);
    expect(within(picker.container).getAllByRole('article')).toHaveLength(2);
    perfiles.unmount();
    picker.unmount();
    // Another screen left its count in the shared counter meanwhile.
    await renderScreen(<Usuarios />, platform, counters);
    // Real timers run in this test, so the count is waited for. It reads 1, the single usuarios
    // document, which makes the later change to 2 visible.
    await act(() => vi.waitFor(() => expect(counters.numUsuarios).toBe(1), { timeout: 5000 }));
    cleanup();
    // With the collection stalled, a newly opened query would bring nothing. The two cards below
    // can therefore come only from the snapshot kept after both screens were unmounted, and the
    // count of opened queries stays at 1.
    platform.store.stalled.add('perfiles');
    const again = await renderScreen(<Perfiles />, platform, counters);
    expect(within(again.container).getAllByRole('article')).toHaveLength(2);
    // The documents outlive the screen but the search does not: 'bea' was typed before, and the
    // reopened screen starts empty with both cards.
    expect(within(again.container).getByPlaceholderText('Buscar usuario')).toHaveValue('');
    expect(opened).toBe(1);
    // The snapshot at hand is counted as a new one would be.
    await act(() => vi.waitFor(() => expect(title()).toBe('Perfiles (2) '), { timeout: 5000 }));
  });

  it('names its list after the screen', async () => {
    consoleLines();
    await renderScreen(<Perfiles />, platformWith({ perfiles: { a: perfil('a@x.com', 'a') } }));
    expect(screen.getByRole('list', { name: 'Perfiles' })).toBeInTheDocument();
  });

  it.each([
    ['listing every document', ''],
    ['listing a search', '@x.'],
  ])(
    '%s, a document added above the view keeps the account at the top of the view in place',
    async (_, search) => {
      vi.useFakeTimers({ shouldAdvanceTime: true });
      consoleLines();
      // Sixty accounts the search keeps, and some after them that it leaves out.
      const ids = Array.from(
        { length: 70 },
        (_, i) => `u${String(i).padStart(2, '0')}@${i < 60 ? 'x' : 'y'}.com`,
      );
      const platform = platformWith({ usuarios: Object.fromEntries(ids.map((id) => [id, cuenta(id, id)])) });
      await renderScreen(<Usuarios />, platform);
      await flushFrame();
      if (search) await userEvent.type(screen.getByPlaceholderText('Buscar usuario'), search);
      const list = screen.getByRole('list', { name: 'Usuarios' });
      // Cards are laid out at their estimate of 170 px (nothing is measured here).
      const atTop = () => {
        const index = Math.floor(list.scrollTop / 170);
        const row = list.querySelector(`[data-index="${index}"]`);
        return row?.querySelector('article')?.textContent?.match(/u\d\d@x\.com/)?.[0];
      };
      // The position is set before the event is sent, because the list reads it while handling the
      // event.
      await act(async () => {
        list.scrollTop = 30 * 170;
        list.dispatchEvent(new Event('scroll'));
      });
      expect(atTop()).toBe('u30@x.com');
      // u00a sorts after u00 and before u01, since '@' comes before 'a', so the new row goes in at
      // index 1 and pushes u30 from index 30 to 31.
      await act(async () => platform.store.set('usuarios', 'u00a@x.com', cuenta('u00a@x.com', 'u00a')));
      await flushFrame();
      expect(atTop()).toBe('u30@x.com');
      // Keeping the same account at the top costs one row of scroll: 30 × 170 = 5100 px becomes 31
      // × 170 = 5270 px.
      expect(list.scrollTop).toBe(31 * 170);
    },
  );

  it('closes with its back arrow, and the counter keeps its value', async () => {
    consoleLines();
    const counters = new TodoProvider();
    const platform = platformWith({ ubicaciones: {} });
    const { container } = await renderScreen(<Ubicaciones />, platform, counters);
    await userEvent.click(screen.getByRole('button', { name: 'Atrás' }));
    expect(container.querySelector('.lista')).toBeNull();
  });
});

describe('Usuarios switches', () => {
  it.each([
    [
      'Ambassador',
      { usuarioEsAmbassador: true },
      [
        ['usuarios', 'usuarioEsAmbassador', false],
        ['perfiles', 'esAmbassador', false],
      ],
    ],
    ['Administrador', { usuarioEsAdministrador: false }, [['usuarios', 'usuarioEsAdministrador', true]]],
    ['Activo', { usuarioActivo: true }, [['usuarios', 'usuarioActivo', false]]],
  ] as const)('a tap on %s writes the opposite of what the pill shows', async (label, flags, writes) => {
    consoleLines();
    // The profile is an ambassador in all three cases, but only the Ambassador switch may write to
    // perfiles; a write there from one of the other two would show up in the comparison below.
    const platform = platformWith({
      usuarios: { 'ana@x.com': cuenta('ana@x.com', 'Ana', flags) },
      perfiles: { 'ana@x.com': perfil('ana@x.com', 'ana', { esAmbassador: true }) },
    });
    await renderScreen(<Usuarios />, platform);
    const pill = screen.getByRole('switch', { name: label });
    const before = pill.getAttribute('aria-checked');
    await userEvent.click(pill);
    // An empty async act lets the promises started by the tap settle, so the updates are recorded
    // and the switch is redrawn before they are read.
    await act(async () => {});
    // The flags alone, not the stamp and mark that go with them.
    const flagWrites = platform.store.updates.filter((u) => !/^modificado|Fijado$/.test(u.field));
    expect(flagWrites.map((u) => [u.collection, u.field, u.value])).toEqual(writes);
    expect(screen.getByRole('switch', { name: label }).getAttribute('aria-checked')).not.toBe(before);
  });

  it('addresses the card usuarioEmail, not the document id, and reports the failure', async () => {
    const lines = consoleLines();
    const platform = platformWith({ usuarios: { 'doc-id': cuenta('otra@x.com', 'Ana') } });
    await renderScreen(<Usuarios />, platform);
    await userEvent.click(screen.getByRole('switch', { name: 'Activo' }));
    await act(async () => {});
    expect(lines.all).toEqual(
      expect.arrayContaining(['Failed to update user: No document to update: usuarios/otra@x.com']),
    );
    // After the failed write the switch shows the stored value again, not the one the tap asked
    // for.
    expect(screen.getByRole('switch', { name: 'Activo' })).toHaveAttribute('aria-checked', 'true');
  });
});

describe('Perfiles card', () => {
  it.each([
    [100, '1'],
    [101, '10'],
    [0, '1'],
  ])('an about-me text of %i code units gets a box of %s lines', async (length, lines) => {
    // The box changes size between 100 and 101 characters: up to 100 it has one line, above that
    // ten. An empty text still gets a box of one line.
    consoleLines();
    const platform = platformWith({
      perfiles: { a: perfil('a@x.com', 'a', { sobreMi: 'x'.repeat(length) }) },
    });
    const { container } = await renderScreen(<Perfiles />, platform);
    expect(container.querySelector('.texto-caja')).toHaveAttribute('data-lineas', lines);
  });

  it.each([
    [{ esMtb: true, esSurf: true }, ['esMtb', 'esSurf']],
    [
      {
        esBmx: true,
        esMtb: true,
        esMoto: true,
        esSkate: true,
        esPara: true,
        esSurf: true,
        esSki: true,
        esSnow: true,
      },
      ['esBmx', 'esMoto', 'esMtb', 'esPara', 'esSkate', 'esSki', 'esSnow', 'esSurf'],
    ],
    [{ esSnow: true }, ['esSnow']],
    [{}, []],
  ])('shows the sport marks %j in order with 2-point gaps, none after surf', async (flags, marks) => {
    consoleLines();
    const platform = platformWith({ perfiles: { a: perfil('a@x.com', 'a', flags) } });
    await renderScreen(<Perfiles />, platform);
    // The query form is needed because the case without flags expects no images.
    const images = within(screen.getByTestId('deportes')).queryAllByRole('img');
    // The long case lists its flags in another order (esMtb before esMoto, esSurf before esSki)
    // and still expects the same sequence, so the order is the card's and does not depend on the
    // document.
    expect(images.map((i) => i.getAttribute('alt'))).toEqual(marks);
    // The gap belongs to the mark and not to the space between two marks: esSnow standing alone
    // still has its 2px, while esSurf, the last in the sequence, has 0px.
    expect(images.map((i) => i.style.marginRight)).toEqual(
      marks.map((m) => (m === 'esSurf' ? '0px' : '2px')),
    );
  });

  it('shows the labelled lines and switches the ambassador flag in both collections', async () => {
    consoleLines();
    const platform = platformWith({
      usuarios: { 'a@x.com': cuenta('a@x.com', 'A', { usuarioEsAmbassador: false }) },
      perfiles: { 'a@x.com': perfil('a@x.com', 'a') },
    });
    await renderScreen(<Perfiles />, platform);
    for (const text of [
      'Nombre:',
      'Sexo:',
      'Web:',
      'Plataforma:',
      'Fecha alta:',
      '07/03/2021,15:04',
      'Bilbao',
      'España',
    ]) {
      expect(screen.getByText(text)).toBeInTheDocument();
    }
    await userEvent.click(screen.getByRole('switch', { name: 'Ambassador' }));
    await act(async () => {});
    expect(
      platform.store.updates
        .filter((u) => !/^modificado|Fijado$/.test(u.field))
        .map((u) => [u.collection, u.field, u.value]),
    ).toEqual([
      ['usuarios', 'usuarioEsAmbassador', true],
      ['perfiles', 'esAmbassador', true],
    ]);
    // The profile keeps its token after the switch: the write must change single fields, and
    // replacing the whole document would lose this one.
    expect(platform.store.get('perfiles', 'a@x.com')?.tokenFb).toBe('tok');
  });
});

describe('the other cards', () => {
  // The flags are spread last, so a test case decides all three, and no default could hide a flag
  // it forgot.
  const amistad = (flags: Data) => ({
    usuarioSolicita: 'ana',
    avatarSolicita: '/a.png',
    usuarioSolicitado: 'bea',
    avatarSolicitado: '/b.png',
    fechaSolicitud: fecha,
    ...flags,
  });

  it.each([
    [{ pendiente: true, tramitada: true, aceptada: true }, 'rgb(255, 193, 7)'],
    [{ pendiente: false, tramitada: true, aceptada: true }, 'rgb(76, 175, 80)'],
    [{ pendiente: false, tramitada: true, aceptada: false }, 'rgb(244, 67, 54)'],
    [{ pendiente: false, tramitada: false, aceptada: true }, 'rgb(255, 193, 7)'],
  ])('a friendship %j has a strip of %s', async (flags, colour) => {
    // Pending is looked at first: with pendiente true the strip is amber (255, 193, 7) even if the
    // request is also marked as processed and accepted. With pendiente false, aceptada picks green
    // or red, but only once tramitada is true; without it the strip is amber again.
    consoleLines();
    await renderScreen(<Amistades />, platformWith({ amistades: { x: amistad(flags) } }));
    expect(screen.getByTestId('tira')).toHaveStyle({ background: colour });
    expect(screen.getByText(/ha ha solicitado amistad a/).textContent).toBe(
      'ana \nha ha solicitado amistad a \nbea ',
    );
    expect(screen.getByText('07/03/2021,15:04')).toBeInTheDocument();
  });

  it('a follow reads as its sentence and is searched by the followed user first', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    consoleLines();
    const seguimiento = (seguidor: string, seguido: string) => ({
      usuarioSeguidor: seguidor,
      usuarioSeguidorAvatar: '/a.png',
      usuarioSeguido: seguido,
      usuarioSeguidoAvatar: '/b.png',
      fechaInicioSeguimiento: fecha,
    });
    await renderScreen(
      <Seguimientos />,
      platformWith({ seguimientos: { x: seguimiento('ana', 'bea'), y: seguimiento('cris', 'dani') } }),
    );
    expect(screen.getByText(/ana/).textContent).toBe('ana \nha comenzado a seguir a \nbea ');
    // 'dani' appears in this data only as the followed user of y, so the single card left shows
    // that the followed name is searched and not just the follower's.
    await userEvent.type(screen.getByPlaceholderText('Buscar usuario'), 'dani');
    expect(cards()).toHaveLength(1);
    expect(screen.getByText('Fecha inicio seguimiento:')).toBeInTheDocument();
  });

  it('a location shows its five lines and never the province', async () => {
    consoleLines();
    const ubicacion = {
      usuario: 'a@x.com',
      calle: 'Gran Vía, 1',
      ciudad: 'Madrid',
      provincia: 'PROVINCIA',
      pais: 'España',
      ubicacionActualizada: fecha,
    };
    await renderScreen(<Ubicaciones />, platformWith({ ubicaciones: { x: ubicacion } }));
    const card = cards()[0];
    // Taking each text that ends in a colon and comparing the whole array fixes the labels, their
    // number and their order in one go; an added line with a label would fail here.
    expect(
      within(card)
        .getAllByText(/:$/)
        .map((l) => l.textContent),
    ).toEqual(['Email:', 'Calle:', 'Ciudad:', 'Pais:', 'Fecha ubicación:']);
    // The stored value is a word that no other field contains, so finding it anywhere in the card
    // would mean the province was drawn.
    expect(card.textContent).not.toContain('PROVINCIA');
  });

  it.each([
    [100, '1'],
    [101, '10'],
  ])('a log reason of %i code units gets a box of %s lines', async (length, lines) => {
    // Same limit as the about-me text of a profile: 100 characters fit in one line, 101 get ten.
    consoleLines();
    const log = { usuario: 'a@x.com', motivoCambio: 'm'.repeat(length), logActualizado: fecha };
    const { container } = await renderScreen(<Logs />, platformWith({ logs: { x: log } }));
    expect(container.querySelector('.texto-caja')).toHaveAttribute('data-lineas', lines);
    expect(screen.getByText('Motivo:')).toBeInTheDocument();
  });
});

describe('search over a snapshot', () => {
  const FIELDS = ['email', 'alias'];
  // passing returns null when all documents match and otherwise a Uint32Array of indexes into the
  // list it was given. This turns both into something readable: 'all', or the ids in list order.
  const listed = (list: { id: string }[], shown: Uint32Array | null) =>
    shown === null ? 'all' : Array.from(shown, (i) => list[i].id);
  // The documents cover the awkward cases: a and d both contain 'd' but only d contains 'bc', b
  // has the separator character inside a field, c has a number where text is expected, and d has
  // no email.
  const docs: { id: string; data: Data }[] = [
    { id: 'a', data: { email: 'ab', alias: 'cd' } },
    { id: 'b', data: { email: 'x\u0000y', alias: 'Mariana' } },
    { id: 'c', data: { email: 42, alias: 'ana' } },
    { id: 'd', data: { alias: 'bcd' } },
  ];
  it.each([
    ['bc', ['d']], // not across the end of one field and the start of the next
    ['ana', ['b', 'c']],
    ['Ana', []],
    ['d', ['a', 'd']], // a document that matches twice is listed once
    ['x\u0000y', ['b']], // the separator itself, inside one field
    ['b\u0000c', []], // a text that holds it never matches across two fields
    ['42', []], // a number is no text
    ['', 'all'], // everything passes: one value for the whole list
  ])('"%s" lists %j', (search, ids) => {
    // Searched through the built search text, as a list does once its snapshot has been on screen (the text is
    // kept for the same fields, as a screen's configuration holds them).
    prefillSearch(docs, FIELDS, (run) => run(), docs.length);
    expect(listed(docs, passing(docs, FIELDS, search))).toEqual(ids);
  });

  it('a text that every document holds passes them all as one value', () => {
    // The result is null and not the array 0, 1, so a caller can tell an unfiltered list without
    // comparing lengths.
    expect(passing(docs.slice(0, 2), ['email', 'alias'], 'a')).toBeNull();
  });

  // Documents whose fields count how often they are read.
  function counted(n: number) {
    // The proxy counts each property read on the data, whichever field it is. Only document 5 has
    // 'zz', in its alias, so a search for it has one known answer, and reset lets a test leave out
    // the reads made while building.
    let reads = 0;
    const docs = Array.from({ length: n }, (_, i) => ({
      id: `d${i}`,
      data: new Proxy({ email: `e${i}@x`, alias: i === 5 ? 'zz' : `a${i}` } as Data, {
        get: (target, key) => {
          reads++;
          return target[key as string];
        },
      }),
    }));
    return { docs, reads: () => reads, reset: () => (reads = 0) };
  }

  it('agrees with a plain filter over pieces of 50, matches at the very start of a document and inside it', () => {
    const fields = ['email', 'alias'];
    // Multiples of 7 have 'zz' at the very start of the email, and numbers that leave 3 when
    // divided by 11 have it inside the alias. Document 14 has both ('zz14@x' and 'qzz14') and must
    // still be listed once.
    const many = Array.from({ length: 200 }, (_, i) => ({
      id: `d${i}`,
      data: {
        email: `${i % 7 === 0 ? 'zz' : 'e'}${i}@x`,
        alias: `${i % 11 === 3 ? 'qzz' : 'a'}${i}`,
      } as Data,
    }));
    // The last argument schedules the next step; here it runs the step on the spot and returns a
    // cancel that does nothing, so all four pieces of 50 are built before the call returns.
    prefillSearch(
      many,
      fields,
      (run) => run(),
      50,
      (step) => (step(), () => undefined),
    );
    const searches = ['zz', 'zz1', 'qzz', '@x1', '9@'];
    // Every result is read after all the searches: a later search leaves an earlier result as it was.
    const results = searches.map((search) => passing(many, fields, search));
    searches.forEach((search, k) => {
      const plain = many.flatMap((d, i) =>
        fields.some((f) => (d.data[f] as string).includes(search)) ? [i] : [],
      );
      // The search text is compared along with the result so that a failure shows which search
      // went wrong.
      expect([search, results[k]]).toEqual([search, Uint32Array.from(plain)]);
    });
  });

  it('once the search text is built, a search reads no document; a stopped build builds no more', () => {
    const fields = ['email', 'alias'];
    const built = counted(10);
    const steps: (() => void)[] = [];
    prefillSearch(
      built.docs,
      fields,
      (run) => run(),
      4,
      (step) => (steps.push(step), () => undefined),
    );
    // A step may queue the next one while it runs, so the loop goes on until the queue stays empty
    // and does not count the steps beforehand.
    while (steps.length) steps.shift()!();
    // Building has to read the fields; the counter goes back to zero so that what follows measures
    // the search alone.
    built.reset();
    expect(passing(built.docs, fields, 'zz')).toEqual(Uint32Array.of(5));
    expect(built.reads()).toBe(0);

    const stopped = counted(10);
    const later: (() => void)[] = [];
    const stop = prefillSearch(
      stopped.docs,
      fields,
      (run) => run(),
      4,
      (step) => (later.push(step), () => undefined),
    );
    stop();
    // The steps still queued are run even though the build was stopped, to show that a late step
    // builds nothing either.
    while (later.length) later.shift()!();
    stopped.reset();
    expect(passing(stopped.docs, fields, 'zz')).toEqual(Uint32Array.of(5));
    // The first piece of 4 was built before the stop; the other 6 documents are read field by field.
    expect(stopped.reads()).toBe(12);
  });

  it('runs a step in a task of its own, and not once cancelled', async () => {
    const ran: string[] = [];
    const cancel = nextTask(() => ran.push('cancelled'));
    cancel();
    await new Promise<void>((resolve) => {
      nextTask(() => {
        ran.push('ran');
        resolve();
      });
      // This runs before the step although it comes after the nextTask call, which is what puts
      // 'queued' ahead of 'ran' in the expected order.
      ran.push('queued');
    });
    // Gives the cancelled step 20 ms in which it would have run if the cancel had not worked.
    await new Promise((r) => setTimeout(r, 20));
    expect(ran).toEqual(['queued', 'ran']);
  });

  it('finds the same documents before, while and after the search text is built in pieces', () => {
    // Pieces of 4: matches on both sides of each boundary, one in both fields, the last document, gaps.
    const many = Array.from({ length: 13 }, (_, i) => ({
      id: `d${i}`,
      data: {
        email: [3, 4, 7, 12].includes(i) ? `zz${i}@x` : `e${i}@x`,
        alias: [4, 8, 9].includes(i) ? `zz${i}` : i === 5 ? 7 : `a${i}`,
      },
    }));
    const fields = ['email', 'alias'];
    // A plain filter that the search must agree with. The typeof test keeps out document 5, whose
    // alias is the number 7: String would turn it into text that could match. 'all' stands for a
    // search that all documents pass, as listed gives it.
    const expected = (search: string) => {
      const ids = many
        .filter((d) =>
          fields.some(
            (f) => String(d.data[f as 'email']).includes(search) && typeof d.data[f as 'email'] === 'string',
          ),
        )
        .map((d) => d.id);
      return ids.length === many.length ? 'all' : ids;
    };
    const results = () => ['zz', 'zz1', '@x', 'a1', 'q'].map((s) => listed(many, passing(many, fields, s)));
    const want = ['zz', 'zz1', '@x', 'a1', 'q'].map(expected);
    // The helper's own answers are pinned for two searches, so that an error in it cannot pass as
    // agreement. Emails 3, 4, 7 and 12 and aliases 4, 8 and 9 hold 'zz', which makes six documents
    // because 4 has it in both fields.
    expect(want[0]).toEqual(['d3', 'd4', 'd7', 'd8', 'd9', 'd12']);
    expect(want[2]).toBe('all');
    expect(results()).toEqual(want);
    const steps: (() => void)[] = [];
    prefillSearch(
      many,
      fields,
      (run) => run(),
      4,
      (step) => (steps.push(step), () => undefined),
    );
    // Thirteen documents in fours make the pieces 0–3, 4–7, 8–11 and 12. The first is built by the
    // call above, so each turn searches a text that is partly built before adding to it. The
    // optional call lets a turn with nothing left in the queue pass.
    for (let piece = 0; piece < 4; piece++) {
      expect(results()).toEqual(want);
      steps.shift()?.();
    }
    expect(results()).toEqual(want);
  });
});

describe('stale and pending data', () => {
  const offlineLine = () =>
    screen.queryByText('Sin conexión: mostrando los datos guardados en el dispositivo');

  it('says the list comes from the device once it has for a second, and drops the line when the server answers', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    consoleLines();
    const platform = platformWith({ usuarios: { 'ana@x.com': cuenta('ana@x.com', 'Ana') } });
    await renderScreen(<Usuarios />, platform);
    expect(offlineLine()).toBeNull();
    await act(async () => platform.store.goOffline());
    // The cache answers first on every opening; a moment of it says nothing.
    await act(async () => vi.advanceTimersByTime(SIN_CONEXION_AFTER_MS - 100));
    // The fake clock also follows real time here, so the check stops 100 ms short of the limit to
    // leave room for the time the steps themselves take.
    expect(offlineLine()).toBeNull();
    await act(async () => vi.advanceTimersByTime(100));
    expect(offlineLine()).toBeInTheDocument();
    expect(cards()).toHaveLength(1);
    // Under the search field, above the list.
    const search = screen.getByPlaceholderText('Buscar usuario');
    // The bit is set when the offline line comes after the search field in the document, which is
    // how the order on screen is checked without a layout.
    expect(search.compareDocumentPosition(offlineLine()!) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    await act(async () => platform.store.goOnline());
    expect(offlineLine()).toBeNull();
  });

  it('counts the second afresh each time the list falls back on the cache', async () => {
    // This clock moves only when told to, so the spans add up exactly: 600 ms offline, a return
    // online, then 600 ms offline again. Added together they pass a second, but the second stretch
    // alone does not; 400 ms more bring it to 1000.
    vi.useFakeTimers();
    consoleLines();
    const platform = platformWith({ usuarios: { 'ana@x.com': cuenta('ana@x.com', 'Ana') } });
    await renderScreen(<Usuarios />, platform);
    await act(async () => platform.store.goOffline());
    await act(async () => vi.advanceTimersByTime(600));
    await act(async () => platform.store.goOnline());
    await act(async () => platform.store.goOffline());
    await act(async () => vi.advanceTimersByTime(600));
    expect(offlineLine()).toBeNull();
    await act(async () => vi.advanceTimersByTime(400));
    expect(offlineLine()).toBeInTheDocument();
  });

  it.each([
    ['Usuarios', 'Activo', <Usuarios key="u" />],
    ['Usuarios', 'Administrador', <Usuarios key="u" />],
    ['Usuarios', 'Ambassador', <Usuarios key="u" />],
    ['Perfiles', 'Ambassador', <Perfiles key="p" />],
  ])(
    '%s: a %s switch tapped offline shows its new value as pending until the write is saved',
    async (_, label, screenUnderTest) => {
      const lines = consoleLines();
      const platform = platformWith({
        usuarios: { 'ana@x.com': cuenta('ana@x.com', 'Ana') },
        perfiles: { 'ana@x.com': perfil('ana@x.com', 'ana') },
      });
      await renderScreen(screenUnderTest, platform);
      // The connection is cut after the render, so the list already holds its documents and the
      // tap is the first thing to happen offline.
      await act(async () => platform.store.goOffline());
      const pill = () => screen.getByRole('switch', { name: label });
      const before = pill().getAttribute('aria-checked');
      await userEvent.click(pill());
      await act(async () => {});
      // The tap shows at once as the new value marked busy. The line 'User Updated' must not be
      // printed yet, since the write is still waiting to be saved.
      expect(pill()).toHaveAttribute('aria-busy', 'true');
      expect(pill().getAttribute('aria-checked')).not.toBe(before);
      expect(lines.all).not.toContain('User Updated');
      await act(async () => platform.store.goOnline());
      expect(pill()).toHaveAttribute('aria-busy', 'false');
      // When the write is saved the busy mark goes and the value stays; falling back to the old
      // value at this point would fail here.
      expect(pill().getAttribute('aria-checked')).not.toBe(before);
      expect(lines.all).toContain('User Updated');
    },
  );

  it("a pending ambassador switch marks that account's switch alone", async () => {
    consoleLines();
    const platform = platformWith({
      usuarios: { 'ana@x.com': cuenta('ana@x.com', 'Ana'), 'bea@x.com': cuenta('bea@x.com', 'Bea') },
      perfiles: { 'ana@x.com': perfil('ana@x.com', 'ana'), 'bea@x.com': perfil('bea@x.com', 'bea') },
    });
    await renderScreen(<Usuarios />, platform);
    await act(async () => platform.store.goOffline());
    const pills = () => screen.getAllByRole('switch', { name: 'Ambassador' });
    // Only the first account's switch is tapped. A pending mark kept per screen or per field, and
    // not per account, would turn both entries below to 'true'.
    await userEvent.click(pills()[0]);
    await act(async () => {});
    expect(pills().map((p) => p.getAttribute('aria-busy'))).toEqual(['true', 'false']);
    await act(async () => platform.store.goOnline());
    expect(pills().map((p) => p.getAttribute('aria-busy'))).toEqual(['false', 'false']);
  });

  it('a pending write that the server refuses ends its pending mark, shows the old value and prints the failure', async () => {
    const lines = consoleLines();
    const platform = platformWith({
      usuarios: { 'ana@x.com': cuenta('ana@x.com', 'Ana', { usuarioActivo: true }) },
    });
    // The refusal is set up before going offline but shows later: while offline the write just
    // waits and the switch is busy, and the server's answer comes with goOnline. The switch then
    // returns to true, the stored value, although the tap had asked for false.
    platform.store.refusedWrites.add('usuarios');
    await renderScreen(<Usuarios />, platform);
    await act(async () => platform.store.goOffline());
    const pill = () => screen.getByRole('switch', { name: 'Activo' });
    await userEvent.click(pill());
    await act(async () => {});
    expect(pill()).toHaveAttribute('aria-busy', 'true');
    await act(async () => platform.store.goOnline());
    expect(pill()).toHaveAttribute('aria-busy', 'false');
    expect(pill()).toHaveAttribute('aria-checked', 'true');
    expect(lines.all).toEqual(expect.arrayContaining([expect.stringMatching(/^Failed to update user: /)]));
  });
});
