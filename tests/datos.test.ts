/*
 * Checks the path a data-set file takes: parseDataSet turns its text into accounts, collections
 * and gone tokens, or throws naming the file and the place; toRestValue then encodes field values
 * for the store, and dataDevices lists the phones the data names. Most cases are tables of a
 * source text with the error expected, and a second table holds texts that must pass, several of
 * them one step inside a limit the first table crosses. The last group runs no parser: it inspects
 * the generated demo data set, built once and only read by its tests.
 */
import { dataDevices, parseDataSet } from '../local/datos/formato';
import { toRestValue } from '../local/datos/rest';
import { demoDataSet } from '../local/datos/demo';

/**
 * Goes through JSON.stringify before parsing, so it has to hold plain JSON values. That is why the
 * instant is wrapped in a "$timestamp" object instead of being a Date.
 */
const ok = {
  accounts: [{ email: 'ana@example.com', password: 'secret1', emailVerified: true }],
  collections: {
    usuarios: {
      'ana@example.com': {
        usuarioEmail: 'ana@example.com',
        usuarioEsAdministrador: true,
        usuarioActualizado: { $timestamp: '2021-03-07T15:04:00Z' },
      },
    },
  },
};

describe('data-set files', () => {
  it('reads the documented format', () => {
    const data = parseDataSet(JSON.stringify(ok), 'datos.json');
    expect(data.accounts).toEqual(ok.accounts);
    // The instant is compared after encoding, so the test does not depend on how parseDataSet
    // holds it in between. The input has no fraction, and the encoded text carries three digits of
    // it.
    expect(toRestValue(data.collections.usuarios['ana@example.com'].usuarioActualizado)).toEqual({
      timestampValue: '2021-03-07T15:04:00.000Z',
    });
  });

  // The first row is cut-off JSON. The others are valid JSON of the wrong shape, so they get past
  // the syntax check and must fail on a path such as accounts[0].password. Patterns starting with
  // ^ also require the file name to come first in the message.
  it.each([
    ['{"accounts": [', /^datos\.json: not valid JSON/],
    ['[]', /^datos\.json: top level/],
    [
      '{"accounts": [{"email": "ana@example.com", "password": "123"}]}',
      /^datos\.json: accounts\[0\]\.password/,
    ],
    [
      '{"collections": {"usuarios": {"ana": {"fecha": {"$timestamp": "ayer"}}}}}',
      /^datos\.json: collections\["usuarios"\]\["ana"\]\["fecha"\]: "\$timestamp" must be an ISO 8601 instant/,
    ],
    [
      '{"collections": {"usuarios": {"ana": {"fecha": {"$timestamp": "2021-03-07T15:04:00Z", "x": 1}}}}}',
      /\["fecha"\]: a timestamp holds "\$timestamp" alone/,
    ],
    ['{"collections": {"usuarios": {"a/b": {}}}}', /\["a\/b"\]: not a valid document id/],
    ['{"collections": {"usuarios": {"ana": 3}}}', /\["ana"\]: an object of fields expected/],
    ['{"goneTokens": "tok-1"}', /^datos\.json: goneTokens: an array of device tokens expected/],
    ['{"goneTokens": ["tok-1", 7]}', /^datos\.json: goneTokens\[1\]: a text expected/],
  ])('refuses %s naming the file and the place', (source, message) => {
    expect(() => parseDataSet(source, 'datos.json')).toThrow(message);
  });

  it('encodes every JSON value for the store', () => {
    // JSON has one number type and the store has two: 1 becomes integerValue, carried as the text
    // '1', while 1.5 stays a number under doubleValue. The order of the array must survive the
    // encoding.
    expect(toRestValue({ a: [1, 1.5, 'x', null, false] })).toEqual({
      mapValue: {
        fields: {
          a: {
            arrayValue: {
              values: [
                { integerValue: '1' },
                { doubleValue: 1.5 },
                { stringValue: 'x' },
                { nullValue: null },
                { booleanValue: false },
              ],
            },
          },
        },
      },
    });
  });
});

// One document "d" in collection "c" with the given fields, as a file's text.
const withFields = (fields: string) => `{"collections": {"c": {"d": {${fields}}}}}`;
/**
 * nested(2) gives {"a": {"a": 1}}: the depth counts the maps, not the number inside them. Put
 * under field "f", nested(20) is the deepest value taken and nested(21) the first refused.
 */
