import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_GROUPS, DEMO_OPERATORS } from '../server/dist/server/src/master-data/demo.js';
import { answerToast, atRest, demoPhone, readerTypes, toastsShown, waitForScanFocus, waitForToast, waitForToastCount } from './app-page.mjs';

/**
 * Every screen and every overlay of the app, as a supervisor holds the phone in a field: what
 * axe-core finds serious or critical (contrast included), and every control smaller than a
 * gloved finger.
 */

const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
/** The smallest box, in CSS px, that a gloved finger hits without touching its neighbour. */
const TARGET = 48;
/** The room kept between two destructive buttons side by side. */
const DESTRUCTIVE_GAP = 8;
const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa', 'best-practice'];
const OK = 'C O R R E C T O';
const NO = 'I N C O R R E C T O';

let phone;
let server;
let page;
beforeAll(async () => {
  phone = await demoPhone();
  ({ server, page } = phone);
  await recordPresented(phone.context);
  page.setDefaultTimeout(15_000);
});
afterAll(async () => {
  await phone?.close();
});

const current = (tag) => page.locator(`${tag}:not(.ion-page-hidden)`);
const overlayGone = () => page.waitForFunction(() => !document.querySelector('ion-loading'), undefined, { timeout: 15_000 });

/**
 * Keeps every overlay that has finished its entrance and every menu that has finished opening,
 * as Ionic tells them. Install before the app loads.
 */
async function recordPresented(context) {
  await context.addInitScript(() => {
    window.__presented = new WeakSet();
    for (const name of ['didPresent', 'ionDidOpen']) document.addEventListener(name, (e) => window.__presented.add(e.target), true);
  });
}

/**
 * Waits until the overlay (or menu) of the selector has made its entrance, then until nothing
 * moves (an overlay half faded in has the contrast of neither end) and no tap's ripple is left.
 */
async function settled(selector) {
  if (selector) await page.waitForFunction((selector) => [...document.querySelectorAll(selector)].some((el) => window.__presented.has(el)), selector);
  await atRest(page);
}

/**
 * What is wrong with the page as it is now, one line each: axe-core's serious and critical
 * violations (WCAG 2.x A/AA and best practices, contrast included, short texts too), texts of
 * `scope` whose contrast axe could not decide, placeholders under 4.5:1, lines that mark a field
 * under 3:1, and controls under 48x48 CSS px. `scope` is a selector of the part that must be
 * judged in full, an overlay whose host lies over the whole screen; without it, the whole page.
 */
