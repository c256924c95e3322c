// What every benchmark part writes with: the figures' formats and the tables of the results file.
import { mkdirSync, writeFileSync } from 'node:fs';

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
export const ms = (x: number) => `${x.toFixed(1)} ms`;
export const ratio = (a: number, b: number) => (b > 0 ? `${(a / b).toFixed(2)}×` : '–');
export const spread = (xs: number[]) => `${Math.min(...xs).toFixed(1)}–${Math.max(...xs).toFixed(1)}`;

/** A table's head (`| a | b |`) and the line under it, as wide as the head. */
export function tableHead(rows: string[], head: string): void {
  const columns = head.split('|').length - 2;
  rows.push(head, `|${'---|'.repeat(columns)}`);
}

/** A row of the results, shown as it is measured: a long run says how it goes. */
export function tableRow(rows: string[], row: string): void {
  rows.push(row);
  console.log(row);
}

export const RESULTS_FILE = 'bench-results/resultados.md';

export function writeResults(rows: string[]): void {
  mkdirSync('bench-results', { recursive: true });
  writeFileSync(RESULTS_FILE, rows.join('\n') + '\n');
  console.log('\n' + rows.join('\n'));
  console.log(`\nWritten to ${RESULTS_FILE}`);
}
