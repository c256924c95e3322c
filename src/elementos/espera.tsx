import { useEffect, useState } from 'react';

/** Said under a wait for the store that has gone on too long, wherever a screen waits for it. */
export const ESPERANDO_AL_SERVIDOR = 'Esperando al servidor…';

/** How long a first answer may take before the wait is named: a normal start answers well within it. */
export const ESPERA_LARGA_MS = 5000;

/** True once `waiting` has held for `ms` without a break; false again as soon as it stops. */
export function useEsperaLarga(waiting: boolean, ms: number = ESPERA_LARGA_MS): boolean {
  const [long, setLong] = useState(false);
  useEffect(() => {
    if (!waiting) return;
    const timer = setTimeout(() => setLong(true), ms);
    return () => {
      clearTimeout(timer);
      setLong(false);
    };
  }, [waiting, ms]);
  return waiting && long;
}

/** The spinner of a first answer on its way, with a line under it once the wait has gone on too long. */
export function Espera({ className = 'lista-espera' }: { className?: string }) {
  const long = useEsperaLarga(true);
  return (
    <div className={className}>
      <div className="spinner" role="progressbar" aria-label="Cargando" />
      {long ? (
        <p className="espera-larga" role="status">
          {ESPERANDO_AL_SERVIDOR}
        </p>
      ) : null}
    </div>
  );
}
