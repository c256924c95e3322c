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
  const navegacion = useNavigation();
  const [vigilados, setVigilados] = useState<Datos | undefined>(undefined);
  const [pidiendo, setPidiendo] = useState(false);
  const dados = data !== undefined;
  useEffect(() => {
    if (dados) return;
    return plataforma().store.watchDoc(
      'difusiones',
      id,
      (doc) => setVigilados(doc.data),
      () => setVigilados(undefined),
    );
  }, [id, dados]);
  const datos = data ?? vigilados;
  const fallidas = typeof datos?.fallidas === 'number' ? Math.floor(datos.fallidas) : 0;
  if (datos?.estado !== 'terminada' || fallidas <= 0) return null;
  const audiencia = typeof datos.audiencia === 'string' ? datos.audiencia : '';

  const reenviar = async () => {
    setPidiendo(true);
    const abierta = await reenviarFallidas(id);
    setPidiendo(false);
    if (!abierta.ok) {
      console.log(`No se pudo iniciar el envío: ${abierta.motivo}`);
      plataforma().toaster.show('No se pudo iniciar el envío');
      return;
    }
    navegacion.open('Difusion', { id: abierta.id, audiencia });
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
