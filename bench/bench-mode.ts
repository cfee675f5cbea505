// How a benchmark runs: in full (`npm run bench`), or as a smoke run (`npm run bench -- --smoke`,
// which CI runs), which only shows that it still runs and measures: a few iterations, no figure to
// trust. bench/README.md gives the contract every benchmark keeps.

export const smokeRun = process.env.MORVANE_BENCH_SMOKE === '1';

/** A count or a duration: the full one, or the smoke run's. */
export function scaled(full: number, smoke: number): number {
  return smokeRun ? smoke : full;
}

/** Ends a benchmark that has no peer to measure against: a pass in a full run, a failure in a smoke run. */
export function cannotMeasure(reason: string): never {
  console.log(`${reason}: nothing measured`);
  process.exit(smokeRun ? 1 : 0);
}
