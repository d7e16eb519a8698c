// A phone's slower CPU: Chromium's main threads throttled through the DevTools protocol
// (`Emulation.setCPUThrottlingRate`; workers are not throttled). `BENCH_CPU=<rate>` throttles every
// page the benchmark drives, the app's and the floors' alike; the full run measures the app's own
// figures once more at 4×, whatever the first pass ran at.

/** The rate of the first pass: BENCH_CPU, 1 (no throttling) when unset. */
export const BENCH_CPU = Number(process.env.BENCH_CPU ?? 1);
if (!(BENCH_CPU >= 1)) throw new Error(`BENCH_CPU must be a number of at least 1, not ${process.env.BENCH_CPU}`);

/** The rate of the full run's second pass. */
export const PHONE_CPU = 4;

let rate = BENCH_CPU;

/** The rate pages are throttled at from now on. */
export const cpuRate = () => rate;

/** Runs `fn` with every page opened meanwhile throttled at `r`. */
export async function atCpu(r, fn) {
  const before = rate;
  rate = r;
  try {
    return await fn();
  } finally {
    rate = before;
  }
}

/** The tag of a figure's name at a rate: none unthrottled, " 4x" at 4. */
export const cpuTag = (r = rate) => (r === 1 ? '' : ` ${r}x`);

/** The rate's words for a figure's line. */
export const cpuWords = (r = rate) => (r === 1 ? '' : `, CPU throttled ${r}×`);

/**
 * Throttles every page of the context, those open now and those it opens later, at the current
 * rate; each page is throttled again once it has loaded, should a navigation have given it a new
 * renderer.
 */
export async function throttleContext(context) {
  const r = rate;
  if (r === 1) return;
  const throttle = async (page) => {
    try {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: r });
      page.on('load', () => void cdp.send('Emulation.setCPUThrottlingRate', { rate: r }).catch(() => undefined));
    } catch {
      // a page closed before it could be throttled measures nothing
    }
  };
  context.on('page', (page) => void throttle(page));
  await Promise.all(context.pages().map(throttle));
}
