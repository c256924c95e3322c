/*
 * Opens a broadcast from the history screen and checks the detail shown for it. The fake
 * platform's store feeds two sources: the broadcast's own document in difusiones, with its counts
 * and reasons, and a separate collection named by fallosDe, with one record for each send that did
 * not go. The tests fill both before rendering, tap the only card, and read the region that opens.
 * Later writes to the store, or a refused read, show how the detail follows or survives them.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Difusiones } from '../src/pantallas/difusiones';
import { fallosDe, MAX_FALLOS } from '../src/elementos/detalle_difusion';
import type { FieldValue } from '../src/plataforma/tipos';
import { fakePlatform, type FakePlatform } from './fakes/plataforma';
import { consoleLines, renderScreen } from './render';

type Data = Record<string, FieldValue>;

// The tests run in America/Mexico_City (UTC-6 in December).
const ID = 'uid-admin_0123456789abcdef';

/**
 * The defaults agree with one another: 6 + 3 + 1 answers make the total of 10, and the reasons add
 * up to 4, the refused plus the failed. The spread comes last so that a test can replace any
 * field; it replaces whole fields, so a new motivos drops the default reasons.
 */
function job(extra: Data = {}): Data {
  return {
    remitente: 'admin@x.com',
    audiencia: 'Push a todos',
    titulo: 'Quedada',
    texto: 'Sábado a las 10',
    total: 10,
    inicio: new Date('2026-12-20T15:05:00Z'),
    ultimo: new Date('2026-12-20T15:06:30Z'),
    estado: 'terminada',
    aceptadas: 6,
    rechazadas: 3,
    fallidas: 1,
    motivos: { NotRegistered: 2, InvalidRegistration: 1, Unavailable: 1 },
    ...extra,
  };
}

/** The records of the sends that did not go, as the relay writes them. */
const fallo = (email: string | null, motivo: string): Data => ({
  email,
  motivo,
  fallida: motivo === 'Unavailable',
});

/**
 * Fills the store before anything is rendered, so the screen finds the broadcast and its records
 * at its first read. The broadcast is the only one in the history.
 */
function platformWith(data: Data, fallos: Record<string, Data> = {}): FakePlatform {
  const platform = fakePlatform();
  platform.auth.add({ email: 'admin@x.com', password: 'secret1', emailVerified: true });
  platform.auth.restore('admin@x.com');
  platform.store.set('difusiones', ID, data);
  for (const [id, f] of Object.entries(fallos)) platform.store.set(fallosDe(ID), id, f);
  return platform;
}

/** From the history, a tap on the broadcast's card. */
async function openDetail(platform: FakePlatform) {
  consoleLines();
  await renderScreen(<Difusiones />, platform);
  // findByRole fails on more than one match, so this works only with a single broadcast in the
  // store.
  await userEvent.click(await screen.findByRole('article'));
  return screen.findByRole('region', { name: 'Detalle de la difusión' });
}

const datos = (detail: HTMLElement) =>
  Array.from(detail.querySelectorAll('.detalle-dato'), (d) => d.textContent);
/**
 * Gives one array per member, with its name and its reason. The list itself is fetched with
 * getByRole and must exist even when it is empty; only its items may be missing, which gives [].
 */
const members = (detail: HTMLElement) =>
  within(within(detail).getByRole('list', { name: 'Miembros sin recibir' }))
    .queryAllByRole('listitem')
    .map((li) => Array.from(li.children, (c) => c.textContent));

