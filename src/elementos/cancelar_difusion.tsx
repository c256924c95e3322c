import { useState } from 'react';
import { formatDate } from '../modelos/campos';
import { plataforma } from '../plataforma/actual';
import type { FieldValue } from '../plataforma/tipos';
import { cancelarDifusion } from '../servicios_firebase/difusiones';

/** What a broadcast run by the relay is waiting for or how it was stopped; null for the other states. */
export function estadoProgramado(data: Record<string, FieldValue>): string | null {
  if (data.estado === 'cancelada') return 'Cancelada';
  if (data.estado === 'programada')
    return data.programada instanceof Date ? `Programada para ${formatDate(data.programada)}` : 'Programada';
  return null;
}

/**
 * "Cancelar envío" for a broadcast that is scheduled or running: the relay stops it, and its document then says
 * "cancelada", which hides the button. Any administrator may cancel.
 */
export function CancelarDifusion({ id, estado }: { id: string; estado: FieldValue | undefined }) {
  const [pidiendo, setPidiendo] = useState(false);
  if (estado !== 'programada' && estado !== 'en curso') return null;
  const cancelar = async () => {
    setPidiendo(true);
    const respuesta = await cancelarDifusion(id);
    setPidiendo(false);
    const { toaster } = plataforma();
    if (respuesta.ok) return toaster.show('Envío cancelado');
    console.log(`No se pudo cancelar el envío: ${respuesta.motivo}`);
    toaster.show(
      respuesta.conflicto ? 'El envío ya había terminado o estaba cancelado' : 'No se pudo cancelar el envío',
    );
  };
  return (
    <button className="cancelar-difusion" disabled={pidiendo} onClick={() => void cancelar()}>
      Cancelar envío
    </button>
  );
}
