import type { Record_ } from './campos';

/** A document of `perfiles`, as the profile browser and the push picker read it. */
export const PERFIL = {
  esAmbassador: 'flag',
  esBmx: 'flag',
  esMtb: 'flag',
  esMoto: 'flag',
  esSkate: 'flag',
  esPara: 'flag',
  esSurf: 'flag',
  esSki: 'flag',
  esSnow: 'flag',
  email: 'text',
  alias: 'text',
  avatar: 'text',
  nombre: 'text',
  sexo: 'text',
  web: 'text',
  plataforma: 'text',
  sobreMi: 'text',
  fondoPerfil: 'text',
  ciudad: 'text',
  pais: 'text',
  fechaAlta: 'time',
} as const;

export type Perfil = Record_<typeof PERFIL>;

/** The sports, each with the flag that marks it and its picture, in the order they are shown. */
export const DEPORTES: [keyof Perfil, string][] = [
  ['esBmx', 'bmx_grande.png'],
  ['esMoto', 'moto_grande.png'],
  ['esMtb', 'mount_grande.png'],
  ['esPara', 'para_grande.png'],
  ['esSkate', 'skate_grande.png'],
  ['esSki', 'ski_grande.png'],
  ['esSnow', 'snow_grande.png'],
  ['esSurf', 'surf_grande.png'],
];
