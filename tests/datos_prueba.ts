/*
 * Builds account and profile records as plain field maps, with defaults for tests to start from.
 * `extra` is spread last, so naming a field replaces its default; to leave a field out, delete it
 * from the result.
 */
import type { FieldValue } from '../src/plataforma/tipos';

type Data = Record<string, FieldValue>;

// 07/03/2021,15:04 in the tests' time zone.
export const fecha = new Date('2021-03-07T21:04:00Z');

export const cuenta = (email: string, name: string, extra: Data = {}): Data => ({
  usuarioEmail: email,
  usuarioDisplayName: name,
  usuarioImagen: `https://fotos.example/a/${email}.png`,
  usuarioEsAmbassador: false,
  usuarioEsAdministrador: false,
  usuarioActivo: true,
  ...extra,
});

/**
 * Profiles share the one `fecha` object, so mutating it in a test changes the others.
 */
export const perfil = (email: string, alias: string, extra: Data = {}): Data => ({
  email,
  alias,
  avatar: 'https://fotos.example/a.png',
  nombre: 'Nombre',
  sexo: 'Mujer',
  web: 'www.x.com',
  plataforma: 'Android',
  sobreMi: 'Hola',
  fondoPerfil: 'https://fotos.example/f.png',
  ciudad: 'Bilbao',
  pais: 'España',
  fechaAlta: fecha,
  esAmbassador: false,
  esBmx: false,
  esMtb: false,
  esMoto: false,
  esSkate: false,
  esPara: false,
  esSurf: false,
  esSki: false,
  esSnow: false,
  tokenFb: 'tok',
  ...extra,
});