const nested = (depth: number) => '{"a": '.repeat(depth) + '1' + '}'.repeat(depth);
/**
 * The address goes through JSON.stringify so that it stays a valid JSON text whatever it holds.
 * The password is one the check accepts, which leaves the email as the only possible reason for a
 * refusal.
 */
const account = (email: string) => `{"email": ${JSON.stringify(email)}, "password": "secret1"}`;
/**
 * Source text for new RegExp, not a pattern itself: each backslash is doubled so that one survives
 * the string literal. It matches datos.json: collections["c"]["d"], the document that withFields
 * builds, and the rows append the rest of the path.
 */
const D = 'datos\\.json: collections\\["c"\\]\\["d"\\]';

// The sizes sit one step past their limits. The letter é takes two bytes in UTF-8, so 751 of them
// make an id of 1502 bytes, though only 751 characters. The two long texts hold 600,000 + 448,519
// = 1,048,519 bytes; names and overhead add 58, giving 1,048,577, one more than 1 MiB. One byte
// less in "b" is taken further down.
describe('data-set check: what the emulators would refuse is refused up front, with the file and the place', () => {
  // The number rows rest on exact limits: 9223372036854775808 is 2^63, one above the largest
  // signed 64-bit integer, and 9007199254740993 is 2^53 + 1, which a JavaScript number would round
  // to an even neighbour. In the mixed nesting row, ten pairs of array and map make 20 levels and
  // the inner [1] is the 21st.
  it.each([
    [
      'a duplicate email',
      `{"accounts": [${account('a@x.com')}, ${account('a@x.com')}]}`,
      /^datos\.json: accounts\[1\]\.email: "a@x\.com" is already the address of accounts\[0\]/,
    ],
    [
      'an email differing only in case',
      `{"accounts": [${account('a@x.com')}, ${account('A@X.com')}]}`,
      /^datos\.json: accounts\[1\]\.email: .*letter case does not count/,
    ],
    [
      'an account email with upper-case letters',
      `{"accounts": [${account('Ana@X.com')}]}`,
      /^datos\.json: accounts\[0\]\.email: "Ana@X\.com" holds upper-case letters, .*: write "ana@x\.com"$/,
    ],
    [
      'a usuarios id with upper-case letters',
      '{"collections": {"usuarios": {"ana@x.com": {}, "Ana@x.com": {}}}}',
      /^datos\.json: collections\["usuarios"\]\["Ana@x\.com"\]: .*upper-case.*: write "ana@x\.com"$/,
    ],
    [
      'a perfiles id with upper-case letters',
      '{"collections": {"perfiles": {"ANA@X.COM": {}}}}',
      /^datos\.json: collections\["perfiles"\]\["ANA@X\.COM"\]: .*: write "ana@x\.com"$/,
    ],
    [
      'an email without "@"',
      `{"accounts": [${account('ana.x.com')}]}`,
      /^datos\.json: accounts\[0\]\.email: an email address expected/,
    ],
    [
      'an email with two "@"',
      `{"accounts": [${account('a@b@x.com')}]}`,
      /^datos\.json: accounts\[0\]\.email/,
    ],
    [
      'an array inside an array',
      withFields('"f": [1, [2]]'),
      new RegExp(`^${D}\\["f"\\]\\[1\\]: an array inside an array`),
    ],
    [
      'an integer beyond 64 bits',
      withFields('"f": {"g": 9223372036854775808}'),
      new RegExp(`^${D}\\["f"\\]\\["g"\\]: an integer beyond 64 bits`),
    ],
    [
      'an integer that would lose digits',
      withFields('"f": 9007199254740993'),
      new RegExp(`^${D}\\["f"\\]: an integer beyond ±9007199254740991`),
    ],
    [
      'maps nested 21 deep',
      withFields(`"f": ${nested(21)}`),
      new RegExp(`^${D}\\["f"\\](\\["a"\\]){20}: maps and arrays nested deeper than 20`),
    ],
    [
      'maps and arrays nested 21 deep',
      withFields(`"f": ${'[{"a": '.repeat(10)}[1]${'}]'.repeat(10)}`),
      new RegExp(`^${D}\\["f"\\].*: maps and arrays nested deeper than 20`),
    ],
    [
      'nesting 100,000 deep',
      withFields(`"f": ${'[{"a": '.repeat(50_000)}1${'}]'.repeat(50_000)}`),
      /nested deeper than 20/,
    ],
    ['an empty field name', withFields('"": 1'), new RegExp(`^${D}\\[""\\]: an empty field name`)],
    [
      'an empty name of a map field',
      withFields('"f": {"": 1}'),
      new RegExp(`^${D}\\["f"\\]\\[""\\]: an empty field name`),
    ],
    [
      'the field name __name__',
      withFields('"__name__": 1'),
      new RegExp(`^${D}\\["__name__"\\]: the field name "__name__" is reserved`),
    ],
    [
      'a reserved name inside a map',
      withFields('"f": {"__x__": 1}'),
      new RegExp(`^${D}\\["f"\\]\\["__x__"\\]: the field name "__x__" is reserved`),
    ],
    [
      'a field name over 1,500 bytes',
      withFields(`"${'n'.repeat(1501)}": 1`),
      /: a field name of 1501 bytes, over the 1500/,
    ],
    [
      'an id over 1,500 bytes',
      `{"collections": {"c": {"${'é'.repeat(751)}": {}}}}`,
      /^datos\.json: collections\["c"\]\["é+"\]: a document id of 1502 bytes, over the 1500/,
    ],
    [
      'a reserved id',
      '{"collections": {"c": {"__x__": {}}}}',
      /^datos\.json: collections\["c"\]\["__x__"\]: the document id "__x__" is reserved/,
    ],
    [
      'a document over 1 MiB',
      withFields(`"a": "${'x'.repeat(600_000)}", "b": "${'y'.repeat(448_519)}"`),
      new RegExp(`^${D}: a document of 1048577 bytes, over the 1 MiB`),
    ],
    [
      'a text over 1,048,487 bytes',
      withFields(`"a": "${'x'.repeat(1_048_488)}"`),
      new RegExp(`^${D}\\["a"\\]: a text of 1048488 bytes`),
    ],
    [
      'the year 0000',
      withFields('"t": {"$timestamp": "0000-06-01T00:00:00Z"}'),
      new RegExp(`^${D}\\["t"\\]: "\\$timestamp" must be an ISO 8601 instant with a real date`),
    ],
    [
      '30 February',
      withFields('"t": {"$timestamp": "2021-02-30T15:04:00Z"}'),
      /\["t"\]: "\$timestamp" must be/,
    ],
    [
      '29 February of a common year',
      withFields('"t": {"$timestamp": "2100-02-29T00:00:00Z"}'),
      /\["t"\]: "\$timestamp" must be/,
    ],
    [
      'the hour 24',
      withFields('"t": {"$timestamp": "2021-03-07T24:00:00Z"}'),
      /\["t"\]: "\$timestamp" must be/,
    ],
    [
      'a year past 9999 once in UTC',
      withFields('"t": {"$timestamp": "9999-12-31T23:30:00-01:00"}'),
      /\["t"\]: "\$timestamp" must be/,
    ],
    [
      'a year before 1 once in UTC',
      withFields('"t": {"$timestamp": "0001-01-01T00:30:00+01:00"}'),
      /\["t"\]: "\$timestamp" must be/,
    ],
  ])('refuses %s', (_, source, message) => {
    // The offsets matter in the date rows: 9999-12-31T23:30 at -01:00 is already 00:30 of year
    // 10000 in UTC, and 0001-01-01T00:30 at +01:00 is still in year 0. In the row nested 100,000
    // deep the message must be the one about depth, so a stack overflow would fail the test too.
    expect(() => parseDataSet(source, 'datos.json')).toThrow(message);
  });

  // Lines and columns count from 1, and a tab is one column: in the second line of the bad literal
  // the tab is column 1 and "tru" starts at column 7. A text that stops short is placed one past
  // its last character, so a second line of 15 characters gives column 16.
  it.each([
    ['a missing comma, on line 3', '{\n  "accounts": []\n  "collections": {}\n}', 'line 3, column 3'],
    ['a text that stops short', '{\n  "accounts": [', 'line 2, column 16'],
    ['a bad literal', '{"collections": {\n\t"c": tru }}', 'line 2, column 7'],
    ['a trailing comma', '[1,\n2,\n]', 'line 3, column 1'],
    ['text after the value', '{}\n\n  x', 'line 3, column 3'],
  ])('gives the line and column of a JSON syntax error: %s', (_, source, place) => {
    // A string given to toThrow only has to be contained in the message. The wording after the
    // colon is therefore left open, while the file name and the place are fixed.
    expect(() => parseDataSet(source, 'datos.json')).toThrow(`datos.json: not valid JSON at ${place}: `);
  });

  // Inside a text or a number the place is the character at fault, not where the text or the number starts.
  it.each([
    ['a control character in a text', '{"a":\n "x\u0001y"}', 'line 2, column 4'],
    ['a bad escape', '{"a":\n "x\\qy"}', 'line 2, column 5'],
    ['a bad unicode escape', '{"a": "\\u12G4"}', 'line 1, column 9'],
    ['a line break in a text', '{"a": "x\ny"}', 'line 1, column 9'],
    ['a text never closed', '{"a": "abc', 'line 1, column 11'],
    ['a number cut short', '{"a": 1.5e}', 'line 1, column 10'],
    ['a comment', '{"a": 1 // c\n}', 'line 1, column 9'],
  ])('places a JSON syntax error within its token: %s', (_, source, place) => {
    expect(() => parseDataSet(source, 'datos.json')).toThrow(`datos.json: not valid JSON at ${place}: `);
  });

  // The accepted side of the limits above: 750 times é is exactly 1500 bytes, and 448,518 letters
  // in "b" bring the document to 1,048,576. An array may hold a map that holds an array, since
  // only an array directly inside another is refused. Tightening a check by one step breaks a row
  // here.
  it.each([
    ['maps nested 20 deep', withFields(`"f": ${nested(20)}`)],
    ['an array in a map in an array', withFields('"f": [{"g": [1]}]')],
    ['an id of 1,500 bytes', `{"collections": {"c": {"${'é'.repeat(750)}": {}}}}`],
    [
      'a document of exactly 1 MiB',
      withFields(`"a": "${'x'.repeat(600_000)}", "b": "${'y'.repeat(448_518)}"`),
    ],
    ['29 February of a leap year', withFields('"t": {"$timestamp": "2024-02-29T23:59:59.123456789+05:30"}')],
    ['the last instant of 9999', withFields('"t": {"$timestamp": "9999-12-31T23:59:59.999999999Z"}')],
    ['the first instant of year 1', withFields('"t": {"$timestamp": "0001-01-01T00:00:00Z"}')],
    ['the name _x_', withFields('"_x_": 1')],
    ['upper-case ids in a collection not keyed by email', '{"collections": {"logs": {"Ana-1": {}}}}'],
    ['a negative integer of 53 bits', withFields('"f": -9007199254740991')],
  ])('takes %s', (_, source) => {
    // Only the absence of an error is checked here; what the parser returns for these sources is
    // not looked at.
    expect(() => parseDataSet(source, 'datos.json')).not.toThrow();
  });

  // Half past midnight on 1 March at +01:00 is 23:30 of the day before in UTC, and year 5 has no
  // 29 February. A year below 100 is a trap because Date.UTC reads 0 to 99 as 19xx, and a Date
  // keeps milliseconds only, so nine digits cannot pass through one.
  it('loads an instant in UTC, without rollover and with every digit of its fraction', () => {
    expect(toRestValue({ $timestamp: '0005-03-01T00:30:00.123456789+01:00' })).toEqual({
      timestampValue: '0005-02-28T23:30:00.123456789Z',
    });
  });
});

