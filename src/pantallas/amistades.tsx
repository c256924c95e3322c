/*
 * Lists the friendship requests of `amistades`, each as a card with both users, their pictures,
 * the request date and a strip coloured by state. CONFIG carries all that is particular to this
 * screen, and the shared list does the rest. A raw document goes through `read`, which types its
 * fields by the AMISTAD schema, and then to `card`, where colorTira picks the strip's colour.
 */
import { Imagen } from '../elementos/imagen';
import { ListaRegistros, type ListaConfig } from '../elementos/lista_registros';
import { LineaEtiqueta, Tarjeta } from '../elementos/tarjetas';
import { formatDate, readFields, type Record_ } from '../modelos/campos';

const AMISTAD = {
  usuarioSolicita: 'text',
  avatarSolicita: 'text',
  usuarioSolicitado: 'text',
  avatarSolicitado: 'text',
  fechaSolicitud: 'time',
  pendiente: 'flag',
  tramitada: 'flag',
  aceptada: 'flag',
} as const;

type Amistad = Record_<typeof AMISTAD>;

export const AMBAR = 'rgb(255, 193, 7)';
export const VERDE = 'rgb(76, 175, 80)';
export const ROJO = 'rgb(244, 67, 54)';

/**
 * The tests run in order, so `pendiente` wins: a request both pending and accepted is still AMBAR.
 * Handled and accepted gives VERDE, handled but not accepted ROJO; `aceptada` without `tramitada`
 * falls through to AMBAR.
 */
export function colorTira(a: Pick<Amistad, 'pendiente' | 'tramitada' | 'aceptada'>): string {
  if (a.pendiente) return AMBAR;
  if (a.tramitada && a.aceptada) return VERDE;
  if (a.tramitada) return ROJO;
  return AMBAR;
}

function TarjetaAmistad({ amistad }: { amistad: Amistad }) {
  return (
    <Tarjeta>
      <div className="tira" data-testid="tira" style={{ background: colorTira(amistad) }} />
      <div className="frase">
        {`${amistad.usuarioSolicita} \nha ha solicitado amistad a \n${amistad.usuarioSolicitado} `}
      </div>
      <div className="pareja">
        <Imagen src={amistad.avatarSolicita} width={80} height={80} />
        <span className="flecha">-&gt;</span>
        <Imagen src={amistad.avatarSolicitado} width={80} height={80} />
      </div>
      <LineaEtiqueta label="Fecha solicitud:" value={formatDate(amistad.fechaSolicitud)} />
    </Tarjeta>
  );
}

const CONFIG: ListaConfig<Amistad> = {
  collection: 'amistades',
  titleBefore: 'Amistades (',
  titleAfter: ') ',
  counter: 'numAmistades',
  searchFields: ['usuarioSolicita', 'usuarioSolicitado'],
  read: (data) => readFields(data, AMISTAD),
  card: (amistad) => <TarjetaAmistad amistad={amistad} />,
  estimateSize: 240,
};

export function Amistades() {
  return <ListaRegistros config={CONFIG} />;
}
