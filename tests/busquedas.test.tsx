/*
 * Checks which fields the search box of each browser looks at, how it compares text, and the order
 * of the two pictures on a pair's card. The BROWSERS table feeds the first group: its entries are
 * turned into one case per field, and each case draws the screen over a store filled by
 * platformWith. search then sets the text and lets the screen settle, and cards gives what is
 * still listed.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { Amistades } from '../src/pantallas/amistades';
import { Logs } from '../src/pantallas/logs';
import { PushAUnUsuario } from '../src/pantallas/pantallas_push/push_a_un_usuario';
import { Perfiles } from '../src/pantallas/perfiles';
import { Seguimientos } from '../src/pantallas/seguimientos';
import { Ubicaciones } from '../src/pantallas/ubicaciones';
import { Usuarios } from '../src/pantallas/usuarios';
import type { FieldValue } from '../src/plataforma/tipos';
import { cuenta, fecha, perfil } from './datos_prueba';
import { fakePlatform } from './fakes/plataforma';
import { consoleLines, renderScreen } from './render';

type Data = Record<string, FieldValue>;

const amistad = (): Data => ({
  usuarioSolicita: 'ana',
  avatarSolicita: 'https://fotos.example/solicita.png',
  usuarioSolicitado: 'bea',
  avatarSolicitado: 'https://fotos.example/solicitado.png',
  fechaSolicitud: fecha,
  pendiente: true,
  tramitada: false,
  aceptada: false,
});
const seguimiento = (): Data => ({
  usuarioSeguidor: 'ana',
  usuarioSeguidorAvatar: 'https://fotos.example/seguidor.png',
  usuarioSeguido: 'bea',
  usuarioSeguidoAvatar: 'https://fotos.example/seguido.png',
  fechaInicioSeguimiento: fecha,
});
const ubicacion = (): Data => ({
  usuario: 'a@x.com',
  calle: 'Gran Vía, 1',
  ciudad: 'Madrid',
  provincia: 'Madrid',
  pais: 'España',
  ubicacionActualizada: fecha,
});
const log = (): Data => ({ usuario: 'a@x.com', motivoCambio: 'cambio de alias', logActualizado: fecha });

/**
 * screen and doc are functions, so each case builds its own element and document. The names in
 * searched and notSearched must be text fields of that document, since the test writes its marker
 * over them.
 */
interface Browser {
  screen: () => ReactNode;
  collection: string;
  doc: () => Data;
  searched: string[];
  notSearched: string[];
}

// The fields each browser's search looks at, and text fields of the same documents that it does not.
const BROWSERS: Record<string, Browser> = {
  Usuarios: {
    screen: () => <Usuarios />,
    collection: 'usuarios',
    doc: () => cuenta('a@x.com', 'Ana'),
    searched: ['usuarioEmail', 'usuarioDisplayName'],
    notSearched: ['usuarioImagen'],
  },
  Perfiles: {
    screen: () => <Perfiles />,
    collection: 'perfiles',
    doc: () => perfil('a@x.com', 'ana'),
    searched: ['email', 'alias'],
    notSearched: ['nombre', 'ciudad', 'sobreMi'],
  },
  Amistades: {
    screen: () => <Amistades />,
    collection: 'amistades',
    doc: amistad,
    searched: ['usuarioSolicita', 'usuarioSolicitado'],
    notSearched: ['avatarSolicita', 'avatarSolicitado'],
  },
  Seguimientos: {
    screen: () => <Seguimientos />,
    collection: 'seguimientos',
    doc: seguimiento,
    searched: ['usuarioSeguido', 'usuarioSeguidor'],
    notSearched: ['usuarioSeguidoAvatar', 'usuarioSeguidorAvatar'],
  },
  Ubicaciones: {
    screen: () => <Ubicaciones />,
    collection: 'ubicaciones',
    doc: ubicacion,
    searched: ['usuario'],
    notSearched: ['calle', 'ciudad', 'provincia', 'pais'],
  },
  Logs: {
    screen: () => <Logs />,
    collection: 'logs',
    doc: log,
    searched: ['usuario'],
    notSearched: ['motivoCambio'],
  },
  PushAUnUsuario: {
    screen: () => <PushAUnUsuario />,
    collection: 'perfiles',
    doc: () => perfil('a@x.com', 'ana'),
    searched: ['email', 'alias'],
    notSearched: ['nombre'],
  },
};