describe("the data set's devices", () => {
  it('are the text tokens of every collection, once each, named by email, without the gone ones', () => {
    // Each entry covers one rule. tok-ana stands in two collections and must come out once,
    // tok-ida is listed as gone, and tok-de-nadie is gone without belonging to any document. The
    // number 42 and the empty text are not tokens, and logs has no token field at all.
    const source = JSON.stringify({
      goneTokens: ['tok-ida', 'tok-de-nadie'],
      collections: {
        usuarios: {
          'ana@x.com': { usuarioEmail: 'ana@x.com', tokenFb: 'tok-ana' },
          'ida@x.com': { usuarioEmail: 'ida@x.com', tokenFb: 'tok-ida' },
          'sin-email': { tokenFb: 'tok-sin-email' },
        },
        perfiles: {
          'ana@x.com': { email: 'ana@x.com', tokenFb: 'tok-ana' },
          'bea@x.com': { email: 'bea@x.com', tokenFb: 'tok-bea' },
          'num@x.com': { email: 'num@x.com', tokenFb: 42 },
          'vacio@x.com': { email: 'vacio@x.com', tokenFb: '' },
        },
        logs: { log1: { usuario: 'ana@x.com' } },
      },
    });
    // The order counts: devices come as their documents do, usuarios before perfiles. A document
    // without an email field is labelled with its id, as 'sin-email' shows.
    expect(dataDevices(parseDataSet(source, 'datos.json'))).toEqual([
      { token: 'tok-ana', label: 'ana@x.com' },
      { token: 'tok-sin-email', label: 'sin-email' },
      { token: 'tok-bea', label: 'bea@x.com' },
    ]);
  });
});

