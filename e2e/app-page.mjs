/** What the tests read off and do on the app's screens, the way a user would. */
import { launchOnDisk, startServer } from './harness.mjs';

/** A phone in the hand: the size, density and touch of a common one. */
export const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true };

/**
 * The field server with the demonstration set, and the app's browser on a phone-sized profile on
 * disk that records its toasts and the completion timer's ticks; `close` ends both.
 */
export async function demoPhone() {
  const server = await startServer({ demo: true });
  const context = await launchOnDisk(PHONE);
  await recordToasts(context);
  await watchCompletionTicks(context);
  const page = context.pages()[0] ?? (await context.newPage());
  const close = async () => {
    await context.close();
    await server.close();
  };
  return { server, context, page, close };
}

/**
 * Records the header of every toast the app shows, in order, and beside it the header with the
 * message. Install before the app loads.
 */
export async function recordToasts(context) {
  await context.addInitScript(() => {
    window.__toasts = [];
    window.__toastTexts = [];
    new MutationObserver((records) => {
      for (const r of records) {
        for (const n of r.addedNodes) {
          if (n.tagName !== 'ION-TOAST') continue;
          window.__toasts.push(n.header);
          window.__toastTexts.push({ header: n.header, message: n.message ?? '' });
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

export const toastsShown = (page) => page.evaluate(() => window.__toasts.slice());

/**
 * Waits for a toast whose header is this text (or matches this pattern) among those shown after
 * the first `after` toasts, and gives it as { header, message, index }.
 */
export async function waitForToast(page, header, { after = 0, timeout = 15_000 } = {}) {
  const wanted = header instanceof RegExp ? { source: header.source, flags: header.flags } : { text: header };
  try {
    const found = await page.waitForFunction(
      ({ wanted, after }) => {
        const fits = (h) => (wanted.text !== undefined ? h === wanted.text : new RegExp(wanted.source, wanted.flags).test(h));
        const i = window.__toastTexts.findIndex((t, i) => i >= after && fits(t.header));
        return i >= 0 && { ...window.__toastTexts[i], index: i };
      },
      { wanted, after },
      { timeout, polling: 100 },
    );
    return await found.jsonValue();
  } catch (error) {
    const shown = await page.evaluate((after) => window.__toastTexts.slice(after), after).catch(() => 'unknown');
    throw new Error(`No toast "${header}" within ${timeout} ms; shown since: ${JSON.stringify(shown)}`, { cause: error });
  }
}

export async function waitForToastCount(page, n) {
  await page.waitForFunction((n) => window.__toasts.length >= n, n);
  return toastsShown(page);
}

/** Waits until the scan field has the keyboard focus, which the screen gives it without a click. */
export async function waitForScanFocus(page) {
  await page.waitForFunction(() => !!document.activeElement?.closest('ion-textarea.scan-field'));
}

export const boxCount = async (page) => (await page.locator('app-lectura:not(.ion-page-hidden) .count-number').textContent())?.trim();

export async function gridRows(page) {
  return page.locator('app-lectura:not(.ion-page-hidden) .grid-row:not(.head)').evaluateAll((rows) => rows.map((r) => [...r.children].map((c) => c.textContent.trim())));
}

/** The totals screen on show: the count in its column head and its rows (name, code, count). */
export async function totalsScreen(page) {
  const screen = page.locator('app-totals:not(.ion-page-hidden)');
  const head = (await screen.locator('.total-head').textContent())?.trim();
  const rows = await screen.locator('.grid-row:not(.head)').evaluateAll((rows) => rows.map((r) => [...r.children].map((c) => c.textContent.trim())));
  return { head, rows };
}

/**
 * Lets the tests type right after a tick of the screen's 500 ms completion timer, so that a tick
 * never falls between two characters of one code. Wraps the page's setInterval; install before
 * the app loads.
 */
export async function watchCompletionTicks(context) {
  await context.addInitScript(() => {
    const setIntervalOfPage = window.setInterval;
    window.setInterval = function (handler, ms, ...args) {
      if (ms !== 500 || typeof handler !== 'function') return setIntervalOfPage.call(this, handler, ms, ...args);
      return setIntervalOfPage.call(
        this,
        function (...a) {
          try {
            return handler.apply(this, a);
          } finally {
            const waiting = window.__afterTick;
            window.__afterTick = undefined;
            waiting?.();
          }
        },
        ms,
        ...args,
      );
    };
  });
}

/**
 * Types like a barcode reader: every character a key press into whatever has focus, as fast as
 * the browser takes them, starting just after a tick of the completion timer.
 */
export async function readerTypes(page, text) {
  await page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        window.__afterTick = resolve;
        setTimeout(() => reject(new Error('no completion timer ticks on this page')), 2000);
      }),
  );
  for (const ch of text) await page.keyboard.press(ch === '\n' ? 'Enter' : ch);
}

/**
 * Types like a barcode reader of a given pace: every character a key press into whatever has
 * focus, `ms` apart, a line break as Enter and a tab as Tab. A character that is no key of a US
 * keyboard (the "à" of a French keyboard's 0) is pressed as a key of that name, as a phone set
 * to such a keyboard gives it. Needs no completion timer.
 */
export async function readerTypesEvery(page, text, ms) {
  let session;
  for (const [i, ch] of [...text].entries()) {
    if (i > 0 && ms > 0) await new Promise((resolve) => setTimeout(resolve, ms));
    if (ch === '\n' || ch === '\t' || /^[\x20-\x7e]$/.test(ch)) {
      await page.keyboard.press(ch === '\n' ? 'Enter' : ch === '\t' ? 'Tab' : ch);
      continue;
    }
    session ??= await page.context().newCDPSession(page);
    await session.send('Input.dispatchKeyEvent', { type: 'keyDown', key: ch, text: ch, unmodifiedText: ch });
    await session.send('Input.dispatchKeyEvent', { type: 'keyUp', key: ch });
  }
  await session?.detach();
}

/**
 * Waits until what a check of the page reads has come to rest: no animation with an end runs, in
 * the page or in any shadow tree (a button's or a toast's transition, an overlay fading in; a
 * spinner never ends), and no tap's ripple lies on a button any more. The toolkit's ripple is a
 * node of its own that stays after its animation has ended, until it has been released and has
 * faded, and no wait for animations sees it; taken for the button's background, it gives white on
 * a lighter blue. Three looks in a row, a frame apart, must agree. A page that does not come to
 * rest in `timeout` fails, saying what still moves, rather than be judged halfway.
 */
export async function atRest(page, timeout = 15_000) {
  // what moves, as the page can tell it: kept on the page for the wait's looks
  await page.evaluate(() => {
    window.__whatMoves = () => {
      const roots = [document];
      for (let i = 0; i < roots.length; i++) for (const el of roots[i].querySelectorAll('*')) if (el.shadowRoot) roots.push(el.shadowRoot);
      const what = [];
      for (const root of roots) {
        for (const ripple of root.querySelectorAll('.ripple-effect')) what.push(`a ripple on ${ripple.getRootNode().host?.getRootNode().host?.tagName.toLowerCase() ?? 'a control'}`);
        for (const a of root.getAnimations()) {
          if (a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity) continue;
          what.push(`${a.animationName ?? a.transitionProperty ?? 'an animation'} on ${a.effect?.target?.tagName.toLowerCase()}`);
        }
      }
      return what;
    };
    window.__restLooks = 0;
  });
  try {
    await page.waitForFunction(
      () => {
        window.__restLooks = window.__whatMoves().length === 0 ? window.__restLooks + 1 : 0;
        return window.__restLooks >= 3;
      },
      undefined,
      { polling: 'raf', timeout },
    );
  } catch (error) {
    const what = await page.evaluate(() => window.__whatMoves?.() ?? ['the page is gone']).catch(() => ['the page is gone']);
    throw new Error(`The page did not come to rest within ${timeout} ms: ${what.join(', ')}`, { cause: error });
  }
}

/** Taps a button of the confirmation toast on screen. */
export async function answerToast(page, header, button) {
  const toast = page.locator('ion-toast').filter({ has: page.locator('.toast-header', { hasText: header }) });
  await toast.locator('button', { hasText: button }).click();
  // a toast that closes still lies over the middle of the screen for its leaving animation
  await toast.waitFor({ state: 'detached' });
}

/**
 * Keeps the question on screen open past its 3 s, so that a test that acts while it is open
 * races no clock: once the toast has made its entrance, its own timer (which the toolkit keeps on
 * the element from then on) is cleared.
 */
export async function holdOpen(page, header) {
  await page.waitForFunction(
    (header) => {
      const toast = [...document.querySelectorAll('ion-toast')].find((t) => t.header === header);
      if (toast?.durationTimeout === undefined) return false;
      clearTimeout(toast.durationTimeout);
      return true;
    },
    header,
    { polling: 'raf' },
  );
}

/**
 * The row the open question of "Borrar" or "Marcar" names (the one marked in the grid): its
 * picker, and whether the question lies over it.
 */
export async function askedRowInSight(page, header) {
  return page.evaluate((header) => {
    const row = document.querySelector('app-lectura:not(.ion-page-hidden) .grid-row.asked');
    const toast = [...document.querySelectorAll('ion-toast')].find((t) => t.header === header);
    const wrapper = toast?.shadowRoot?.querySelector('.toast-wrapper');
    if (!row || !wrapper) return { name: row?.children[0].textContent.trim(), covered: undefined };
    const [r, w] = [row.getBoundingClientRect(), wrapper.getBoundingClientRect()];
    const covered = r.top < w.bottom && w.top < r.bottom && r.left < w.right && w.left < r.right;
    return { name: row.children[0].textContent.trim(), covered };
  }, header);
}

/**
 * Waits until the service worker has every file of the app in its caches, the state in which a
 * phone can lose the network and still open the app.
 */
export async function waitForOfflineReady(page) {
  await page.waitForFunction(
    async () => {
      const reg = await navigator.serviceWorker?.getRegistration();
      if (!reg?.active) return false;
      const manifest = await (await fetch('/ngsw.json', { cache: 'no-store' })).json();
      const wanted = manifest.assetGroups.filter((g) => g.installMode === 'prefetch').flatMap((g) => g.urls);
      const names = (await caches.keys()).filter((n) => n.includes(':assets:') && n.endsWith(':cache'));
      const cached = new Set();
      for (const name of names) for (const req of await (await caches.open(name)).keys()) cached.add(new URL(req.url).pathname);
      return wanted.every((u) => cached.has(u));
    },
    undefined,
    { polling: 250, timeout: 30_000 },
  );
}
