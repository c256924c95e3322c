import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Auditoria } from '../src/pantallas/auditoria';
import { Usuarios } from '../src/pantallas/usuarios';
import type { FieldValue } from '../src/plataforma/tipos';
import { TodoProvider } from '../src/provider/todos_provider';
import { cuenta } from './datos_prueba';
import { fakePlatform, type FakePlatform } from './fakes/plataforma';
import { consoleLines, renderScreen } from './render';

type Data = Record<string, FieldValue>;

const ADMIN = 'admin@example.com';

function platformWith(entries: Record<string, Data>): FakePlatform {
  const platform = fakePlatform();
  platform.auth.add({ email: ADMIN, password: 'secret1', emailVerified: true });
  platform.auth.restore(ADMIN);
  for (const [id, data] of Object.entries(entries)) platform.store.set('auditoria', id, data);
  return platform;
}

// Times in the tests' time zone (UTC-6): 21:04 UTC is 15:04 there.
const entrada = (documento: string, campo: string, valor: boolean, iso: string, actor = ADMIN): Data => ({
  actor,
  coleccion: campo === 'esAmbassador' ? 'perfiles' : 'usuarios',
  documento,
  campo,
  valor,
  cuando: new Date(iso),
});

const cards = () => screen.queryAllByRole('article');

describe('Auditoria', () => {
  it('counts the entries and shows each card, the latest first', async () => {
    consoleLines();
    const counters = new TodoProvider();
    await renderScreen(
      <Auditoria />,
      platformWith({
        a: entrada('ana@x.com', 'usuarioActivo', false, '2021-03-07T21:04:00Z'),
        b: entrada('bea@x.com', 'esAmbassador', true, '2021-03-08T05:30:00Z', 'otra@x.com'),
        c: entrada('cris@x.com', 'usuarioEsAdministrador', true, '2021-03-06T18:00:00Z'),
      }),
      counters,
    );
    // The count is set after the next frame.
    await waitFor(() => expect(screen.getByRole('heading').textContent).toBe('Auditoría (3) '));
    expect(counters.numAuditoria).toBe(3);
    expect(cards().map((c) => within(c).getByText(/@x\.com$/, { selector: 'b' }).textContent)).toEqual([
      'bea@x.com',
      'ana@x.com',
      'cris@x.com',
    ]);
    const [latest, middle] = cards();
    expect(within(latest).getByText('esAmbassador:')).toBeInTheDocument();
    expect(within(latest).getByText('Sí')).toBeInTheDocument();
    expect(within(latest).getByText('por otra@x.com')).toBeInTheDocument();
    expect(within(latest).getByText('07/03/2021, 23:30')).toBeInTheDocument();
    expect(within(middle).getByText('No')).toBeInTheDocument();
    expect(within(middle).getByText('07/03/2021, 15:04')).toBeInTheDocument();
  });

  it.each([
    ['the actor', 'otra@', ['bea@x.com']],
    ['the document', 'cris', ['cris@x.com']],
    ['the field', 'Activo', ['ana@x.com']],
    ['no field but the collection', 'perfiles', []],
  ])('"Buscar cambio" searches %s', async (_, text, shown) => {
    consoleLines();
    await renderScreen(
      <Auditoria />,
      platformWith({
        a: entrada('ana@x.com', 'usuarioActivo', false, '2021-03-07T21:04:00Z'),
        b: entrada('bea@x.com', 'esAmbassador', true, '2021-03-08T05:30:00Z', 'otra@x.com'),
        c: entrada('cris@x.com', 'usuarioEsAdministrador', true, '2021-03-06T18:00:00Z'),
      }),
    );
    await userEvent.type(screen.getByPlaceholderText('Buscar cambio'), text);
    expect(cards().map((c) => c.querySelector('b')?.textContent)).toEqual(shown);
    expect(screen.getByRole('heading').textContent).toBe('Auditoría (3) ');
  });

  it('is live: a new entry goes to the top; one without its time stands last as incomplete', async () => {
    consoleLines();
    const platform = platformWith({
      m: entrada('ana@x.com', 'usuarioActivo', false, '2021-03-07T21:04:00Z'),
    });
    await renderScreen(<Auditoria />, platform);
    await act(async () => {
      platform.store.set(
        'auditoria',
        'z',
        entrada('bea@x.com', 'usuarioActivo', true, '2021-03-07T21:05:00Z'),
      );
      platform.store.set('auditoria', 'a', {
        ...entrada('cris@x.com', 'usuarioActivo', true, ''),
        cuando: null,
      });
    });
    expect(cards().map((c) => c.textContent)).toEqual([
      expect.stringContaining('bea@x.com'),
      expect.stringContaining('ana@x.com'),
      expect.stringContaining('Documento incompleto «a»'),
    ]);
  });

  it('a switch in Usuarios is listed with its actor, document, field and value', async () => {
    consoleLines();
    const platform = platformWith({});
    platform.store.set('usuarios', 'ana@x.com', cuenta('ana@x.com', 'Ana', { usuarioActivo: true }));
    const { unmount } = await renderScreen(<Usuarios />, platform);
    await userEvent.click(screen.getByRole('switch', { name: 'Activo' }));
    await act(async () => {});
    unmount();
    await renderScreen(<Auditoria />, platform);
    const [card] = cards();
    expect(cards()).toHaveLength(1);
    expect(card.textContent).toMatch(
      /^ana@x\.comusuarioActivo:Nopor admin@example\.com\d\d\/\d\d\/\d{4}, \d\d:\d\d$/,
    );
  });
});
