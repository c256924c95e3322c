/*
 * Supplies the shared record list with what it needs to show the `ubicaciones` collection. Raw
 * data passes through `read`, which follows the field table, and the typed result goes to the
 * card, which shows the address lines and the date of the last update.
 */
import { ListaRegistros, type ListaConfig } from '../elementos/lista_registros';
import { LineaEtiqueta, Tarjeta } from '../elementos/tarjetas';
import { formatDate, readFields, type Record_ } from '../modelos/campos';

// The province is taken with the rest but never shown.
const UBICACION = {
  usuario: 'text',
  calle: 'text',
  ciudad: 'text',
  provincia: 'text',
  pais: 'text',
  ubicacionActualizada: 'time',
} as const;

type Ubicacion = Record_<typeof UBICACION>;

function TarjetaUbicacion({ u }: { u: Ubicacion }) {
  return (
    <Tarjeta>
      <LineaEtiqueta label="Email:" value={u.usuario} />
      <LineaEtiqueta label="Calle:" value={u.calle} />
      <LineaEtiqueta label="Ciudad:" value={u.ciudad} />
      <LineaEtiqueta label="Pais:" value={u.pais} />
      <LineaEtiqueta label="Fecha ubicación:" value={formatDate(u.ubicacionActualizada)} />
    </Tarjeta>
  );
}

const CONFIG: ListaConfig<Ubicacion> = {
  collection: 'ubicaciones',
  titleBefore: 'Ubicaciones (',
  titleAfter: ') ',
  counter: 'numUbicaciones',
  searchFields: ['usuario'],
  // The same table drives this reader and the `Ubicacion` type, so a field the card needs has to
  // be added there first.
  read: (data) => readFields(data, UBICACION),
  card: (u) => <TarjetaUbicacion u={u} />,
  estimateSize: 130,
};

export function Ubicaciones() {
  return <ListaRegistros config={CONFIG} />;
}
