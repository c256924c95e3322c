/*
 * Shows a modal that asks for a last confirmation and hands the answer to its parent through
 * callbacks; it neither sends anything nor closes itself. The audience count arrives as a prop and
 * decides the heading and which buttons are enabled. Scheduling takes two presses of the same
 * button: the first reveals the date and time fields, the second checks them and passes the
 * resulting time on.
 */
import { useEffect, useId, useRef, useState, type KeyboardEvent } from 'react';
import type { TamanoAudiencia } from '../consultas/audiencia';
import { camposDe, programadaDe } from '../modelos/programada';

const HORA_MS = 60 * 60_000;

/**
 * Only exactly 1 takes the singular: 1 gives "¿Enviar a 1 miembro?", 0 gives "¿Enviar a 0
 * miembros?".
 */
export const enviarA = (miembros: number): string =>
  `¿Enviar a ${miembros} ${miembros === 1 ? 'miembro' : 'miembros'}?`;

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
  alEnviar,
  alCancelar,
}: {
  titulo: string;
  texto: string;
  tamano: TamanoAudiencia;
  /** Whether the broadcast may be scheduled (the relay runs it). */
  programable: boolean;
  /**
   * Called with no argument to send at once, or with the checked time to schedule.
   */
  alEnviar: (programada?: number) => void;
  alCancelar: () => void;
}) {
  const encabezado = useId();
  const dialogo = useRef<HTMLDivElement>(null);
  const [programando, setProgramando] = useState(false);
  // The initializer runs on the first render only, so later renders keep what was typed. Opened at
  // 10:15, the fields start from 11:15.
  const [campos, setCampos] = useState(() => camposDe(Date.now() + HORA_MS));
  const [problema, setProblema] = useState<string | null>(null);

  // Runs once per mount, so a count that arrives later does not move the focus. The first enabled
  // button is "Cancelar", so an Enter pressed straight away cancels instead of sending.
  useEffect(() => {
    const previo = document.activeElement;
    dialogo.current?.querySelector<HTMLElement>('button:not([disabled])')?.focus();
    return () => {
      // The element may have left the page while the dialog was open.
      if (previo instanceof HTMLElement && previo.isConnected) previo.focus();
    };
  }, []);

  const alTeclear = (evento: KeyboardEvent) => {
    if (evento.key === 'Escape') {
      evento.stopPropagation();
      return alCancelar();
    }
    if (evento.key !== 'Tab' || !dialogo.current) return;
    // Read again at each Tab, because the fields appear, "Enviar" goes away and buttons are
    // enabled as the state changes.
    const enfocables = [
      ...dialogo.current.querySelectorAll<HTMLElement>('button:not([disabled]), input:not([disabled])'),
    ];
    if (enfocables.length === 0) return;
    const primero = enfocables[0];
    const ultimo = enfocables[enfocables.length - 1];
    if (evento.shiftKey && document.activeElement === primero) {
      // Without this the browser would also make its own Tab move, starting from the newly focused
      // element.
      evento.preventDefault();
      ultimo.focus();
    } else if (!evento.shiftKey && document.activeElement === ultimo) {
      evento.preventDefault();
      primero.focus();
    }
  };

  const programar = () => {
    // Checked against the clock at the press, not at opening, since the dialog may have stayed
    // open a while.
    const cuando = programadaDe(campos.fecha, campos.hora, Date.now());
    if (!cuando.ok) return setProblema(cuando.problema);
    alEnviar(cuando.at);
  };

  // Only a count under way blocks sending; after a failed one the buttons work.
  const contando = tamano.kind === 'contando';
  return (
    <div className="dialogo-fondo">
      <div
        ref={dialogo}
        className="dialogo"
        role="dialog"
        aria-modal="true"
        aria-labelledby={encabezado}
        onKeyDown={alTeclear}
      >
        <h2 id={encabezado}>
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
          <button onClick={alCancelar}>Cancelar</button>
          {programable && (
            <button
              disabled={programando && contando}
              onClick={programando ? programar : () => setProgramando(true)}
            >
              Programar
            </button>
          )}
          {!programando && (
            <button disabled={contando} onClick={() => alEnviar()}>
              Enviar
            </button>
          )}
        </div>
      </div>
    </div>
  );
}
