/*
 * Lists the change log kept in `logs`, one card for each entry with its email, reason and date:
 * `read` types the raw document by the LOG schema and `card` draws the result.
 */
import { SobreMi } from '../elementos/sobre_mi';
import { ListaRegistros, type ListaConfig } from '../elementos/lista_registros';
import { LineaEtiqueta, Tarjeta } from '../elementos/tarjetas';
import { formatDate, readFields, type Record_ } from '../modelos/campos';

/**
 * These keys are the document's own field names, and TarjetaLog reads them through the derived Log
 * type; renaming one here alone would stop matching the stored data.
 */
const LOG = { usuario: 'text', motivoCambio: 'text', logActualizado: 'time' } as const;

type Log = Record_<typeof LOG>;

function TarjetaLog({ log }: { log: Log }) {
  return (
    <Tarjeta>
      <LineaEtiqueta label="Email:" value={log.usuario} />
      <b>Motivo:</b>
      <SobreMi text={log.motivoCambio} height={120} />
      <LineaEtiqueta label="Fecha log:" value={formatDate(log.logActualizado)} />
    </Tarjeta>
  );
}

const CONFIG: ListaConfig<Log> = {
  collection: 'logs',
  titleBefore: 'Logs (',
  titleAfter: ') ',
  counter: 'numLogs',
  searchFields: ['usuario'],
  read: (data) => readFields(data, LOG),
  card: (log) => <TarjetaLog log={log} />,
  estimateSize: 110,
};

export function Logs() {
  return <ListaRegistros config={CONFIG} />;
}
