import { useEffect, useState } from 'react';
import { plataforma } from '../plataforma/actual';
import type { QuerySnapshot } from '../plataforma/tipos';
import type { RutaEnvio } from '../rutas';
import { DESTINATARIOS as TABLA, type Destinatarios } from '../../relay/destinatarios';

export type { Destinatarios };

/** Each sender's audience, by its route: the compose screen counts the same selection that its sender reads. */
export const DESTINATARIOS: Record<RutaEnvio, Destinatarios> = TABLA satisfies Record<
  RutaEnvio,
  Destinatarios
>;

/** The audience, read once and not watched: a pass sends to each document of one answer. */
export function leerAudiencia({ collection, whereTrue }: Destinatarios): Promise<QuerySnapshot> {
  return plataforma().store.query(collection, whereTrue);
}

export type TamanoAudiencia =
  { kind: 'contando' } | { kind: 'contada'; miembros: number } | { kind: 'fallida' };

/** The audience's size, counted by the store once as the screen opens. */
export function useTamanoAudiencia({ collection, whereTrue }: Destinatarios): TamanoAudiencia {
  const [tamano, setTamano] = useState<TamanoAudiencia>({ kind: 'contando' });
  useEffect(() => {
    let abierta = true;
    plataforma()
      .store.count(collection, whereTrue)
      .then(
        (miembros) => abierta && setTamano({ kind: 'contada', miembros }),
        () => abierta && setTamano({ kind: 'fallida' }),
      );
    return () => {
      abierta = false;
    };
  }, [collection, whereTrue]);
  return tamano;
}
