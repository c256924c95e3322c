/** The two reasons given most often, as "NotRegistered: 85 · Unavailable: 3"; a tie goes by name. */
export function motivosFrecuentes(motivos: Record<string, number>): string {
  return Object.entries(motivos)
    .sort(([a, m], [b, n]) => n - m || (a < b ? -1 : a > b ? 1 : 0))
    .slice(0, 2)
    .map(([motivo, veces]) => `${motivo}: ${veces}`)
    .join(' · ');
}
