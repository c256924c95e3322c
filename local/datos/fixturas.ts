// Seed-format documents for the browser tests and the benchmark.
import type { SeedValue } from './formato';

export const fecha = (iso: string): SeedValue => ({ $timestamp: iso });

/** A complete profile: every field its card and the senders read, all sport flags off. */
export function perfil(
  email: string,
  alias: string,
  extra: Record<string, SeedValue> = {},
): Record<string, SeedValue> {
  return {
    email,
    alias,
    avatar: '/assets/avatares/avatar2.png',
    nombre: `Nombre de ${alias}`,
    sexo: 'Mujer',
    web: `www.${alias}.com`,
    plataforma: 'Android',
    sobreMi: `Sobre ${alias}`,
    fondoPerfil: '/assets/splash/fondo001.jpeg',
    ciudad: 'Bilbao',
    pais: 'España',
    fechaAlta: fecha('2021-03-07T15:04:00Z'),
    esAmbassador: false,
    esBmx: false,
    esMtb: false,
    esMoto: false,
    esSkate: false,
    esPara: false,
    esSurf: false,
    esSki: false,
    esSnow: false,
    tokenFb: `token-${email}`,
    ...extra,
  };
}
