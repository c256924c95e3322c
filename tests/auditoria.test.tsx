/*
 * Renders the audit screen over a fake store whose `auditoria` collection is filled beforehand,
 * and reads the result back as cards and a heading. Entries come from two helpers, one for the
 * full shape with before and after, one for the older shape with the new value alone; both count
 * seconds from the same fixed instant. The tests go through the order and wording of the cards,
 * the joining of two entries of one ambassador switch, the search, the live update and the loading
 * of older pages.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Auditoria } from '../src/pantallas/auditoria';
import type { FieldValue } from '../src/plataforma/tipos';
import { TodoProvider } from '../src/provider/todos_provider';
import { fakePlatform, type FakePlatform } from './fakes/plataforma';
import { consoleLines, renderScreen } from './render';

type Data = Record<string, FieldValue>;

const ADMIN = 'admin@example.com';

/**
 * The keys of `entries` become document ids. They carry no meaning for the order on screen, which
 * is expected to follow `cuando`.
 */
function platformWith(entries: Record<string, Data>): FakePlatform {
  const platform = fakePlatform();
  platform.auth.add({ email: ADMIN, password: 'secret1', emailVerified: true });
  platform.auth.restore(ADMIN);
  for (const [id, data] of Object.entries(entries)) platform.store.set('auditoria', id, data);
  return platform;
}

/**
 * 21:04 UTC is 15:04 in the tests' zone, so an entry 60 seconds later shows 15:05 and one 180
 * seconds earlier shows 15:01.
 */
const T0 = Date.parse('2021-03-07T21:04:00Z');

/** An entry as the server writes it: `at` seconds after T0. */
const entrada = (
  documento: string,
  campo: string,
  antes: boolean | null,
  despues: boolean | null,
  at: number,
  actor = ADMIN,
): Data => ({
  actor,
  actorTipo: actor === 'sistema' ? 'desconocido' : 'cuenta',
  coleccion: campo === 'esAmbassador' ? 'perfiles' : 'usuarios',
  documento,
  campo,
  antes,
  despues,
  valor: despues,
  cuando: new Date(T0 + at * 1000),
});

/** An entry as the console wrote them before the server did: the new value alone. */
const antigua = (documento: string, campo: string, valor: boolean, at: number): Data => ({
  actor: ADMIN,
  coleccion: 'usuarios',
  documento,
  campo,
  valor,
  cuando: new Date(T0 + at * 1000),
});

/**
 * The query form gives an empty list when no card is shown, where `getAllByRole` would throw; the
 * search without matches needs that.
 */
const cards = () => screen.queryAllByRole('article');
/**
 * `textContent` is not trimmed, so the expected titles carry the heading's trailing space.
 */
const title = () => screen.getByRole('heading').textContent;

