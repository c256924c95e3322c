import { SE_PERDERAN, useMemoryOnlyCache } from './escrituras_pendientes';
import type { ReactNode } from 'react';

/** A bold label, a gap, then the value in smaller plain text, on one line. */
export function LineaEtiqueta({ label, value }: { label: string; value: string }) {
  return (
    <div className="linea">
      <b>{label}</b>
      <span className="linea-valor">{value}</span>
    </div>
  );
}

export function Tarjeta({ children, className }: { children: ReactNode; className?: string }) {
  return <article className={`tarjeta ${className ?? ''}`}>{children}</article>;
}

/** A switch pill; while its write has not reached the server it shows the new value marked as pending. */
export function Pildora({
  label,
  on,
  onTap,
  pending = false,
}: {
  label: string;
  on: boolean;
  onTap: () => void;
  pending?: boolean;
}) {
  const memoryOnly = useMemoryOnlyCache();
  return (
    <button
      className={`pildora ${on ? 'pildora-on' : 'pildora-off'}${pending ? ' pildora-pendiente' : ''}`}
      role="switch"
      aria-checked={on}
      aria-busy={pending}
      title={pending ? (memoryOnly ? SE_PERDERAN : 'Pendiente de guardar') : undefined}
      onClick={onTap}
    >
      {label}
    </button>
  );
}

/** Stands for a document that lacks a field its card or search takes, or holds it with another type. */
export function TarjetaIncompleta({
  id,
  field,
  problem,
}: {
  id: string;
  field: string;
  problem: 'missing' | 'type';
}) {
  return (
    <Tarjeta className="tarjeta-incompleta">
      <p>
        {`Documento incompleto «${id}»: ${
          problem === 'missing'
            ? `le falta el campo «${field}»`
            : `el campo «${field}» no tiene el tipo esperado`
        }`}
      </p>
    </Tarjeta>
  );
}