describe("a broadcast's detail", () => {
  it('shows its message, audience, sender, times, every reason in plain words and the members that got nothing', async () => {
    // The four records match the default reasons: two NotRegistered, one InvalidRegistration and
    // one Unavailable. f3 has no email, so the list must fall back to its record id.
    const platform = platformWith(job(), {
      f1: fallo('ana@x.com', 'NotRegistered'),
      f2: fallo('bea@x.com', 'NotRegistered'),
      f3: fallo(null, 'InvalidRegistration'),
      f4: fallo('dani@x.com', 'Unavailable'),
    });
    const detail = await openDetail(platform);
    // The live counts and the bar stay above it, as the sender shows them.
    expect(screen.getByText('Aceptadas 6 · Rechazadas 3 · Fallidas 1')).toBeVisible();
    expect(screen.getByRole('progressbar', { name: 'Envíos respondidos' })).toHaveAttribute(
      'aria-valuenow',
      '10',
    );
    expect(within(detail).getByRole('heading', { level: 2 })).toHaveTextContent('Quedada');
    expect(within(detail).getByText('Sábado a las 10')).toBeVisible();
    // Times are local and cut to the minute: 15:06:30 UTC is shown as 09:06.
    expect(datos(detail)).toEqual([
      'AudienciaPush a todos',
      'Enviada poradmin@x.com',
      'Inicio20/12/2026,09:05',
      'Última respuesta20/12/2026,09:06',
    ]);
    expect(
      within(within(detail).getByRole('list', { name: 'Motivos' }))
        .getAllByRole('listitem')
        .map((li) => li.textContent),
    ).toEqual([
      'La app ya no está instalada en el teléfono (NotRegistered): 2',
      'Token no válido (InvalidRegistration): 1',
      'El servicio de push no respondió (Unavailable): 1',
    ]);
    // Waited for because the total may arrive after the region has opened.
    await waitFor(() => expect(within(detail).getByText('4 en total')).toBeVisible());
    expect(members(detail)).toEqual([
      ['ana@x.com', 'La app ya no está instalada en el teléfono (NotRegistered)'],
      ['bea@x.com', 'La app ya no está instalada en el teléfono (NotRegistered)'],
      ['Sin email (f3)', 'Token no válido (InvalidRegistration)'],
      ['dani@x.com', 'El servicio de push no respondió (Unavailable)'],
    ]);
  });

  // Each row lays its fields over the default job and gives every line expected, in order. 16:00
  // UTC is shown as 10:00 and the cancellation at 17:00 UTC as 11:00, with the name of who
  // cancelled. A null ultimo leaves out the line of the last answer instead of showing an empty
  // one.
  it.each<[string, Data, string[]]>([
    [
      'a scheduled one, cancelled',
      {
        programada: new Date('2026-12-21T16:00:00Z'),
        cancelada: new Date('2026-12-20T17:00:00Z'),
        canceladaPor: 'jefa@x.com',
        estado: 'cancelada',
      },
      [
        'AudienciaPush a todos',
        'Enviada poradmin@x.com',
        'Inicio20/12/2026,09:05',
        'Programada para21/12/2026,10:00',
        'Última respuesta20/12/2026,09:06',
        'Cancelada20/12/2026,11:00 por jefa@x.com',
      ],
    ],
    [
      'a single send, which names its member, with no answer yet',
      { audiencia: 'Push a un usuario', destinatario: 'b@x.com', ultimo: null },
      ['AudienciaPush a un usuario', 'Parab@x.com', 'Enviada poradmin@x.com', 'Inicio20/12/2026,09:05'],
    ],
  ])('shows the times and names that %s holds', async (_, extra, lines) => {
    const detail = await openDetail(platformWith(job(extra)));
    expect(datos(detail)).toEqual(lines);
  });

  it('searches the members by email', async () => {
    const platform = platformWith(job(), {
      f1: fallo('ana@x.com', 'NotRegistered'),
      f2: fallo('bea@y.com', 'NotRegistered'),
      f3: fallo(null, 'NotRegistered'),
    });
    const detail = await openDetail(platform);
    const search = within(detail).getByPlaceholderText('Buscar miembro');
    fireEvent.change(search, { target: { value: 'Y.COM' } });
    expect(members(detail).map(([email]) => email)).toEqual(['bea@y.com']);
    fireEvent.change(search, { target: { value: 'zz' } });
    // The empty list stays on screen beside the message, or the members helper would throw here.
    expect(members(detail)).toEqual([]);
    expect(within(detail).getByRole('status')).toHaveTextContent('Sin resultados para «zz»');
  });

  it('lists the first thousand members with the total, and follows new ones live', async () => {
    // Ids are padded to five digits so that their order as text equals their order as numbers.
    // With MAX_FALLOS at 1000 this makes 1005 records, five more than are listed.
    const fallos = Object.fromEntries(
      Array.from({ length: MAX_FALLOS + 5 }, (_, i) => [
        `f${String(i).padStart(5, '0')}`,
        fallo(`m${i}@x.com`, 'NotRegistered'),
      ]),
    );
    const platform = platformWith(job({ total: 2000, rechazadas: MAX_FALLOS + 5, fallidas: 0 }), fallos);
    const detail = await openDetail(platform);
    await waitFor(() => expect(within(detail).getByText('Los primeros 1000 de 1005')).toBeVisible());
    expect(members(detail)).toHaveLength(MAX_FALLOS);
    // A page more of refusals: the history's counts move, and the total is counted again.
    await act(async () => {
      // 'g00000' sorts after every id starting with 'f', so by id the new record falls outside the
      // first thousand, and the total is where it must show.
      platform.store.set(fallosDe(ID), 'g00000', fallo('nuevo@x.com', 'NotRegistered'));
      // The broadcast's document has to change too, since its new counts are what prompts the
      // second count of the total. Both writes share one act, so the screen settles after the
      // pair.
      platform.store.set('difusiones', ID, job({ total: 2000, rechazadas: MAX_FALLOS + 6, fallidas: 0 }));
    });
    await waitFor(() => expect(within(detail).getByText('Los primeros 1000 de 1006')).toBeVisible());
  });

  it('says so when the members cannot be read, and shows the rest', async () => {
    const platform = platformWith(job());
    // Refuses the collection of failed sends only. The broadcast's own document stays readable, so
    // the title must still appear next to the error.
    platform.store.refused.add(fallosDe(ID));
    const detail = await openDetail(platform);
    expect(await within(detail).findByText('No se pudieron leer los envíos fallidos')).toBeVisible();
    expect(within(detail).getByRole('heading', { level: 2 })).toHaveTextContent('Quedada');
  });
});
