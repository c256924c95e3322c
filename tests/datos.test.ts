import { parseDataSet, toRestValue } from '../local/datos/formato';
import { demoDataSet } from '../local/datos/demo';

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
    expect(toRestValue(data.collections.usuarios['ana@example.com'].usuarioActualizado)).toEqual({
      timestampValue: '2021-03-07T15:04:00.000Z',
    });
  });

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
  ])('refuses %s naming the file and the place', (source, message) => {
    expect(() => parseDataSet(source, 'datos.json')).toThrow(message);
  });

  it('encodes every JSON value for the store', () => {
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

describe('demo network', () => {
  const demo = demoDataSet();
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
    expect(demo.accounts.map((a) => a.emailVerified)).toEqual([true, false, true]);
    const perfiles = Object.entries(demo.collections.perfiles);
    expect(perfiles.length).toBeGreaterThanOrEqual(200);
    for (const [id, perfil] of perfiles) {
      expect(Object.keys(perfil).sort()).toEqual([...profileFields].sort());
      expect(perfil.email).toBe(id);
      expect(demo.collections.usuarios[id].usuarioEmail).toBe(id);
    }
    const admins = demo.accounts.map((a) => demo.collections.usuarios[a.email].usuarioEsAdministrador);
    expect(admins).toEqual([true, true, false]);
  });

  it('has friendships in all three states and reasons over 100 characters', () => {
    const states = new Set(
      Object.values(demo.collections.amistades).map((a) => `${a.pendiente}/${a.tramitada}/${a.aceptada}`),
    );
    expect(states).toEqual(new Set(['true/false/false', 'false/true/true', 'false/true/false']));
    const long = Object.values(demo.collections.logs).filter((l) => String(l.motivoCambio).length > 100);
    expect(long.length).toBeGreaterThan(0);
  });
});
