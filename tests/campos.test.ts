import { flag, formatDate, isSet, text, time } from '../src/modelos/campos';

const doc = {
  email: 'ana@example.com',
  esBmx: true,
  esMtb: 'true',
  fechaAlta: new Date(0),
  n: 3,
  nada: null,
};

describe('field readers', () => {
  it.each([
    ['text of a text', text(doc, 'email'), { ok: true, value: 'ana@example.com' }],
    ['text of a number', text(doc, 'n'), { ok: false, field: 'n', problem: 'type' }],
    ['text of null', text(doc, 'nada'), { ok: false, field: 'nada', problem: 'type' }],
    ['text of a missing field', text(doc, 'alias'), { ok: false, field: 'alias', problem: 'missing' }],
    ['flag of a boolean', flag(doc, 'esBmx'), { ok: true, value: true }],
    ['flag of the text "true"', flag(doc, 'esMtb'), { ok: false, field: 'esMtb', problem: 'type' }],
    ['time of a timestamp', time(doc, 'fechaAlta'), { ok: true, value: new Date(0) }],
    ['time of a text', time(doc, 'email'), { ok: false, field: 'email', problem: 'type' }],
    [
      'any field of a missing document',
      text(undefined, 'email'),
      { ok: false, field: 'email', problem: 'missing' },
    ],
  ])('%s', (_, read, expected) => {
    expect(read).toEqual(expected);
  });

  it('counts a flag as set only when it holds true', () => {
    expect([
      isSet(doc, 'esBmx'),
      isSet(doc, 'esMtb'),
      isSet(doc, 'alias'),
      isSet(undefined, 'esBmx'),
    ]).toEqual([true, false, false, false]);
  });
});

describe('date display', () => {
  // The component tests run with TZ=America/Mexico_City (UTC-6 in March 2021).
  it.each([
    ['2021-03-07T21:04:00Z', '07/03/2021,03:04'],
    ['2021-03-07T06:30:00Z', '07/03/2021,12:30'],
    ['2021-03-07T18:00:00Z', '07/03/2021,12:00'],
    ['2021-03-08T03:04:00Z', '07/03/2021,09:04'],
    ['2021-03-07T09:04:00Z', '07/03/2021,03:04'],
    ['2021-12-31T23:59:00Z', '31/12/2021,05:59'],
    ['0999-06-01T18:00:00Z', '01/06/0999,11:23'],
  ])('%s shows as %s in local time', (instant, shown) => {
    expect(formatDate(new Date(instant))).toBe(shown);
  });
});