describe('Auditoria', () => {
  // Offsets 0, 60, -60, -120 and -180 must come out as b, a, c, d, e. A `null` side is shown as a
  // dash, while an entry with no `antes` at all shows no arrow. The ambassador entry also says
  // where the flag was changed, here in the account alone.
  it('shows each change, the latest first: member, flag by its name, before and after, actor, time', async () => {
    consoleLines();
    const counters = new TodoProvider();
    await renderScreen(
      <Auditoria />,
      platformWith({
        a: entrada('ana@x.com', 'usuarioActivo', true, false, 0),
        b: entrada('bea@x.com', 'usuarioEsAdministrador', false, true, 60, 'sistema'),
        c: antigua('cris@x.com', 'usuarioActivo', true, -60),
        d: entrada('dani@x.com', 'usuarioEsAmbassador', null, true, -120),
        // A flag the update removed.
        e: entrada('eva@x.com', 'usuarioEsAdministrador', true, null, -180, 'sistema'),
      }),
      counters,
    );
    await waitFor(() => expect(title()).toBe('Auditoría (5) '));
    // The count must also reach the provider handed to the render, not only the heading.
    expect(counters.numAuditoria).toBe(5);
    // Times in the tests' time zone (UTC-6), in the lists' one format.
    expect(cards().map((c) => c.textContent)).toEqual([
      'bea@x.comAdministrador:No → Sípor sistema07/03/2021,15:05',
      'ana@x.comActivo:Sí → Nopor admin@example.com07/03/2021,15:04',
      // An old entry knows only the new value.
      'cris@x.comActivo:Sípor admin@example.com07/03/2021,15:03',
      'dani@x.comAmbassador:— → SíEn la cuentapor admin@example.com07/03/2021,15:02',
      'eva@x.comAdministrador:Sí → —por sistema07/03/2021,15:01',
    ]);
  });

  // The account's entry stands at second 0. The other one joins its card only if actor, member and
  // new value agree, the collection differs and the two are close in time: gaps of 4 and 5 seconds
  // join, in either direction as tried here, and 6 does not. `entrada` derives the collection from
  // the field, so `usuarioEsAmbassador` in the second entry means `usuarios` twice and stays
  // apart.
  it.each<[string, Data, number]>([
    ['the profile half 4 s later', entrada('ana@x.com', 'esAmbassador', false, true, 4), 1],
    ['the profile half 5 s earlier', entrada('ana@x.com', 'esAmbassador', false, true, -5), 1],
    ['the profile half 6 s later', entrada('ana@x.com', 'esAmbassador', false, true, 6), 2],
    ['another actor', entrada('ana@x.com', 'esAmbassador', false, true, 1, 'otra@x.com'), 2],
    ['another member', entrada('bea@x.com', 'esAmbassador', false, true, 1), 2],
    ['another new value', entrada('ana@x.com', 'esAmbassador', true, false, 1), 2],
    ['the same collection again', entrada('ana@x.com', 'usuarioEsAmbassador', false, true, 1), 2],
  ])('an ambassador switch of the account with %s: %s card(s)', async (_, other, count) => {
    consoleLines();
    await renderScreen(
      <Auditoria />,
      platformWith({ cuenta: entrada('ana@x.com', 'usuarioEsAmbassador', false, true, 0), otra: other }),
    );
    // The heading counts cards, not stored entries: two documents joined into one card give 1.
    await waitFor(() => expect(title()).toBe(`Auditoría (${count}) `));
    expect(cards()).toHaveLength(count);
    if (count === 1) {
      const [card] = cards();
      expect(within(card).getByText('Ambassador:')).toBeInTheDocument();
      expect(within(card).getByText('No → Sí')).toBeInTheDocument();
      // This text is what tells a joined card from one that merely hides the second entry: it
      // names both places.
      expect(within(card).getByText('En la cuenta y en el perfil')).toBeInTheDocument();
    }
  });

  // Each row holds what is searched, the text typed and the members left. `perfiles` occurs only
  // as the collection of bea's entry and must find nothing, so the collection is not part of the
  // search.
  it.each([
    ['the actor', 'otra@', ['bea@x.com']],
    ['the member', 'cris', ['cris@x.com']],
    ['the flag by its screen name', 'Administrador', ['cris@x.com']],
    ['the flag by its field', 'usuarioActivo', ['ana@x.com']],
    ['no field but the collection', 'perfiles', []],
  ])('"Buscar cambio" searches %s', async (_, text, shown) => {
    consoleLines();
    await renderScreen(
      <Auditoria />,
      platformWith({
        a: entrada('ana@x.com', 'usuarioActivo', true, false, 0),
        b: entrada('bea@x.com', 'esAmbassador', false, true, 60, 'otra@x.com'),
        c: entrada('cris@x.com', 'usuarioEsAdministrador', false, true, -60),
      }),
    );
    await userEvent.type(screen.getByPlaceholderText('Buscar cambio'), text);
    expect(cards().map((c) => c.querySelector('b')?.textContent)).toEqual(shown);
    // The search narrows the cards but leaves the heading at the full count of 3.
    expect(title()).toBe('Auditoría (3) ');
  });

  // The two messages exclude each other: once a text is typed, the one for no results replaces the
  // one for an empty trail, even though there is nothing to search.
  it('an empty trail says so; a search of it finds nothing', async () => {
    consoleLines();
    await renderScreen(<Auditoria />, platformWith({}));
    expect(await screen.findByText('Aún no hay cambios')).toBeInTheDocument();
    await userEvent.type(screen.getByPlaceholderText('Buscar cambio'), 'ana');
    expect(screen.queryByText('Aún no hay cambios')).not.toBeInTheDocument();
    expect(screen.getByText('Sin resultados para «ana»')).toBeInTheDocument();
  });

  it('is live: a new entry goes to the top', async () => {
    consoleLines();
    const platform = platformWith({ m: entrada('ana@x.com', 'usuarioActivo', true, false, 0) });
    await renderScreen(<Auditoria />, platform);
    // Inside `act`, the store's notice and the render it causes are done before the cards are
    // read, so no wait follows. The id `z` sorts after `m`; the entry comes first because it is 60
    // seconds later.
    await act(async () => {
      platform.store.set('auditoria', 'z', entrada('bea@x.com', 'usuarioActivo', false, true, 60));
    });
    expect(cards().map((c) => c.querySelector('b')?.textContent)).toEqual(['bea@x.com', 'ana@x.com']);
  });

  // 2,003 entries make two full pages and a last one of 3, so the heading goes from 1000 to 2000
  // to 2003 and loses its mark for more.
  it('lists the latest 1,000 changes and 1,000 more at each "Cargar anteriores"', async () => {
    consoleLines();
    const entries: Record<string, Data> = {};
    // Each entry is a minute older than the one before it, so `m0` is the latest and must head the
    // first page.
    for (let i = 0; i < 2003; i++)
      entries[`e${i}`] = entrada(`m${i}@x.com`, 'usuarioActivo', true, false, -i * 60);
    await renderScreen(<Auditoria />, platformWith(entries));
    await waitFor(() => expect(title()).toBe('Auditoría (1000, hay más) '));
    expect(cards()[0].querySelector('b')?.textContent).toBe('m0@x.com');
    await userEvent.click(screen.getByRole('button', { name: 'Cargar anteriores' }));
    await waitFor(() => expect(title()).toBe('Auditoría (2000, hay más) '));
    await userEvent.click(screen.getByRole('button', { name: 'Cargar anteriores' }));
    await waitFor(() => expect(title()).toBe('Auditoría (2003) '));
    // No more before them.
    expect(screen.queryByRole('button', { name: 'Cargar anteriores' })).not.toBeInTheDocument();
  });
});
