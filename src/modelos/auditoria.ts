// The audit trail as "Auditoría" lists it: one change per card. An ambassador switch writes two entries (the
// account's and the profile's), which show as one.
import type { Doc } from './busqueda';
import type { FieldValue } from '../plataforma/tipos';

/** The flags by the names the screens give them. */
export const NOMBRE_CAMPO: Record<string, string> = {
  usuarioActivo: 'Activo',
  usuarioEsAdministrador: 'Administrador',
  usuarioEsAmbassador: 'Ambassador',
  esAmbassador: 'Ambassador',
};

/** Two entries this close in time, and alike otherwise, are the two halves of one ambassador switch. */
export const PAR_MS = 5000;

/** Fields the list adds to an entry: the flag's screen name (searched), and whether it stands for both halves. */
export const NOMBRE = 'nombreCampo';
export const AMBOS = 'ambos';

const AMBASSADOR: Record<string, string> = { usuarios: 'usuarioEsAmbassador', perfiles: 'esAmbassador' };

const timeOf = (data: Record<string, FieldValue>) =>
  data.cuando instanceof Date ? data.cuando.getTime() : Number.NaN;

const newValue = (data: Record<string, FieldValue>) => ('despues' in data ? data.despues : data.valor);

function isAmbassadorHalf(data: Record<string, FieldValue>): boolean {
  return typeof data.coleccion === 'string' && AMBASSADOR[data.coleccion] === data.campo;
}

function halves(a: Record<string, FieldValue>, b: Record<string, FieldValue>): boolean {
  return (
    isAmbassadorHalf(b) &&
    a.coleccion !== b.coleccion &&
    a.actor === b.actor &&
    a.documento === b.documento &&
    newValue(a) === newValue(b) &&
    Math.abs(timeOf(a) - timeOf(b)) <= PAR_MS
  );
}

const named = (doc: Doc, both: boolean): Doc => {
  const campo = doc.data.campo;
  const nombre = typeof campo === 'string' ? (NOMBRE_CAMPO[campo] ?? campo) : '';
  return { id: doc.id, data: { ...doc.data, [NOMBRE]: nombre, [AMBOS]: both } };
};

/**
 * The cards of entries ordered the latest first: each entry with its flag's screen name, the two halves of an
 * ambassador switch as one (the later's document, under both ids).
 */
export function cambios(docs: Doc[]): Doc[] {
  const used = new Uint8Array(docs.length);
  const out: Doc[] = [];
  for (let i = 0; i < docs.length; i++) {
    if (used[i]) continue;
    const data = docs[i].data;
    let partner = -1;
    const at = timeOf(data);
    if (isAmbassadorHalf(data) && !Number.isNaN(at)) {
      // Ordered by time: the other half, if any, is among the next entries within the window.
      for (let j = i + 1; j < docs.length && !(timeOf(docs[j].data) < at - PAR_MS); j++) {
        if (!used[j] && halves(data, docs[j].data)) {
          partner = j;
          break;
        }
      }
    }
    if (partner < 0) {
      out.push(named(docs[i], false));
      continue;
    }
    used[partner] = 1;
    const card = named(docs[i], true);
    out.push({ id: `${docs[i].id}+${docs[partner].id}`, data: card.data });
  }
  return out;
}
