// The default data set of the local stack: a generated network of a few hundred members, the same every run.
import type { DataSet, SeedValue } from './formato';

export const DEMO_PASSWORD = 'quorvel123';
/**
 * These become members 0, 1 and 2, and are the only ones given a sign-in account; the other
 * members exist only as documents.
 */
export const DEMO_ACCOUNTS = {
  admin: 'admin@quorvel.test',
  adminSinVerificar: 'pendiente@quorvel.test',
  noAdmin: 'rider@quorvel.test',
};

const NOMBRES = [
  'Mariana',
  'Lucía',
  'Sofía',
  'Carmen',
  'Elena',
  'Paula',
  'Marta',
  'Alba',
  'Irene',
  'Nuria',
  'Javier',
  'Alejandro',
  'Pablo',
  'Sergio',
  'Diego',
  'Álvaro',
  'Adrián',
  'Raúl',
  'Iker',
  'Hugo',
  'Óscar',
  'Begoña',
];
const APELLIDOS = [
  'García',
  'Fernández',
  'González',
  'Rodríguez',
  'López',
  'Martínez',
  'Sánchez',
  'Pérez',
  'Gómez',
  'Martín',
  'Jiménez',
  'Ruiz',
  'Hernández',
  'Díaz',
  'Moreno',
  'Muñoz',
  'Álvarez',
  'Romero',
  'Navarro',
];
/**
 * City, province and country, in that order; the profiles leave the province out.
 */
const LUGARES: [string, string, string][] = [
  ['Madrid', 'Madrid', 'España'],
  ['Barcelona', 'Barcelona', 'España'],
  ['Valencia', 'Valencia', 'España'],
  ['Sevilla', 'Sevilla', 'España'],
  ['Bilbao', 'Bizkaia', 'España'],
  ['Granada', 'Granada', 'España'],
  ['San Sebastián', 'Gipuzkoa', 'España'],
  ['Santander', 'Cantabria', 'España'],
  ['Málaga', 'Málaga', 'España'],
  ['Ciudad de México', 'CDMX', 'México'],
  ['Buenos Aires', 'Buenos Aires', 'Argentina'],
  ['Lima', 'Lima', 'Perú'],
];
const CALLES = [
  'Calle Mayor',
  'Avenida de la Constitución',
  'Calle del Sol',
  'Paseo Marítimo',
  'Calle Real',
  'Gran Vía',
  'Calle de Alcalá',
  'Rambla Nova',
];
const PLATAFORMAS = ['Android', 'iOS'];
const SOBRE_MI = [
  'Rider de fin de semana.',
  'Siempre buscando la próxima ola.',
  'Me encanta la montaña en invierno y la bici en verano, y no hay mejor plan que una salida con amigos.',
  'Entreno cada día en el skatepark del barrio, grabo vídeos de mis trucos y los comparto aquí con toda la comunidad de Quorvel para aprender juntos.',
];
const MOTIVOS = [
  'Cambio de alias',
  'Actualización del avatar',
  'Cambio de ciudad',
  'El usuario ha actualizado su perfil completo: nuevo alias, nueva foto de perfil, nuevo fondo y cambio de deportes favoritos.',
  'Revisión manual del perfil por parte del equipo de moderación tras varias denuncias de otros usuarios de la comunidad.',
];
export const SPORT_FLAGS = ['esBmx', 'esMtb', 'esMoto', 'esSkate', 'esPara', 'esSurf', 'esSki', 'esSnow'];

// Which member of each fifty has a token of a phone that no longer exists (none of the demo accounts).
const GONE_EVERY_FIFTIETH = 7;

/**
 * A small seeded generator: the same seed yields the same sequence. `>>> 0` and Math.imul keep the
 * arithmetic in 32 bits, and dividing by 2 to the 32nd gives a number from 0 up to but never 1, so
 * an index computed from it stays inside its list.
 */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const stamp = (ms: number): SeedValue => ({ $timestamp: new Date(ms).toISOString() });
/**
 * NFD splits an accented letter into its base and a combining mark, and the replace drops the
 * marks: 'Begoña' becomes 'begona'.
 */
const plain = (s: string) =>
  s
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();

/**
 * What a member's user and profile documents, friendships and follows have in common; building
 * them all from one record keeps alias, avatar and flags in agreement.
 */
interface Member {
  email: string;
  nombre: string;
  alias: string;
  avatar: string;
  admin: boolean;
  ambassador: boolean;
}

/**
 * The demo network of `size` members. Its pictures are the console's own assets, named by absolute addresses on
 * `origin` (where the console is served), as the console loads no picture from a relative path.
 */