describe('demo network', () => {
  // Built while the tests are being collected and shared by the three below, so none of them may
  // change it.
  const demo = demoDataSet();
  // The complete set of fields of a profile. A field added to or dropped from the demo profiles
  // must be changed here as well, because the comparison below allows neither extra nor missing
  // names.
  const profileFields = [
    'email',
    'alias',
    'avatar',
    'nombre',
    'sexo',
    'web',
    'plataforma',
    'sobreMi',
    'fondoPerfil',
    'ciudad',
    'pais',
    'fechaAlta',
    'esAmbassador',
    'esBmx',
    'esMtb',
    'esMoto',
    'esSkate',
    'esPara',
    'esSurf',
    'esSki',
    'esSnow',
    'tokenFb',
  ];

  it('holds the three demo accounts and a few hundred complete members keyed by email', () => {
    // The position in the list matters: the second account is the unverified one, and the
    // administrator flags below are compared in the same order.
    expect(demo.accounts.map((a) => a.emailVerified)).toEqual([true, false, true]);
    const perfiles = Object.entries(demo.collections.perfiles);
    expect(perfiles.length).toBeGreaterThanOrEqual(200);
    for (const [id, perfil] of perfiles) {
      // Both sides are sorted because the order of the fields does not matter. The list is copied
      // first, as sort works in place and would reorder the shared array.
      expect(Object.keys(perfil).sort()).toEqual([...profileFields].sort());
      expect(perfil.email).toBe(id);
      // Each profile needs a usuarios document under the same id, or this line throws on
      // undefined.
      expect(demo.collections.usuarios[id].usuarioEmail).toBe(id);
    }
    const admins = demo.accounts.map((a) => demo.collections.usuarios[a.email].usuarioEsAdministrador);
    expect(admins).toEqual([true, true, false]);
    // Switched on, or the demo administrators would be none.
    expect(demo.accounts.map((a) => demo.collections.usuarios[a.email].usuarioActivo)).toEqual([
      true,
      true,
      true,
    ]);
  });

  it('gives about one member in fifty the token of a phone that no longer exists, and none of its accounts', () => {
    const tokens = Object.values(demo.collections.perfiles).map((p) => p.tokenFb);
    // With two digits, toBeCloseTo allows a difference below 0.005, so the share may lie between
    // 0.015 and 0.025. With 200 members, 4 gone tokens give exactly 0.02.
    expect(demo.goneTokens!.length / tokens.length).toBeCloseTo(0.02, 2);
    expect(demo.goneTokens!.every((t) => tokens.includes(t))).toBe(true);
    const accounts = demo.accounts.map((a) => demo.collections.perfiles[a.email].tokenFb);
    expect(accounts.some((t) => demo.goneTokens!.includes(t as string))).toBe(false);
    // Also guards against repeated tokens: dataDevices lists a token once, so two profiles sharing
    // one would lower the left side. With 200 profiles and 4 gone tokens, 196 devices are
    // expected.
    expect(dataDevices(demo)).toHaveLength(tokens.length - demo.goneTokens!.length);
  });

  it('has friendships in all three states and reasons over 100 characters', () => {
    const states = new Set(
      Object.values(demo.collections.amistades).map((a) => `${a.pendiente}/${a.tramitada}/${a.aceptada}`),
    );
    // Equality of sets works both ways: each of the three states must occur, and a fourth
    // combination such as true/true/false would fail.
    expect(states).toEqual(new Set(['true/false/false', 'false/true/true', 'false/true/false']));
    // String() turns a missing reason into "undefined", nine characters long, so a log without one
    // is never counted as long.
    const long = Object.values(demo.collections.logs).filter((l) => String(l.motivoCambio).length > 100);
    expect(long.length).toBeGreaterThan(0);
  });
});
