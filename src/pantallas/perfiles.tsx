import { CabeceraTarjeta } from '../elementos/barra';
import { Imagen } from '../elementos/imagen';
import { ListaRegistros, type ListaConfig } from '../elementos/lista_registros';
import { LineaEtiqueta, Pildora, Tarjeta } from '../elementos/tarjetas';
import { formatDate, readFields, type Record_ } from '../modelos/campos';
import { switchAmbassador } from './usuarios';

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

/** Up to 100 UTF-16 code units: one line; longer: up to ten lines. */
export function SobreMi({ text, height = 140 }: { text: string; height?: number }) {
  const long = text.length > 100;
  return (
    <div
      className={`texto-caja ${long ? 'texto-diez-lineas' : 'texto-una-linea'}`}
      style={{ height: long ? height : 20 }}
      data-lineas={long ? 10 : 1}
    >
      {text}
    </div>
  );
}

function TarjetaPerfil({ perfil }: { perfil: Perfil }) {
  const marks = DEPORTES.filter(([flag]) => perfil[flag] === true);
  return (
    <Tarjeta>
      <CabeceraTarjeta picture={perfil.avatar} name={perfil.alias} email={perfil.email} />
      <div style={{ height: 10 }} />
      <div style={{ alignSelf: 'center' }}>
        <Pildora
          label="Ambassador"
          on={perfil.esAmbassador}
          onTap={() => switchAmbassador(perfil.email, !perfil.esAmbassador)}
        />
      </div>
      <div style={{ height: 10 }} />
      {(
        [
          ['Nombre:', perfil.nombre],
          ['Sexo:', perfil.sexo],
          ['Web:', perfil.web],
          ['Plataforma:', perfil.plataforma],
          ['Fecha alta:', formatDate(perfil.fechaAlta)],
        ] as const
      ).map(([label, value]) => (
        <div key={label} style={{ marginBottom: 10 }}>
          <LineaEtiqueta label={label} value={value} />
        </div>
      ))}
      <b>Sobre mi:</b>
      <SobreMi text={perfil.sobreMi} />
      <div style={{ height: 10 }} />
      <b>Fondo del perfil:</b>
      <Imagen src={perfil.fondoPerfil} width="calc(100% - 20px)" height={180} />
      <div style={{ height: 10 }} />
      <div className="linea">
        <b>Ciudad:</b>
        <span className="linea-valor">{perfil.ciudad}</span>
        <b>Pais:</b>
        <span className="linea-valor">{perfil.pais}</span>
      </div>
      <div style={{ height: 10 }} />
      <div className="deportes" data-testid="deportes">
        {marks.map(([flag, picture]) => (
          <img
            key={flag}
            src={`assets/images/sports/${picture}`}
            alt={flag}
            width={35}
            height={35}
            style={{ marginRight: flag === 'esSurf' ? 0 : 2 }}
          />
        ))}
      </div>
      <div style={{ height: 30 }} />
    </Tarjeta>
  );
}

export const CONFIG: ListaConfig<Perfil> = {
  collection: 'perfiles',
  titleBefore: 'Perfiles (',
  titleAfter: ') ',
  counter: 'numUsuarios',
  searchFields: ['email', 'alias'],
  read: (data) => readFields(data, PERFIL),
  card: (perfil) => <TarjetaPerfil perfil={perfil} />,
  estimateSize: 720,
};

export function Perfiles() {
  return <ListaRegistros config={CONFIG} />;
}
