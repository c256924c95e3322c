/*
 * Supplies the shared record list with what it needs to show the `seguimientos` collection. The
 * list gets one configuration: `read` turns raw document data into a typed record by way of the
 * field table, and `card` draws that record as a sentence, two avatars and a start date.
 */
import { Imagen } from '../elementos/imagen';
import { ListaRegistros, type ListaConfig } from '../elementos/lista_registros';
import { LineaEtiqueta, Tarjeta } from '../elementos/tarjetas';
import { formatDate, readFields, type Record_ } from '../modelos/campos';

/**
 * Both the record type and the runtime reader take their fields from this table. `as const` keeps
 * 'text' and 'time' as literal types; without it they would widen to string.
 */
const SEGUIMIENTO = {
  usuarioSeguidor: 'text',
  usuarioSeguidorAvatar: 'text',
  usuarioSeguido: 'text',
  usuarioSeguidoAvatar: 'text',
  fechaInicioSeguimiento: 'time',
} as const;

type Seguimiento = Record_<typeof SEGUIMIENTO>;

function TarjetaSeguimiento({ s }: { s: Seguimiento }) {
  // The line breaks in the sentence are plain characters, so they show only where the styling of
  // `frase` preserves white space.
  return (
    <Tarjeta>
      <div className="frase">{`${s.usuarioSeguidor} \nha comenzado a seguir a \n${s.usuarioSeguido} `}</div>
      <div className="pareja">
        <Imagen src={s.usuarioSeguidorAvatar} width={80} height={80} />
        <span className="flecha">-&gt;</span>
        <Imagen src={s.usuarioSeguidoAvatar} width={80} height={80} />
      </div>
      <LineaEtiqueta label="Fecha inicio seguimiento:" value={formatDate(s.fechaInicioSeguimiento)} />
    </Tarjeta>
  );
}

const CONFIG: ListaConfig<Seguimiento> = {
  collection: 'seguimientos',
  titleBefore: 'Seguimientos (',
  titleAfter: ') ',
  counter: 'numSeguimientos',
  searchFields: ['usuarioSeguido', 'usuarioSeguidor'],
  read: (data) => readFields(data, SEGUIMIENTO),
  card: (s) => <TarjetaSeguimiento s={s} />,
  estimateSize: 220,
};

export function Seguimientos() {
  return <ListaRegistros config={CONFIG} />;
}