export function demoDataSet(size = 300, origin = 'http://127.0.0.1:5173'): DataSet {
  // All draws share this one generator, so their order is part of the data: adding, removing or
  // moving a call to rnd, pick or when changes every value drawn after it.
  const rnd = random(20210307);
  const pick = <T>(list: T[]): T => list[Math.floor(rnd() * list.length)];
  const start = Date.UTC(2020, 0, 1);
  // Months count from 0, so dates run from 1 January 2020 up to, but not including, 1 December
  // 2026.
  const span = Date.UTC(2026, 11, 1) - start;
  const when = () => stamp(start + Math.floor(rnd() * span));

  const usuarios: Record<string, Record<string, SeedValue>> = {};
  const goneTokens: string[] = [];
  const perfiles: Record<string, Record<string, SeedValue>> = {};
  const members: Member[] = [];

  const special: [string, string, boolean][] = [
    [DEMO_ACCOUNTS.admin, 'Ana Administradora', true],
    [DEMO_ACCOUNTS.adminSinVerificar, 'Pedro Pendiente', true],
    [DEMO_ACCOUNTS.noAdmin, 'Rita Rider', false],
  ];
  for (let i = 0; i < size; i++) {
    const first = pick(NOMBRES);
    const last = pick(APELLIDOS);
    const [email, nombre, admin] = special[i] ?? [
      `${plain(first)}.${plain(last)}${i}@quorvel.test`,
      `${first} ${last}`,
      rnd() < 0.03,
    ];
    // Built from the first word of the name plus the index: member 0 may become 'ana_flow0'.
    const alias = `${plain(nombre.split(' ')[0])}_${pick(['rider', 'surfer', 'shred', 'air', 'flow'])}${i}`;
    members.push({
      email,
      nombre,
      alias,
      avatar: `${origin}/assets/avatares/avatar${(i % 8) + 1}.png`,
      admin,
      ambassador: rnd() < 0.1,
    });
  }

  members.forEach((m, i) => {
    const [ciudad, , pais] = LUGARES[i % LUGARES.length];
    // The same token goes into the user and the profile document. With 300 members, those at 7,
    // 57, 107, 157, 207 and 257 are listed as gone, the first as 'demo-token-0007'.
    const token = `demo-token-${String(i).padStart(4, '0')}`;
    // One member in fifty has uninstalled the app: the push service answers NotRegistered for that token.
    if (i % 50 === GONE_EVERY_FIFTIETH) goneTokens.push(token);
    usuarios[m.email] = {
      usuarioEmail: m.email,
      usuarioDisplayName: m.nombre,
      usuarioImagen: m.avatar,
      usuarioEsAdministrador: m.admin,
      usuarioEsAmbassador: m.ambassador,
      usuarioActivo: rnd() < 0.9,
      usuarioEmailVerificado: m.email !== DEMO_ACCOUNTS.adminSinVerificar,
      usuarioActualizado: when(),
      tokenFb: token,
    };
    const perfil: Record<string, SeedValue> = {
      email: m.email,
      alias: m.alias,
      avatar: m.avatar,
      nombre: m.nombre,
      sexo: pick(['Hombre', 'Mujer', 'Otro']),
      web: `www.${m.alias.replace(/_/g, '')}.com`,
      plataforma: pick(PLATAFORMAS),
      sobreMi: pick(SOBRE_MI),
      fondoPerfil: `${origin}/assets/splash/fondo00${(i % 6) + 1}.jpeg`,
      ciudad,
      pais,
      fechaAlta: when(),
      esAmbassador: m.ambassador,
      tokenFb: token,
    };
    // Each sport is drawn on its own with a chance of one in four, so a member can have several,
    // and about one in ten has none.
    for (const sport of SPORT_FLAGS) perfil[sport] = rnd() < 0.25;
    perfiles[m.email] = perfil;
  });

  const amistades: Record<string, Record<string, SeedValue>> = {};
  for (let i = 0; i < size * 1.5; i++) {
    // The two sides are drawn independently, so a pair can repeat; ids come from the counter,
    // which keeps repeats as separate documents.
    const a = pick(members);
    const b = pick(members);
    const state = i % 3; // pending, accepted, refused
    // For example, i = 4 gives state 1: not pending, processed and accepted. State 2 is processed
    // but not accepted.
    amistades[`amistad${String(i).padStart(5, '0')}`] = {
      usuarioSolicita: a.alias,
      avatarSolicita: a.avatar,
      usuarioSolicitado: b.alias,
      avatarSolicitado: b.avatar,
      fechaSolicitud: when(),
      pendiente: state === 0,
      tramitada: state !== 0,
      aceptada: state === 1,
    };
  }

  const seguimientos: Record<string, Record<string, SeedValue>> = {};
  for (let i = 0; i < size * 2; i++) {
    const a = pick(members);
    const b = pick(members);
    seguimientos[`seguimiento${String(i).padStart(5, '0')}`] = {
      usuarioSeguidor: a.alias,
      usuarioSeguidorAvatar: a.avatar,
      usuarioSeguido: b.alias,
      usuarioSeguidoAvatar: b.avatar,
      fechaInicioSeguimiento: when(),
    };
  }

  const ubicaciones: Record<string, Record<string, SeedValue>> = {};
  members.forEach((m, i) => {
    // 7 and 12 share no factor, so the step still visits all twelve places. Members with an even
    // index get the same city as in their profile, those with an odd one a place six further on:
    // member 1 has Barcelona there and Santander here.
    const [ciudad, provincia, pais] = LUGARES[(i * 7) % LUGARES.length];
    ubicaciones[m.email] = {
      usuario: m.email,
      calle: `${pick(CALLES)}, ${1 + Math.floor(rnd() * 120)}`,
      ciudad,
      provincia,
      pais,
      ubicacionActualizada: when(),
    };
  });

  const logs: Record<string, Record<string, SeedValue>> = {};
  // As many entries as members, but each picks its member at random, so some have several and
  // others none.
  for (let i = 0; i < size; i++) {
    logs[`log${String(i).padStart(5, '0')}`] = {
      usuario: pick(members).email,
      motivoCambio: pick(MOTIVOS),
      logActualizado: when(),
    };
  }

  // The emailVerified values must match usuarioEmailVerificado in the user documents, which is
  // false only for the pending administrator.
  return {
    accounts: [
      { email: DEMO_ACCOUNTS.admin, password: DEMO_PASSWORD, emailVerified: true },
      { email: DEMO_ACCOUNTS.adminSinVerificar, password: DEMO_PASSWORD, emailVerified: false },
      { email: DEMO_ACCOUNTS.noAdmin, password: DEMO_PASSWORD, emailVerified: true },
    ],
    collections: { usuarios, perfiles, amistades, seguimientos, ubicaciones, logs },
    goneTokens,
  };
}