async function findings(scope) {
  await settled(scope);
  if (!(await page.evaluate(() => typeof window.axe === 'object'))) {
    await page.addScriptTag({ path: AXE });
    // axe's own options for the contrast check, but: a day's number or a weekday's letter is text
    // too; and the toolkit's focused and pressed states lay a faint tint of a button's own text
    // colour over it (a pseudo element), which axe cannot weigh and is told to look through
    await page.evaluate(() =>
      window.axe.configure({
        checks: [
          {
            id: 'color-contrast',
            options: {
              ignoreUnicode: true,
              ignoreLength: true,
              ignorePseudo: true,
              boldValue: 700,
              boldTextPt: 14,
              largeTextPt: 18,
              contrastRatio: { normal: { expected: 4.5 }, large: { expected: 3 } },
              pseudoSizeThreshold: 0.25,
              shadowOutlineEmMax: 0.2,
              textStrokeEmMin: 0.03,
            },
          },
        ],
      }),
    );
  }
  return page.evaluate(
    async ({ scope, TARGET, AXE_TAGS }) => {
      const everyRoot = () => {
        const roots = [document];
        for (let i = 0; i < roots.length; i++) for (const el of roots[i].querySelectorAll('*')) if (el.shadowRoot) roots.push(el.shadowRoot);
        return roots;
      };
      const describe = (el) => {
        const path = [];
        for (let e = el; e; e = e.getRootNode().host) {
          const cls = typeof e.className === 'string' && e.className.trim() ? `.${e.className.trim().split(/\s+/)[0]}` : '';
          path.unshift(`${e.tagName.toLowerCase()}${e.id ? `#${e.id}` : ''}${cls}`);
        }
        const name = (el.getAttribute('aria-label') ?? el.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 40);
        return `${path.join(' >> ')}${name ? ` "${name}"` : ''}`;
      };
      const parentOf = (e) => e.assignedSlot ?? e.parentElement ?? e.getRootNode().host;
      const within = (el, root) => {
        for (let e = el; e; e = parentOf(e)) if (e === root) return true;
        return false;
      };
      const scopeEl = scope ? document.querySelector(scope) : document.documentElement;
      if (!scopeEl) return [`nothing on screen matches ${scope}`];
      const shown = (el) => within(el, scopeEl) && el.checkVisibility({ visibilityProperty: true }) && el.getBoundingClientRect().width > 0;

      // colours as the eye gets them: what lies under a translucent one shows through
      const rgba = (text) => {
        const [r, g, b, a = 1] = text.match(/[\d.]+/g).map(Number);
        return { r, g, b, a };
      };
      const over = (top, under) => ({ r: top.r * top.a + under.r * (1 - top.a), g: top.g * top.a + under.g * (1 - top.a), b: top.b * top.a + under.b * (1 - top.a), a: 1 });
      const backgroundOf = (el) => {
        const layers = [];
        for (let e = el; e; e = parentOf(e)) {
          const c = rgba(getComputedStyle(e).backgroundColor);
          if (c.a > 0) layers.push(c);
          if (c.a >= 1) break;
        }
        return layers.reduceRight((under, top) => over(top, under), { r: 255, g: 255, b: 255, a: 1 });
      };
      const luminance = ({ r, g, b }) => {
        const f = (c) => ((c /= 255) <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
        return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
      };
      const contrast = (fg, bg) => {
        const [hi, lo] = [luminance(over(fg, bg)), luminance(bg)].sort((x, y) => y - x);
        return (hi + 0.05) / (lo + 0.05);
      };

      // A ripple lies over every button of a toast, an alert, a date picker: transparent, drawn
      // only while pressed, yet it hides the button's text from axe's contrast check. Out of the
      // way while axe looks.
      const ripples = everyRoot().flatMap((r) => [...r.querySelectorAll('ion-ripple-effect')]);
      for (const r of ripples) r.style.setProperty('display', 'none', 'important');
      let result;
      try {
        result = await window.axe.run(document, {
          runOnly: { type: 'tag', values: AXE_TAGS },
          rules: { 'color-contrast': { enabled: true } },
          resultTypes: ['violations', 'incomplete'],
          elementRef: true,
        });
      } finally {
        for (const r of ripples) r.style.removeProperty('display');
      }
      const target = (node) => node.target.map((t) => (Array.isArray(t) ? t.join(' >> ') : t)).join(' | ');
      const found = [];
      for (const v of result.violations) {
        if (v.impact !== 'serious' && v.impact !== 'critical') continue;
        for (const node of v.nodes) found.push(`axe ${v.id} (${v.impact}): ${target(node)}: ${node.failureSummary.replace(/\s+/g, ' ')}`);
      }
      for (const v of result.incomplete) {
        if (v.id !== 'color-contrast') continue;
        for (const node of v.nodes) {
          if (!scope || !within(node.element, scopeEl)) continue;
          const why = [...node.any, ...node.all, ...node.none].map((c) => c.message).join(' ');
          found.push(`axe color-contrast undecided: ${target(node)}: ${why}`);
        }
      }

      for (const root of everyRoot()) {
        // a placeholder is read as a text, which axe leaves unchecked
        for (const field of root.querySelectorAll('input[placeholder], textarea[placeholder]')) {
          if (!shown(field) || field.value !== '') continue;
          const ratio = contrast(rgba(getComputedStyle(field, '::placeholder').color), backgroundOf(field));
          if (ratio < 4.5) found.push(`placeholder ${ratio.toFixed(2)}:1: ${describe(field)} "${field.placeholder}"`);
        }
        // the line that shows where a field is (and, while it has the focus, that it has it)
        const lineOf = (el) => (el && parseFloat(getComputedStyle(el).borderBottomWidth) > 0 ? el : undefined);
        const fields = [
          ...[...root.querySelectorAll('ion-item')]
            .filter((item) => item.querySelector('ion-input, ion-textarea, ion-select'))
            .map((item) => [item, ['.item-native', '.item-inner'].map((c) => lineOf(item.shadowRoot.querySelector(c))).find(Boolean)]),
          ...[...root.querySelectorAll('input, textarea')].filter((f) => !f.closest('ion-input, ion-textarea')).map((f) => [f, lineOf(f)]),
        ];
        for (const [field, line] of fields) {
          if (!shown(field)) continue;
          if (!line) {
            found.push(`no line marks the field ${describe(field)}`);
            continue;
          }
          const ratio = contrast(rgba(getComputedStyle(line).borderBottomColor), backgroundOf(line));
          if (ratio < 3) found.push(`the line of a field ${ratio.toFixed(2)}:1: ${describe(field)}`);
        }
        // Every control a finger is meant to hit, by its own box. The native field inside an Ionic
        // field is measured by its host, whose whole box is the field's label and takes the tap;
        // the blank, disabled buttons that pad a month's first week take none.
        const CONTROLS =
          'button, [role=button], a[href], ion-button, ion-item[button], input, textarea, select, ion-input, ion-textarea, ion-select, ion-checkbox, ion-toggle, ion-radio, ion-menu-button, ion-back-button';
        for (const el of root.querySelectorAll(CONTROLS)) {
          if (el.matches('ion-input input, ion-textarea textarea, [aria-hidden="true"]:disabled') || !shown(el)) continue;
          const box = el.getBoundingClientRect();
          if (box.width < TARGET - 0.5 || box.height < TARGET - 0.5) found.push(`smaller than ${TARGET}x${TARGET}: ${describe(el)} ${Math.round(box.width)}x${Math.round(box.height)}`);
        }
      }
      return found;
    },
    { scope, TARGET, AXE_TAGS },
  );
}

/** Checks the page as it is now; every state's findings are told, not only the first one's. */
async function check(state, scope) {
  expect.soft(await findings(scope), state).toEqual([]);
}

/**
 * Checks the toast that `show` brings up, while it is on screen: its 3 s are enough for a look,
 * and a toast that left meanwhile fails the check instead of passing it unseen.
 */
async function checkToast(state, show) {
  const before = await page.evaluate(() => window.__toasts.length);
  await show();
  await waitForToastCount(page, before + 1);
  const id = await page.evaluate(() => [...document.querySelectorAll('ion-toast')].at(-1).id);
  await check(state, `#${id}`);
  expect(await page.locator(`#${id}`).count(), `${state}: still on screen when checked`).toBe(1);
}

/** Gives the next scan its own new toast: the one on screen is gone first. */
const noToast = () => page.waitForFunction(() => !document.querySelector('ion-toast'), undefined, { timeout: 10_000 });

describe('the app on a phone, for a supervisor in the sun with gloves', () => {
  it('home, the side menu, the download question, its overlay and its message', async () => {
    await page.goto(`${server.url}/home`);
    await current('app-home').getByRole('button', { name: 'Leer Cajas' }).waitFor();
    // the link to the field server's cards is looked at, never followed
    expect(await current('app-home').getByRole('link', { name: 'Tarjetas de los operarios' }).getAttribute('href')).toBe(`${server.url}/tarjetas`);
    await check('home');

    await current('app-home').locator('ion-menu-button').click();
    await page.locator('ion-menu.show-menu').waitFor();
    await check('the side menu', 'ion-menu');
    await page.evaluate(() => document.querySelector('ion-menu').close());
    await page.locator('ion-menu.show-menu').waitFor({ state: 'detached' });

    // the overlay lasts as long as the downloads: the farms' is held until the overlay is judged
    let release;
    const held = new Promise((resolve) => (release = resolve));
    await page.route('**/php/json_finca.php', async (route) => {
      await held;
      await route.continue();
    });
    await checkToast('the confirmation toast', () => current('app-home').getByRole('button', { name: 'Actualizar Operarios' }).click());
    await answerToast(page, 'Actualizar operarios?', 'Si');
    await page.locator('ion-loading').waitFor();
    await check('the download overlay', 'ion-loading');
    const before = (await toastsShown(page)).length;
    release();
    await overlayGone();
    await page.unroute('**/php/json_finca.php');
    await waitForToast(page, 'Datos actualizados', { after: before });
    await check('the download message toast', 'ion-toast');
  });

  it('the configuration screen, whose two destructive buttons keep apart', async () => {
    await noToast();
    await page.goto(`${server.url}/conf`);
    const conf = current('app-conf');
    await conf.locator('ion-input.grupo input').waitFor();
    await check('conf');
    const [one, two] = await Promise.all(['Borrar operarios', 'Borrar lecturas'].map((name) => conf.getByRole('button', { name }).boundingBox()));
    const gap = Math.max(two.x - (one.x + one.width), two.y - (one.y + one.height), one.x - (two.x + two.width), one.y - (two.y + two.height));
    expect(gap, 'room between "Borrar operarios" and "Borrar lecturas"').toBeGreaterThanOrEqual(DESTRUCTIVE_GAP);

    // the group of the demonstration set, so that the reading accepts its cards
    await conf.locator('ion-input.grupo input').fill(DEMO_GROUPS[0].codi);
    await conf.getByRole('button', { name: 'Guardar' }).click();
    await page.waitForURL(/\/home$/);
  });

  it('the reading screen with each of its overlays, the readings list and the totals', async () => {
    await page.goto(`${server.url}/listlectures`);
    await current('app-listlectures').getByRole('button', { name: 'Nueva lectura' }).waitFor();
    await check('listlectures, no reading yet');
    await current('app-listlectures').getByRole('button', { name: 'Nueva lectura' }).click();
    const reading = current('app-lectura');
    // the scan field has the focus, and with it its label the colour of a focused field
    await waitForScanFocus(page);
    await check('lectura/0, its scan field focused');

    await reading.locator('ion-select').click();
    await page.locator('ion-action-sheet').waitFor();
    await check("the farm select's action sheet", 'ion-action-sheet');
    await page.locator('ion-action-sheet').getByRole('radio').first().click();
    await page.locator('ion-action-sheet').waitFor({ state: 'detached' });

    const [first, second] = DEMO_OPERATORS.map((o) => o.codi);
    await waitForScanFocus(page);
    await checkToast('the feedback toast of an accepted card', () => readerTypes(page, `${first}\n`));
    expect((await toastsShown(page)).at(-1)).toBe(OK);
    await noToast();
    await waitForScanFocus(page);
    await checkToast('the feedback toast of a refused card', () => readerTypes(page, '9999\n'));
    expect((await toastsShown(page)).at(-1)).toBe(NO);
    await noToast();
    await waitForScanFocus(page);
    const scanned = (await toastsShown(page)).length;
    await readerTypes(page, `${second}\n`);
    await waitForToastCount(page, scanned + 1);
    await noToast();

    await reading.getByRole('button', { name: 'Lectura manual' }).click();
    await page.locator('ion-alert').waitFor();
    await check('the manual entry', 'ion-alert');
    await page.locator('ion-alert').getByRole('button', { name: 'Cancel' }).click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });

    await reading.locator('.date-item').click();
    await page.locator('ion-modal ion-datetime').waitFor();
    await check('the date picker', 'ion-modal');
    // the calendar draws its month button again as the year wheel opens and closes (a wheel of
    // the toolkit's own fixed rows, left out of the checks)
    const monthButton = page.locator('ion-modal ion-datetime .calendar-month-year-toggle');
    await monthButton.click();
    await expect.poll(() => monthButton.getAttribute('aria-label')).toMatch(/, ocultar el año$/);
    await monthButton.click();
    await expect.poll(() => monthButton.getAttribute('aria-label')).toMatch(/, elegir el año$/);
    await page.locator('ion-modal ion-datetime').getByRole('button', { name: 'Cancelar' }).click();
    await page.locator('ion-modal.show-modal').waitFor({ state: 'detached' });
    await waitForScanFocus(page);

    await reading.getByRole('button', { name: 'Guardar' }).click();
    await page.waitForURL(/\/listlectures$/);
    await current('app-listlectures').locator('.reading-row').waitFor();
    await check('listlectures, one reading');

    await current('app-listlectures').getByRole('button', { name: 'Ver lectura 1' }).click();
    await page.waitForURL(/\/lectura\/1$/);
    await current('app-lectura').locator('.grid-row:not(.head)').nth(1).waitFor();
    await waitForScanFocus(page);
    await check('lectura/1, with its boxes');

    await current('app-lectura').getByRole('button', { name: 'Totales' }).click();
    await page.waitForURL(/\/totals\/1$/);
    await current('app-totals').locator('.grid-row:not(.head)').nth(1).waitFor();
    await check('totals/1');
  });

  it('the operators and the groups, their lists and editors', async () => {
    const [operator] = DEMO_OPERATORS;
    const [group] = DEMO_GROUPS;
    for (const { list, tag, editor, row, record, blank } of [
      { list: 'listoperaris', tag: 'app-listoperaris', editor: 'app-operari', row: `Ver ${operator.nom}`, record: `operari/${operator.id}`, blank: 'operari/0' },
      { list: 'list', tag: 'app-list', editor: 'app-parte', row: `Ver ${group.descripcio}`, record: `parte/${group.id}`, blank: 'parte/0' },
    ]) {
      await page.goto(`${server.url}/${list}`);
      await current(tag).getByRole('button', { name: row }).waitFor();
      await check(list);
      await current(tag).getByRole('button', { name: row }).click();
      await page.waitForURL(new RegExp(`/${record}$`));
      await expect.poll(() => current(editor).locator('textarea').first().inputValue()).not.toBe('');
      await check(record);
      await page.goto(`${server.url}/${blank}`);
      await current(editor).locator('textarea').first().waitFor();
      await check(blank);
    }
  });
});
