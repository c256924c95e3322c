import { plataforma } from '../plataforma/actual';
import type { QuerySnapshot } from '../plataforma/tipos';

/** Who a sender reaches: a whole collection, or only its documents whose boolean field holds true. */
export interface Destinatarios {
  collection: 'usuarios' | 'perfiles';
  whereTrue?: string;
}

/** The audience, read once and not watched: a pass sends to each document of one answer. */
export function queryAudience({ collection, whereTrue }: Destinatarios): Promise<QuerySnapshot> {
  return plataforma().store.query(collection, whereTrue);
}
