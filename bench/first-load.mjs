// The morning's first load: the app opened from its service worker's cache on a phone-like profile
// (a 390×844 touch screen; the full run measures it unthrottled and with the CPU throttled 4×), from the
// navigation to the home screen's "Leer Cajas" usable: a tap on it answered by the screen it leads
// to. Its floor, in the same run: an Angular + Ionic app of one empty page with the same button
// (`bench/first-load-floor/`), built with the app's options and served by the field server as the
// app is, its tap answered by a line. Runs alternate between the two; each beside the initial
// script each loads, as the build wrote it into its index.html.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { PHONE, waitForOfflineReady } from '../e2e/app-page.mjs';
import { startServer, tempDir } from '../e2e/harness.mjs';
import { cpuRate, cpuTag } from './cpu.mjs';
import { median, ms } from './figures.mjs';
import { withDiskProfile } from './profile.mjs';
import { QUICK } from './quick.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// the machine's load drifts while the runs go on: many runs, the two sides in turn, after a load of
// each that is not counted (the browser's caches of a fresh profile are filled by the first)
const RUNS = QUICK ? 2 : 15;

/**
 * The variables the app's build script sets before `ng build` (`NAME=value ng build`): the floor
 * is built under the same ones.
 */
export function buildScriptEnv(script = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')).scripts.build) {
  const env = {};
  for (const word of script.trim().split(/\s+/)) {
    const m = /^([A-Z_][A-Z0-9_]*)=(\S*)$/.exec(word);
    if (!m) break;
    env[m[1]] = m[2];
  }
  return env;
}

