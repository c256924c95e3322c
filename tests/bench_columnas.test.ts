/*
 * Checks how overRuns sums up one measurement taken over several runs.
 */
import { overRuns } from '../scripts/bench_columnas';

describe('a behaviour column over every run', () => {
  // A run passes up to 1 px; once one fails, only failures are described: 55, 0, 300 gives 300.0
  // px (2 of 3).
  const stray = (runs: number[]) =>
    overRuns(
      runs,
      (px) => px <= 1,
      (shown) => `${Math.max(...shown).toFixed(1)} px`,
    );

  it.each([
    ['every run passes: the worst of them', [0, 0.5, 0], '0.5 px'],
    ['one run of three strays, the last one passes', [0, 300, 0], '300.0 px (1 of 3)'],
    ['the failing runs alone are described', [55, 0, 300], '300.0 px (2 of 3)'],
    ['every run fails', [2, 2, 2, 2, 2], '2.0 px (5 of 5)'],
  ])('%s', (_, runs, shown) => {
    expect(stray(runs)).toBe(shown);
  });

  it('no runs: nothing to say', () => {
    expect(stray([])).toBe('–');
  });
});
