import { ListaRegistros, type ListaConfig } from '../elementos/lista_registros';
import { LineaEtiqueta, Tarjeta } from '../elementos/tarjetas';
import { AMBOS, cambios, NOMBRE } from '../modelos/auditoria';
import { formatDate, readFields, type Record_ } from '../modelos/campos';
import { newestFirst } from '../modelos/orden';
import type { FieldValue } from '../plataforma/tipos';

// The new value is read apart: the server writes null for a flag an update removed.
const ENTRADA = { documento: 'text', campo: 'text', actor: 'text', cuando: 'time' } as const;

type Entrada = Record_<typeof ENTRADA>;

const siNo = (value: FieldValue | undefined) => (value === true ? 'Sí' : value === false ? 'No' : '—');

/** "No → Sí"; an entry written before the trail kept the old value says only the new one. */
function cambio(data: Record<string, FieldValue>): string {
  const nuevo = siNo('despues' in data ? data.despues : data.valor);
  return 'antes' in data ? `${siNo(data.antes)} → ${nuevo}` : nuevo;
}

/** Where an ambassador change was made: the account, the profile, or both in one switch. */
function Donde({ data }: { data: Record<string, FieldValue> }) {
  const where =
    data[AMBOS] === true
      ? 'En la cuenta y en el perfil'
      : data.campo === 'usuarioEsAmbassador'
        ? 'En la cuenta'
        : data.campo === 'esAmbassador'
          ? 'En el perfil'
          : null;
  return where ? <span className="auditoria-donde">{where}</span> : null;
}

function TarjetaAuditoria({ entrada, data }: { entrada: Entrada; data: Record<string, FieldValue> }) {
  return (
    <Tarjeta className="tarjeta-auditoria">
      <b className="auditoria-documento">{entrada.documento}</b>
      <LineaEtiqueta label={`${String(data[NOMBRE])}:`} value={cambio(data)} />
      <Donde data={data} />
      <span className="auditoria-actor">{`por ${entrada.actor}`}</span>
      <span className="auditoria-cuando">{formatDate(entrada.cuando)}</span>
    </Tarjeta>
  );
}

const latestFirst = newestFirst('cuando');

/** Entries read at first, and at each "Cargar anteriores". */
export const PAGINA_AUDITORIA = 1000;

const CONFIG: ListaConfig<Entrada> = {
  collection: 'auditoria',
  titleBefore: 'Auditoría (',
  titleAfter: ') ',
  counter: 'numAuditoria',
  searchFields: ['actor', 'documento', NOMBRE, 'campo'],
  searchLabel: 'Buscar cambio',
  order: (docs) => cambios(latestFirst(docs)),
  empty: 'Aún no hay cambios',
  // A trail grows without end: only the latest are read, and older ones on demand.
  paged: { field: 'cuando', page: PAGINA_AUDITORIA, moreAfter: ', hay más) ' },
  read: (data) => readFields(data, ENTRADA),
  card: (entrada, _id, data) => <TarjetaAuditoria entrada={entrada} data={data} />,
  estimateSize: 120,
};

/** Every flag change the server recorded, the latest first. */
export function Auditoria() {
  return <ListaRegistros config={CONFIG} />;
}
