// The instant of a scheduled broadcast, from the dialog's date and 24-hour time, on the phone's local clock.

/** How far ahead a broadcast may be scheduled; the relay refuses more. */
export const MAX_PROGRAMADA_MS = 30 * 24 * 60 * 60_000;

const FECHA = /^(\d{4})-(\d{2})-(\d{2})$/;
const HORA = /^([01]?\d|2[0-3]):([0-5]\d)$/;

/** The instant in ms, or the message to show. `fecha` is a date input's value (yyyy-MM-dd), `hora` HH:mm. */
export function programadaDe(
  fecha: string,
  hora: string,
  now: number,
): { ok: true; at: number } | { ok: false; problema: string } {
  if (fecha === '' || hora.trim() === '') return { ok: false, problema: 'Elige la fecha y la hora' };
  const f = FECHA.exec(fecha);
  const h = HORA.exec(hora.trim());
  if (!h) return { ok: false, problema: 'La hora va en 24 horas, como 09:30 o 21:45' };
  const day = f ? new Date(Number(f[1]), Number(f[2]) - 1, Number(f[3])) : null;
  // A day that does not exist (31/02) rolls over in Date: refused rather than moved.
  if (!f || !day || day.getDate() !== Number(f[3]) || day.getMonth() !== Number(f[2]) - 1)
    return { ok: false, problema: 'La fecha no es válida' };
  const at = new Date(day.getFullYear(), day.getMonth(), day.getDate(), Number(h[1]), Number(h[2])).getTime();
  if (at <= now) return { ok: false, problema: 'Esa fecha y hora ya pasaron' };
  if (at > now + MAX_PROGRAMADA_MS) return { ok: false, problema: 'Como mucho 30 días desde ahora' };
  return { ok: true, at };
}

const two = (n: number) => String(n).padStart(2, '0');

/** A date input's value and HH:mm for the instant, in local time. */
export function camposDe(at: number): { fecha: string; hora: string } {
  const d = new Date(at);
  return {
    fecha: `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`,
    hora: `${two(d.getHours())}:${two(d.getMinutes())}`,
  };
}
