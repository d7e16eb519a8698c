// BENCH_QUICK=1 runs every figure at small sizes, so that CI finds a benchmark that no longer runs:
// its figures are printed but measure little, and no target is checked.

export const QUICK = process.env.BENCH_QUICK === '1';

/** A figure's sizes: the full ones, or those with the quick run's values in their place. */
export const sized = (full, quick) => (QUICK ? { ...full, ...quick } : full);
