/*
 * Renders the broadcast history screen on a fake platform with a frozen clock and checks what a
 * signed-in administrator reads on it. The tests put plain documents into the `difusiones`
 * collection, open the screen, then change the store or move the clock inside `act`, so that React
 * has settled before the cards are read. The order of the steps matters: the clock first, then the
 * documents, then the render, then a few frames for the count in the heading. The text of the
 * reasons is checked apart, as a plain function call without a screen.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { vi } from 'vitest';
import { Difusiones, EN_CURSO_MS, motivosPrincipales, PAGINA_HISTORIAL } from '../src/pantallas/difusiones';
import type { FieldValue } from '../src/plataforma/tipos';
import { fakePlatform, type FakePlatform } from './fakes/plataforma';
import { consoleLines, renderScreen } from './render';

type Data = Record<string, FieldValue>;

// The tests run in America/Mexico_City (UTC-6 in December).
const AHORA = new Date('2026-12-20T18:30:00Z');

/**
 * The defaults describe a finished broadcast, 3 accepted of 3, so no card says "En curso" unless a
 * test changes the counts. `extra` replaces whole fields: a `motivos` given there takes the place
 * of the empty map and is not merged into it.
 */
function difusion(extra: Data = {}): Data {
  return {
    remitente: 'admin@x.com',
    audiencia: 'Push a BMX',
    titulo: 'Quedada',
    texto: 'Sábado a las 10',
    total: 3,
    inicio: new Date('2026-12-20T15:05:00Z'),
    ultimo: new Date('2026-12-20T15:05:02Z'),
    aceptadas: 3,
    rechazadas: 0,
    fallidas: 0,
    motivos: {},
    ...extra,
  };
}

/**
 * The account is added before its session is restored, so the screen starts with it signed in.
 */
function platformWith(docs: Record<string, Data>): FakePlatform {
  const platform = fakePlatform();
  platform.auth.add({ email: 'admin@x.com', password: 'secret1', emailVerified: true });
  platform.auth.restore('admin@x.com');
  for (const [id, data] of Object.entries(docs)) platform.store.set('difusiones', id, data);
  return platform;
}

const cards = () => screen.queryAllByRole('article');
/**
 * Gives one string for each direct child of the card, in order, so a comparison also fails on an
 * extra, missing or moved line.
 */
const lines = (card: HTMLElement) => Array.from(card.children, (child) => child.textContent);

/**
 * `setup` runs once the documents are stored but before the first render, the last moment to
 * change how the store answers the screen's first queries. The fake timers and the date come
 * before the render too, so that the screen's timers and its idea of "now" obey the test.
 */
async function open(docs: Record<string, Data>, setup: (p: FakePlatform) => void = () => {}) {
  vi.useFakeTimers();
  vi.setSystemTime(AHORA);
  consoleLines();
  const platform = platformWith(docs);
  setup(platform);
  await renderScreen(<Difusiones />, platform);
  // The count comes after the frame that shows the snapshot.
  for (let i = 0; i < 3; i++) await act(async () => vi.advanceTimersByTime(17));
  return platform;
}

