/*
 * Pins the wording of push failure reasons. A known code becomes a plain Spanish phrase with the
 * code kept in brackets, other text falls back to the general service error, and a tally of codes
 * becomes one summary line.
 */
import { motivoEnPalabras, motivosFrecuentes } from '../src/modelos/motivos';

describe('reasons in plain words', () => {
  it.each([
    ['NotRegistered', 'La app ya no está instalada en el teléfono (NotRegistered)'],
    ['InvalidRegistration', 'Token no válido (InvalidRegistration)'],
    ['Unavailable', 'El servicio de push no respondió (Unavailable)'],
    ['MessageRateExceeded', 'Demasiados mensajes a este teléfono (MessageRateExceeded)'],
    ['MismatchSenderId', 'Token de otro proyecto (MismatchSenderId)'],
    ['TooManyRequests', 'Límite de envíos de la cuenta (TooManyRequests)'],
    ['MessageTooBig', 'Mensaje demasiado largo (MessageTooBig)'],
    ['InternalServerError', 'Error del servicio de push (InternalServerError)'],
    // The console's own reasons for a whole request, and names an object inherits, are other errors too.
    ['HTTP 403 Forbidden', 'Error del servicio de push (HTTP 403 Forbidden)'],
    ['constructor', 'Error del servicio de push (constructor)'],
  ])('%s', (codigo, frase) => {
    expect(motivoEnPalabras(codigo)).toBe(frase);
  });

  it('names the two most frequent with their counts', () => {
    // The order comes from the counts, not from the keys as written: of 1, 6 and 2, the 6 is named
    // first, then the 2, and Unavailable with its 1 is left out.
    expect(motivosFrecuentes({ Unavailable: 1, NotRegistered: 6, MessageTooBig: 2 })).toBe(
      'La app ya no está instalada en el teléfono (NotRegistered): 6 · Mensaje demasiado largo (MessageTooBig): 2',
    );
  });
});
