// A behaviour column of the benchmark holds over every run, not the last one: a fault that shows one run in
// three must show in the table.

/**
 * What the runs showed: the runs' value when every run passed, else the failing runs' value and how many of the
 * runs failed ("300.0 px (1 of 3)"). `show` gets the runs to describe.
 */
export function overRuns<T>(runs: T[], passes: (run: T) => boolean, show: (runs: T[]) => string): string {
  if (runs.length === 0) return '–';
  const failed = runs.filter((run) => !passes(run));
  if (failed.length === 0) return show(runs);
  return `${show(failed)} (${failed.length} of ${runs.length})`;
}