describe('the broadcast history', () => {
  it('lists the newest first, counts every broadcast in its own title and shows each card line by line', async () => {
    await open({
      // Ids in the other order from the starts: the list follows the starts.
      a: difusion({ titulo: 'Antigua', inicio: new Date('2026-12-19T09:00:00Z') }),
      b: difusion({
        titulo: 'Nueva',
        remitente: 'jefa@x.com',
        audiencia: 'Push a todos',
        inicio: new Date('2026-12-20T18:07:00Z'),
        ultimo: new Date('2026-12-20T18:07:09Z'),
        total: 10,
        aceptadas: 4,
        rechazadas: 3,
        fallidas: 3,
        motivos: { InvalidRegistration: 1, NotRegistered: 2, Unavailable: 3 },
      }),
    });
    expect(screen.getByRole('heading').textContent).toBe('Historial (2) ');
    expect(screen.getByPlaceholderText('Buscar difusión')).toBeVisible();
    expect(cards().map((c) => within(c).getByText(/^(Antigua|Nueva)$/).tagName)).toEqual(['B', 'B']);
    // The time is local: 18:07 UTC less six hours is 12:07. Only the two most frequent reasons
    // appear, so InvalidRegistration, with 1, is left out.
    expect(lines(cards()[0])).toEqual([
      'Nueva',
      'Sábado a las 10',
      'Push a todos',
      'por jefa@x.com',
      '20/12/2026,12:07',
      'Aceptadas 4 · Rechazadas 3 · Fallidas 3 de 10',
      'El servicio de push no respondió (Unavailable): 3 · La app ya no está instalada en el teléfono (NotRegistered): 2',
    ]);
    // An empty `motivos` leaves the card with six lines, not with an empty seventh.
    expect(lines(cards()[1])).toEqual([
      'Antigua',
      'Sábado a las 10',
      'Push a BMX',
      'por admin@x.com',
      '19/12/2026,03:00',
      'Aceptadas 3 · Rechazadas 0 · Fallidas 0 de 3',
    ]);
  });

  // The search matches part of a field and heeds case: "Antig" finds "Antigua", while "antigua"
  // finds nothing.
  it.each([
    ['the title', 'Antig', ['Antigua']],
    ['the text', 'tarde', ['Nueva']],
    ['the sender', 'jefa@', ['Nueva']],
    ['the audience', 'todos', ['Nueva']],
    ['letters in another case', 'antigua', []],
  ])('searches %s', async (_, search, titles) => {
    await open({
      a: difusion({ titulo: 'Antigua' }),
      b: difusion({
        titulo: 'Nueva',
        texto: 'Por la tarde',
        remitente: 'jefa@x.com',
        audiencia: 'Push a todos',
      }),
    });
    fireEvent.change(screen.getByPlaceholderText('Buscar difusión'), { target: { value: search } });
    expect(cards().map((c) => c.firstElementChild?.textContent)).toEqual(titles);
    // The heading goes on counting the loaded broadcasts, not the matches, even when no card is
    // left.
    expect(screen.getByRole('heading').textContent).toBe('Historial (2) ');
  });

  it('moves the counts of a broadcast that is going, says "En curso" until a minute after its last answer', async () => {
    const going = { total: 1000, aceptadas: 0, inicio: AHORA };
    const sinRespuestas = difusion(going);
    // The fixture comes with a last answer; without one, the start is the only time the screen has
    // to go by.
    delete sinRespuestas.ultimo;
    const platform = await open({ a: sinRespuestas });
    expect(screen.getByText('Aceptadas 0 · Rechazadas 0 · Fallidas 0 de 1000')).toBeVisible();
    expect(screen.getByText('En curso')).toBeVisible();
    await act(async () => {
      // The clock moves before the write, so the `new Date()` below is 18:30:20, twenty seconds
      // after the start.
      vi.advanceTimersByTime(20_000);
      platform.store.set('difusiones', 'a', difusion({ ...going, aceptadas: 500, ultimo: new Date() }));
    });
    expect(screen.getByText('Aceptadas 500 · Rechazadas 0 · Fallidas 0 de 1000')).toBeVisible();
    // A minute from the last answer, not from the start.
    await act(async () => vi.advanceTimersByTime(EN_CURSO_MS - 1000));
    // It is now 79 seconds since the start but only 59 since the last answer.
    expect(screen.getByText('En curso')).toBeVisible();
    // This crosses to 61 seconds without any write to the store, so the screen has to drop the
    // label as time passes, not because new data came.
    await act(async () => vi.advanceTimersByTime(2000));
    expect(screen.queryByText('En curso')).toBeNull();
  });

  // In the first case 2 + 1 + 0 makes the total of 3, so a last answer given just now does not
  // matter. In the second only 1 of 3 has been answered, and an answer exactly EN_CURSO_MS old
  // already counts as over.
  it.each([
    ['every send has ended', { aceptadas: 2, rechazadas: 1, ultimo: AHORA }],
    [
      'the last answer is over a minute old',
      { aceptadas: 1, ultimo: new Date(AHORA.getTime() - EN_CURSO_MS) },
    ],
  ])('is not "En curso" once %s', async (_, counts) => {
    await open({ a: difusion({ total: 3, ...counts }) });
    // Without this check, a screen that showed no card at all would pass the next one.
    expect(cards()).toHaveLength(1);
    expect(screen.queryByText('En curso')).toBeNull();
  });

  it('stands a broadcast without its counts as an incomplete card', async () => {
    const sinTotal = difusion();
    delete sinTotal.total;
    // `b` starts a minute after `a`, so it comes first: incomplete documents still keep their
    // place by start. A negative count is reported as a wrong type, a deleted one as a missing
    // field.
    await open({ a: sinTotal, b: difusion({ aceptadas: -1, inicio: new Date('2026-12-20T15:06:00Z') }) });
    expect(cards().map((c) => c.textContent)).toEqual([
      'Documento incompleto «b»: el campo «aceptadas» no tiene el tipo esperado',
      'Documento incompleto «a»: le falta el campo «total»',
    ]);
  });
});

describe('the reasons of a broadcast', () => {
  // In the tie, c leads with 5, then a and b both have 2 and a goes first by name, which leaves b
  // and d out. A reason without a text of its own gets the general one with its code in brackets.
  it.each<[string, FieldValue | undefined, string]>([
    ['none', undefined, ''],
    ['an empty map', {}, ''],
    [
      'the two most frequent, ties by name',
      { b: 2, a: 2, c: 5, d: 1 },
      'Error del servicio de push (c): 5 · Error del servicio de push (a): 2',
    ],
    ['a lone one', { NotRegistered: 1 }, 'La app ya no está instalada en el teléfono (NotRegistered): 1'],
    ['values that are not counts left out', { x: 'mucho', y: 0, z: 4 }, 'Error del servicio de push (z): 4'],
    ['something that is not a map', 'NotRegistered', ''],
  ])('%s', (_, motivos, shown) => {
    expect(motivosPrincipales(motivos)).toBe(shown);
  });
});

