import { useEffect, useState } from 'react';
import { plataforma } from '../plataforma/actual';
import type { FieldValue } from '../plataforma/tipos';

export type DatosDifusion = Record<string, FieldValue>;

/** `leida` without `datos`: the server has no such broadcast. A miss of the device's cache alone decides nothing. */
export type LecturaDifusion =
  { kind: 'leyendo' } | { kind: 'leida'; datos: DatosDifusion | undefined } | { kind: 'fallida' };

/** A broadcast's history document, live; `avisar` names a failed read on the console. */
export function useDifusionEnVivo(id: string, avisar = false): LecturaDifusion {
  const [lectura, setLectura] = useState<LecturaDifusion>({ kind: 'leyendo' });
  useEffect(
    () =>
      plataforma().store.watchDoc(
        'difusiones',
        id,
        (doc) => {
          if (doc.data || !doc.fromCache) setLectura({ kind: 'leida', datos: doc.data });
        },
        (error) => {
          if (avisar) console.log(`No se pudo leer la difusión: ${error.code}`);
          setLectura({ kind: 'fallida' });
        },
      ),
    [id, avisar],
  );
  return lectura;
}
