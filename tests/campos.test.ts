/*
 * Checks the readers that take one field out of a document that may itself be missing, and the
 * date text made from an instant. The reads run while the table is being built, so each row
 * already holds a finished result and the test body only compares it. A read gives either the
 * value or the field's name with the kind of problem, and isSet reduces that to a plain boolean.
 * The date cases switch the process time zone around the call, because formatDate is given nothing
 * but the instant.
 */
import { flag, formatDate, isSet, text, time } from '../src/modelos/campos';

/**
 * A field that holds null is present, so it reads as a type problem; alias is left out on purpose
 * and reads as missing.
 */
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
  // Local time on the 24-hour clock, in two zones: Mexico City (UTC-6 in March 2021, no summer time) and
  // Kolkata (UTC+5:30, a zone off the hour).
  const inZone = (zone: string, run: () => void) => {
    const before = process.env.TZ;
    process.env.TZ = zone;
    try {
      run();
    } finally {
      process.env.TZ = before;
    }
  };

  // 06:30 UTC less six hours is 00:30, so midnight must show as 00 and not as 12 or 24. In the
  // year 999 Mexico City is on local mean time, 6 h 36 min 36 s behind UTC: 18:00 becomes
  // 11:23:24, shown without its seconds, and the year keeps its leading zero.
  it.each([
    ['America/Mexico_City', '2021-03-07T06:30:00Z', '07/03/2021,00:30'],
    ['America/Mexico_City', '2021-03-07T18:30:00Z', '07/03/2021,12:30'],
    ['America/Mexico_City', '2021-03-07T20:05:00Z', '07/03/2021,14:05'],
    ['America/Mexico_City', '2021-03-08T05:59:00Z', '07/03/2021,23:59'],
    ['Asia/Kolkata', '2021-03-06T19:00:00Z', '07/03/2021,00:30'],
    ['Asia/Kolkata', '2021-03-07T07:00:00Z', '07/03/2021,12:30'],
    ['Asia/Kolkata', '2021-03-07T08:35:00Z', '07/03/2021,14:05'],
    ['Asia/Kolkata', '2021-03-07T18:29:00Z', '07/03/2021,23:59'],
    ['America/Mexico_City', '0999-06-01T18:00:00Z', '01/06/0999,11:23'],
  ])('in %s, %s shows as %s', (zone, instant, shown) => {
    inZone(zone, () => expect(formatDate(new Date(instant))).toBe(shown));
  });

  it('follows the zone the device is in', () => {
    // The same instant on two devices: the table above would pass on one zone alone if the zone were not read.
    const instant = new Date('2021-03-07T20:05:00Z');
    const shown: string[] = [];
    inZone('America/Mexico_City', () => shown.push(formatDate(instant)));
    inZone('Asia/Kolkata', () => shown.push(formatDate(instant)));
    // 20:05 UTC plus 5:30 is 01:35 of the next day, so the date has to follow the zone as well as
    // the hour.
    expect(shown).toEqual(['07/03/2021,14:05', '08/03/2021,01:35']);
  });
});