describe('the pages of the history', () => {
  // Broadcast i starts n - i minutes before AHORA, so the highest number is the newest and a
  // broadcast starting at AHORA goes above them all. The padded ids sort in the same order as the
  // numbers.
  const many = (n: number) =>
    Object.fromEntries(
      Array.from({ length: n }, (_, i) => [
        `d${String(i).padStart(5, '0')}`,
        difusion({ titulo: `Difusión ${i}`, inicio: new Date(AHORA.getTime() - (n - i) * 60_000) }),
      ]),
    );
  const settle = async () => {
    for (let i = 0; i < 3; i++) await act(async () => vi.advanceTimersByTime(17));
  };

  it('says so when there is no broadcast, until the first one comes', async () => {
    const platform = await open({});
    expect(screen.getByRole('status').textContent).toBe('Aún no hay difusiones');
    expect(screen.getByRole('heading').textContent).toBe('Historial (0) ');
    await act(async () => platform.store.set('difusiones', 'a', difusion()));
    await settle();
    expect(screen.queryByText('Aún no hay difusiones')).toBeNull();
    expect(cards()).toHaveLength(1);
  });

  it('lists the latest thousand live, loads a thousand more on "Cargar anteriores", and says while there are more', async () => {
    const platform = await open(many(2001));
    // A function rather than a value, because the button has to be looked up again after each page
    // and is gone at the end.
    const more = () => screen.queryByRole('button', { name: 'Cargar anteriores' });
    expect(screen.getByRole('heading').textContent).toBe('Historial (1000, hay más) ');
    expect(cards()[0].firstElementChild?.textContent).toBe('Difusión 2000');
    // A new broadcast comes in at the top; the oldest of the page makes room for it.
    await act(async () =>
      platform.store.set('difusiones', 'nueva', difusion({ titulo: 'Nueva', inicio: AHORA })),
    );
    await settle();
    expect(cards()[0].firstElementChild?.textContent).toBe('Nueva');
    expect(screen.getByRole('heading').textContent).toBe('Historial (1000, hay más) ');
    fireEvent.click(more()!);
    await settle();
    expect(screen.getByRole('heading').textContent).toBe('Historial (2000, hay más) ');
    fireEvent.click(more()!);
    await settle();
    // The 2001 seeded broadcasts and the new one make 2002, so the third page brings only two and
    // nothing is left to load.
    expect(screen.getByRole('heading').textContent).toBe('Historial (2002) ');
    expect(more()).toBeNull();
    // What was loaded stays live.
    await act(async () => platform.store.remove('difusiones', 'nueva'));
    await settle();
    expect(screen.getByRole('heading').textContent).toBe('Historial (2001) ');
  });

  it('shows the first screenful while the first page is on its way, and the page once it comes', async () => {
    // The slow limit is one over the page size. While that query goes unanswered, the screen can
    // only show the smaller first one, hence the 20 in the heading.
    const platform = await open(many(1500), (p) => p.store.slowLimits.add(PAGINA_HISTORIAL + 1));
    expect(screen.getByRole('heading').textContent).toBe('Historial (20, hay más) ');
    expect(cards()[0].firstElementChild?.textContent).toBe('Difusión 1499');
    expect(screen.getByRole('button', { name: 'Cargar anteriores' })).toBeDisabled();
    platform.store.slowLimits.clear();
    // Any write makes the store answer again.
    await act(async () =>
      platform.store.set('difusiones', 'nueva', difusion({ titulo: 'Nueva', inicio: AHORA })),
    );
    await settle();
    expect(screen.getByRole('heading').textContent).toBe('Historial (1000, hay más) ');
    expect(cards()[0].firstElementChild?.textContent).toBe('Nueva');
    expect(screen.getByRole('button', { name: 'Cargar anteriores' })).toBeEnabled();
  });

  it('searches only what is loaded, and keeps the button for more', async () => {
    // With 1001 broadcasts, "Difusión 0" is the oldest and the only one outside the first page, so
    // the search finds it only after loading more. No other title contains that text: "Difusión
    // 10" has a 1 after the space.
    await open(many(1001));
    fireEvent.change(screen.getByPlaceholderText('Buscar difusión'), { target: { value: 'Difusión 0' } });
    expect(screen.getByRole('status').textContent).toBe('Sin resultados para «Difusión 0»');
    fireEvent.click(screen.getByRole('button', { name: 'Cargar anteriores' }));
    await settle();
    expect(cards().map((c) => c.firstElementChild?.textContent)).toEqual(['Difusión 0']);
  });
});
