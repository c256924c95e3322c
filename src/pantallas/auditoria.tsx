/*
 * Shows the `auditoria` collection as a searchable list of cards, one for each recorded change.
 * CONFIG gives the shared list its order, its reader and its card. The order compares `cuando` in
 * the raw documents, while the card works on the fields `read` has typed through ENTRADA.
 */
import { ListaRegistros, type ListaConfig } from '../elementos/lista_registros';
import { LineaEtiqueta, Tarjeta } from '../elementos/tarjetas';
import { formatDateTime, readFields, type Record_ } from '../modelos/campos';
import { newestFirst } from '../modelos/orden';

/**
 * `valor` is a flag, so a card can only say yes or no: `campo` "esSkate" with a true `valor` gives
 * the label "esSkate:" and the value "Sí".
 */
const ENTRADA = { documento: 'text', campo: 'text', valor: 'flag', actor: 'text', cuando: 'time' } as const;

type Entrada = Record_<typeof ENTRADA>;

function TarjetaAuditoria({ entrada }: { entrada: Entrada }) {
  return (
    <Tarjeta className="tarjeta-auditoria">
      <b className="auditoria-documento">{entrada.documento}</b>
      <LineaEtiqueta label={`${entrada.campo}:`} value={entrada.valor ? 'Sí' : 'No'} />
      <span className="auditoria-actor">{`por ${entrada.actor}`}</span>
      <span className="auditoria-cuando">{formatDateTime(entrada.cuando)}</span>
    </Tarjeta>
  );
}

const CONFIG: ListaConfig<Entrada> = {
  collection: 'auditoria',
  titleBefore: 'Auditoría (',
  titleAfter: ') ',
  counter: 'numAuditoria',
  searchFields: ['actor', 'documento', 'campo'],
  searchLabel: 'Buscar cambio',
  order: newestFirst('cuando'),
  read: (data) => readFields(data, ENTRADA),
  card: (entrada) => <TarjetaAuditoria entrada={entrada} />,
  estimateSize: 100,
};

/** Every flag switch an administrator made, the latest first. */
export function Auditoria() {
  return <ListaRegistros config={CONFIG} />;
}