function platformWith(collection: string, docs: Record<string, Data>) {
  const platform = fakePlatform();
  platform.auth.add({ email: 'admin@x.com', password: 'secret1', emailVerified: true });
  platform.auth.restore('admin@x.com');
  for (const [id, data] of Object.entries(docs)) platform.store.set(collection, id, data);
  return platform;
}

async function search(text: string) {
  // One change event sets the whole text at once, where typing would filter the list again at each
  // letter.
  fireEvent.change(screen.getByPlaceholderText('Buscar usuario'), { target: { value: text } });
  await act(async () => {});
}

/**
 * Gives an empty list when nothing is found, which the cases that expect 0 cards need.
 */
const cards = () => screen.queryAllByRole('article');

describe('what each browser searches', () => {
  // Usuarios, for example, gives three cases: two fields that must list the document and one that
  // must not.
  const cases = Object.entries(BROWSERS).flatMap(([name, b]) => [
    ...b.searched.map((field) => [name, field, true] as const),
    ...b.notSearched.map((field) => [name, field, false] as const),
  ]);

  it.each(cases)('%s: a text found only in %s lists the document: %s', async (name, field, listed) => {
    consoleLines();
    const b = BROWSERS[name];
    // The marker replaces the field's value, so the text occurs nowhere else. The second document
    // is the same one without the marker, so a search that ignored the text would leave 2 cards
    // and fail every case.
    const marked = { ...b.doc(), [field]: 'zz-marca-zz' };
    await renderScreen(b.screen(), platformWith(b.collection, { m: marked, o: b.doc() }));
    // Both documents must be on show before the search, or a list that never loaded would pass the
    // cases that expect 0.
    expect(cards()).toHaveLength(2);
    await search('marca');
    expect(cards()).toHaveLength(listed ? 1 : 0);
  });

  // The name searched is José Núñez: Jose fails on the accent, josé on the capital letter, and "é
  // N" matches across the blank between the words.
  it.each([
    ['José', 1],
    ['Jose', 0],
    ['josé', 0],
    ['Núñez', 1],
    ['Nunez', 0],
    ['é N', 1],
  ])('compares exactly, accents, case and blanks counting: "%s" lists %i', async (text, listed) => {
    consoleLines();
    await renderScreen(
      <Usuarios />,
      platformWith('usuarios', { j: cuenta('j@x.com', 'José Núñez'), k: cuenta('k@x.com', 'Otra') }),
    );
    await search(text);
    expect(cards()).toHaveLength(listed);
  });
});

describe('the two pictures of a pair, in order', () => {
  it.each([
    [
      'friendship',
      <Amistades />,
      'amistades',
      amistad(),
      ['https://fotos.example/solicita.png', 'https://fotos.example/solicitado.png'],
    ],
    [
      'follow',
      <Seguimientos />,
      'seguimientos',
      seguimiento(),
      ['https://fotos.example/seguidor.png', 'https://fotos.example/seguido.png'],
    ],
  ] as const)('a %s shows who acts first, then the other', async (_, element, collection, doc, pictures) => {
    consoleLines();
    await renderScreen(element, platformWith(collection, { x: { ...doc } }));
    // A function and not a value, so that waitFor reads the page again at each try. The pictures
    // come in document order, so the comparison also settles which of the two stands first.
    const shown = () =>
      Array.from(cards()[0].querySelectorAll('.pareja img')).map((i) => i.getAttribute('src'));
    // The addresses are given once the frame that shows the card is drawn.
    await waitFor(() => expect(shown()).toEqual(pictures));
  });
});
