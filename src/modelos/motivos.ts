/** The push service's codes, as an administrator reads them; the code itself stays beside each for support. */
export const MOTIVOS: Record<string, string> = {
  NotRegistered: 'La app ya no está instalada en el teléfono',
  InvalidRegistration: 'Token no válido',
  Unavailable: 'El servicio de push no respondió',
  MessageRateExceeded: 'Demasiados mensajes a este teléfono',
  MismatchSenderId: 'Token de otro proyecto',
  TooManyRequests: 'Límite de envíos de la cuenta',
  MessageTooBig: 'Mensaje demasiado largo',
};

const OTRO_MOTIVO = 'Error del servicio de push';

/** "La app ya no está instalada en el teléfono (NotRegistered)"; a code not in the table keeps a general sentence. */
export function motivoEnPalabras(codigo: string): string {
  // Own keys only: a code such as "constructor" must not pick up an inherited property.
  const frase = Object.hasOwn(MOTIVOS, codigo) ? MOTIVOS[codigo] : OTRO_MOTIVO;
  return `${frase} (${codigo})`;
}

/** Every reason with its count, the most frequent first; a tie goes by code. */
export function motivosOrdenados(motivos: Record<string, number>): [string, number][] {
  return Object.entries(motivos).sort(([a, m], [b, n]) => n - m || (a < b ? -1 : a > b ? 1 : 0));
}

/** The two reasons given most often, as "La app ya no está instalada en el teléfono (NotRegistered): 85 · …". */
export function motivosFrecuentes(motivos: Record<string, number>): string {
  return motivosOrdenados(motivos)
    .slice(0, 2)
    .map(([motivo, veces]) => `${motivoEnPalabras(motivo)}: ${veces}`)
    .join(' · ');
}