/** Builds the floor app with the app's production options into a folder of its own. */
function buildFloor() {
  const out = tempDir('tolvaren-bench-floor-');
  execFileSync(process.execPath, [path.join(ROOT, 'node_modules/@angular/cli/bin/ng.js'), 'build', 'first-load-floor', '--output-path', out], {
    cwd: ROOT,
    env: { ...process.env, ...buildScriptEnv() },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  // the browser's files go to a folder of their own under the one given
  return { out, www: path.join(out, 'browser') };
}

/**
 * The script a page of the build runs before anything else: the module scripts of its index.html
 * and every chunk they import statically, however deep (a dynamic `import()` is a lazy chunk), in
 * bytes and gzipped bytes.
 */
export function initialScript(www) {
  const html = fs.readFileSync(path.join(www, 'index.html'), 'utf8');
  const queue = [...html.matchAll(/<script[^>]*\bsrc="([^"]+\.js)"/g)].map((m) => m[1]);
  if (queue.length === 0) throw new Error(`no script in ${www}/index.html`);
  const seen = new Set();
  let bytes = 0;
  let gzipped = 0;
  while (queue.length > 0) {
    const file = queue.shift();
    if (seen.has(file)) continue;
    seen.add(file);
    const body = fs.readFileSync(path.join(www, file));
    bytes += body.length;
    gzipped += zlib.gzipSync(body).length;
    // `import{...}from"./chunk-X.js"` and `import"./chunk-X.js"`, not `import("./chunk-X.js")`
    for (const m of body.toString('utf8').matchAll(/(?:\bfrom\s*|\bimport\s*)"\.\/([^"]+\.js)"/g)) queue.push(m[1]);
  }
  return { files: seen.size, bytes, gzipped };
}

/**
 * Watches, from the page's first script on, for the "Leer Cajas" button drawn by its toolkit, taps
 * it on each frame until the tap is answered (the readings list, or the floor's line, in the page),
 * and keeps the moments since the navigation began.
 */
async function watchFirstTap(context) {
  await context.addInitScript(() => {
    const seen = (window.__firstLoad = { drawnAt: null, answeredAt: null, taps: 0 });
    const answered = () => document.querySelector('app-listlectures, p.answered');
    new MutationObserver((_, observer) => {
      if (seen.answeredAt !== null || !answered()) return;
      seen.answeredAt = performance.now();
      observer.disconnect();
    }).observe(document, { childList: true, subtree: true });
    const tap = () => {
      if (seen.answeredAt !== null) return;
      const button = [...document.querySelectorAll('ion-button.hydrated')].find((b) => b.textContent.trim() === 'Leer Cajas');
      if (button) {
        seen.drawnAt ??= performance.now();
        seen.taps += 1;
        button.click();
      }
      requestAnimationFrame(tap);
    };
    requestAnimationFrame(tap);
  });
}

/** Opens one page of `url` in the context, throttled before it navigates, and gives its first tap's figures. */
async function loadOnce(context, url, rate) {
  const page = await context.newPage();
  try {
    if (rate !== 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    }
    await page.goto(url);
    await page.waitForFunction(() => window.__firstLoad.answeredAt !== null, undefined, { timeout: 60_000 });
    const seen = await page.evaluate(() => window.__firstLoad);
    const fromCache = await page.evaluate(() => !!navigator.serviceWorker.controller);
    if (!fromCache) throw new Error(`${url} was not served by its service worker`);
    return seen;
  } finally {
    await page.close();
  }
}

/** The app and its floor, each on a profile of its own whose service worker holds it, loaded in turn. */
export async function benchFirstLoad() {
  const rate = cpuRate();
  const { out, www: floorWww } = buildFloor();
  const floorServer = await startServer({ www: floorWww });
  const appServer = await startServer();
  try {
    return await withDiskProfile((appProfile) =>
      withDiskProfile(async (floorProfile) => {
        const sides = [];
        for (const [profile, server] of [
          [appProfile, appServer],
          [floorProfile, floorServer],
        ]) {
          const context = await profile.launch(PHONE);
          await watchFirstTap(context);
          const page = context.pages()[0] ?? (await context.newPage());
          await page.goto(`${server.url}/`);
          await waitForOfflineReady(page);
          sides.push({ context, url: `${server.url}/`, runs: [] });
        }
        for (const side of sides) await loadOnce(side.context, side.url, rate);
        for (let run = 0; run < RUNS; run++) for (const side of sides) side.runs.push(await loadOnce(side.context, side.url, rate));
        const [app, floor] = sides.map((side) => ({
          answered: median(side.runs.map((r) => r.answeredAt)),
          drawn: median(side.runs.map((r) => r.drawnAt)),
          runs: side.runs.map((r) => r.answeredAt),
        }));
        return { cpu: rate, app, floor, appScript: initialScript(path.join(ROOT, 'www')), floorScript: initialScript(floorWww) };
      }),
    );
  } finally {
    await appServer.close();
    await floorServer.close();
    fs.rmSync(out, { recursive: true, force: true });
  }
}

const kB = (n) => `${(n / 1000).toFixed(0)} kB`;

/** The first load beside its floor, with the initial script of each. */
export function printFirstLoad(f) {
  const script = (s) => `${kB(s.bytes)} of script (${kB(s.gzipped)} gzipped)`;
  const name = `first load${cpuTag(f.cpu)}`;
  console.log(
    `${name.padEnd(25)} ${ms(f.app.answered).padStart(10)}  floor ${ms(f.floor.answered).padStart(10)} (an Angular + Ionic app of one empty page, built and served the same way, its button's tap answered)  ratio ${(f.app.answered / f.floor.answered).toFixed(2)}  target at most 1.5`,
  );
  console.log(
    `${''.padEnd(25)} from the service worker's cache, 390×844${f.cpu === 1 ? '' : `, CPU throttled ${f.cpu}×`}: navigation to "Leer Cajas" tapped and answered (the readings list in the page), median of ${RUNS}; ` +
      `the button drawn at ${ms(f.app.drawn)}, the floor's at ${ms(f.floor.drawn)}`,
  );
  console.log(`${`initial script${cpuTag(f.cpu)}`.padEnd(25)} app ${script(f.appScript)}, floor ${script(f.floorScript)}, ratio ${(f.appScript.bytes / f.floorScript.bytes).toFixed(2)}`);
  console.log(`${`first load runs${cpuTag(f.cpu)}`.padEnd(25)} app ${f.app.runs.map((x) => x.toFixed(0)).join(' ')} ms; floor ${f.floor.runs.map((x) => x.toFixed(0)).join(' ')} ms`);
}
