// The benchmark's arithmetic and its lines of print: medians and percentiles, milliseconds, and a
// figure beside its baseline or its floor with the ratio and the target.

export const FRAME_MS = 1000 / 60;
const sorted = (xs) => [...xs].sort((a, b) => a - b);
export const median = (xs) => {
  const s = sorted(xs);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
/** Nearest rank: the smallest value that at least 95 % of the values do not exceed. */
export const p95 = (xs) => sorted(xs)[Math.ceil(xs.length * 0.95) - 1];
export const ms = (x) => `${x.toFixed(2)} ms`;
export const thousands = (n) => n.toLocaleString('en-US');
export const debug = (...a) => process.env.BENCH_DEBUG && console.log(...a);

/**
 * A figure beside its floor: the ratio app / floor against the target, and beside it the ratio the
 * benchmark printed before it had floors (to `old.what`), for comparison.
 */
export function floorRow(name, value, floor, floorWhat, target, old, what) {
  console.log(`${name.padEnd(25)} ${ms(value).padStart(10)}  floor ${ms(floor).padStart(10)} (${floorWhat})  ratio ${(value / floor).toFixed(2)}  target ${target}`);
  console.log(`${''.padEnd(25)} ${what}; before: ratio ${(value / old.base).toFixed(2)} to ${old.what}, target ${old.target}`);
}

export const ONE_FRAME = { base: FRAME_MS, what: 'one frame' };

export function row(name, value, base, baseWhat, target, what) {
  console.log(`${name.padEnd(25)} ${ms(value).padStart(10)}  baseline ${ms(base).padStart(10)} (${baseWhat})  ratio ${(value / base).toFixed(2)}  target ${target}`);
  console.log(`${''.padEnd(25)} ${what}`);
}
