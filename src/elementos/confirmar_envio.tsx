import { useEffect, useId, useRef, useState, type KeyboardEvent } from 'react';
import type { TamanoAudiencia } from '../consultas/audiencia';
import { camposDe, programadaDe } from '../modelos/programada';

const HORA_MS = 60 * 60_000;

export const enviarA = (count: number): string =>
  `¿Enviar a ${count} ${count === 1 ? 'miembro' : 'miembros'}?`;

/**
 * The last step before a broadcast: how many members it reaches, the title and the text as they will show, and
 * "Enviar", "Cancelar" or, where the relay runs it, "Programar" with a date and a 24-hour time. "Enviar" waits
 * for the count. Escape cancels; focus stays inside while it is open and goes back where it was when it closes.
 */
export function ConfirmarEnvio({
  titulo,
  texto,
  tamano,
  programable,
  onEnviar,
  onCancelar,
}: {
  titulo: string;
  texto: string;
  tamano: TamanoAudiencia;
  /** Whether the broadcast may be scheduled (the relay runs it). */
  programable: boolean;
  onEnviar: (programada?: number) => void;
  onCancelar: () => void;
}) {
  const heading = useId();
  const dialog = useRef<HTMLDivElement>(null);
  const [programando, setProgramando] = useState(false);
  const [campos, setCampos] = useState(() => camposDe(Date.now() + HORA_MS));
  const [problema, setProblema] = useState<string | null>(null);

  useEffect(() => {
    const before = document.activeElement;
    dialog.current?.querySelector<HTMLElement>('button:not([disabled])')?.focus();
    return () => {
      if (before instanceof HTMLElement && before.isConnected) before.focus();
    };
  }, []);

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Escape') {
      event.stopPropagation();
      return onCancelar();
    }
    if (event.key !== 'Tab' || !dialog.current) return;
    const focusable = [
      ...dialog.current.querySelectorAll<HTMLElement>('button:not([disabled]), input:not([disabled])'),
    ];
    if (focusable.length === 0) return;
    const first = focusable[0];
    const last = focusable[focusable.length - 1];
    if (event.shiftKey && document.activeElement === first) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && document.activeElement === last) {
      event.preventDefault();
      first.focus();
    }
  };

  const programar = () => {
    const when = programadaDe(campos.fecha, campos.hora, Date.now());
    if (!when.ok) return setProblema(when.problema);
    onEnviar(when.at);
  };

  const contando = tamano.kind === 'contando';
  return (
    <div className="dialogo-fondo">
      <div
        ref={dialog}
        className="dialogo"
        role="dialog"
        aria-modal="true"
        aria-labelledby={heading}
        onKeyDown={onKeyDown}
      >
        <h2 id={heading}>
          {tamano.kind === 'contada'
            ? enviarA(tamano.miembros)
            : contando
              ? 'Contando la audiencia…'
              : '¿Enviar a la audiencia?'}
        </h2>
        {tamano.kind === 'fallida' && <p>No se pudo contar la audiencia</p>}
        <div className="dialogo-vista" aria-label="Así se verá">
          <b>{titulo}</b>
          <p>{texto}</p>
        </div>
        {programando && (
          <div className="dialogo-programar">
            <label>
              Fecha
              <input
                type="date"
                value={campos.fecha}
                onChange={(e) => setCampos((c) => ({ ...c, fecha: e.target.value }))}
              />
            </label>
            <label>
              Hora (24 h)
              <input
                type="text"
                inputMode="numeric"
                placeholder="HH:mm"
                maxLength={5}
                value={campos.hora}
                onChange={(e) => setCampos((c) => ({ ...c, hora: e.target.value }))}
              />
            </label>
            {problema && <p role="alert">{problema}</p>}
          </div>
        )}
        <div className="dialogo-botones">
          <button onClick={onCancelar}>Cancelar</button>
          {programable && (
            <button
              disabled={programando && contando}
              onClick={programando ? programar : () => setProgramando(true)}
            >
              Programar
            </button>
          )}
          {!programando && (
            <button disabled={contando} onClick={() => onEnviar()}>
              Enviar
            </button>
          )}
        </div>
      </div>
    </div>
  );
}
