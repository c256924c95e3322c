import { useEffect, useState } from 'react';
import { plataforma } from '../plataforma/actual';
import { useNavigation } from '../plataforma/navegacion';
import type { FieldValue } from '../plataforma/tipos';
import { reenviarFallidas } from '../servicios_firebase/difusiones';

type Datos = Record<string, FieldValue>;

/**
 * "Reenviar a las fallidas (N)" on a finished broadcast whose sends failed: the relay sends them again, alone, as
 * a broadcast of its own, whose screen then opens. Given no history document (`data`), it watches the broadcast's.
 */
export function ReenviarFallidas({ id, data }: { id: string; data?: Datos }) {
  const navigation = useNavigation();
  const [watched, setWatched] = useState<Datos | undefined>(undefined);
  const [pidiendo, setPidiendo] = useState(false);
  const given = data !== undefined;
  useEffect(() => {
    if (given) return;
    return plataforma().store.watchDoc(
      'difusiones',
      id,
      (doc) => setWatched(doc.data),
      () => setWatched(undefined),
    );
  }, [id, given]);
  const doc = data ?? watched;
  const fallidas = typeof doc?.fallidas === 'number' ? Math.floor(doc.fallidas) : 0;
  if (doc?.estado !== 'terminada' || fallidas <= 0) return null;
  const audiencia = typeof doc.audiencia === 'string' ? doc.audiencia : '';

  const reenviar = async () => {
    setPidiendo(true);
    const opened = await reenviarFallidas(id);
    setPidiendo(false);
    if (!opened.ok) {
      console.log(`No se pudo iniciar el envío: ${opened.motivo}`);
      plataforma().toaster.show('No se pudo iniciar el envío');
      return;
    }
    navigation.open('Difusion', { id: opened.id, audiencia });
  };
  return (
    <button
      type="button"
      className="boton-secundario reenviar-fallidas"
      disabled={pidiendo}
      onClick={reenviar}
    >
      {`Reenviar a las fallidas (${fallidas})`}
    </button>
  );
}
