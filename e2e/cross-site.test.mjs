/*
 * Calls the field server from a real browser in two ways: from a page on another origin, whose
 * requests must store and read nothing, and from a page at the machine's own network address,
 * where the access key is needed. The first suite starts its server inside the test, because that
 * server's address has to be written into the other page; the second shares one server through its
 * hooks. Uploads are judged by what `server.repository.uploads()` holds, not only by what the
 * browser shows. One browser serves both suites, with a new context per test so that no storage
 * carries over.
 */
import http from 'node:http';
import os from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accessKeyFragment, boxStatement, encodeQueryValue, totalsStatement } from '#contract';
import { answerToast, recordToasts, waitForToast } from './app-page.mjs';
import { dump, launchBrowser, seed, startServer } from './harness.mjs';

/** A box and a forged close, as a page of another site would send them. */
const BOX = { id: 'evil-1', lectura: '1', hora: '2026-12-23T08:00:00.000Z', operari: '0108', nom: 'ANA PUIG', grup: '07', marca: '', finca: 'MAS NOU' };
/**
 * A single row of 900 boxes: if the server took it, `totals` would no longer be the empty list the
 * first test expects.
 */
const FORGED_CLOSE = totalsStatement([{ operari: '0108', data: '2026-12-23T08:00:00.000Z', caixes: 900, marca: 0 }], 'COLLA SET', '2026-12-23T09:00:00.00');

/** An address of this machine other than loopback, where the server is reached as a phone on the farm's network reaches it. */
const lanAddress = Object.values(os.networkInterfaces())
  .flat()
  .find((net) => net?.family === 'IPv4' && !net.internal)?.address;

/** A plain server of another site on a second loopback port, whose page tries every way a page has to call the field server. */
async function otherSite(target) {
  // The statement travels in the query string because an img or script tag can only send a GET,
  // without a body or headers of its own.
  const upload = (statement) => `${target}/php/afegeix.php?param=${encodeQueryValue(statement)}`;
  // `settle` turns both outcomes into a string, so no entry of `window.tries` ever rejects and one
  // failure cannot hide the others. The differing box ids tell which way got through if one is
  // ever stored.
  const page = `<!doctype html><meta charset="utf-8"><title>otra</title>
<script>
  window.tries = {};
  const settle = (name, p) => (window.tries[name] = p.then(() => 'answered', (e) => 'failed: ' + e));
  const tag = (kind, src) => new Promise((resolve, reject) => {
    const el = document.createElement(kind);
    el.referrerPolicy = 'no-referrer';
    el.onload = resolve;
    el.onerror = () => reject(new Error(kind + ' refused'));
    el.src = src;
    document.body.append(el);
  });
  addEventListener('load', () => {
    settle('img', tag('img', ${JSON.stringify(upload(boxStatement([{ ...BOX, id: 'evil-img' }])))}));
    settle('script', tag('script', ${JSON.stringify(upload(boxStatement([{ ...BOX, id: 'evil-script' }])))}));
    settle('no-cors', fetch(${JSON.stringify(upload(boxStatement([{ ...BOX, id: 'evil-nocors' }])))}, { mode: 'no-cors', referrerPolicy: 'no-referrer' }));
    settle('cors with the header', fetch(${JSON.stringify(upload(FORGED_CLOSE))}, { headers: { 'x-tolvaren-key': '' } }));
    settle('master data', fetch(${JSON.stringify(`${target}/php/json.php`)}, { headers: { 'x-tolvaren-key': '' } }).then((r) => r.text()).then((t) => (window.read = t)));
  });
</script><body></body>`;
  const server = http.createServer((req, res) => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page));
  // Port 0 takes any free port, which `address()` can tell only once the server listens; the
  // differing port is what makes this page another origin.
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${server.address().port}`, close: () => new Promise((resolve) => server.close(resolve)) };
}

let browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('the field server and the pages of other sites', () => {
  it('stores nothing that a page of another site sends, by a tag, a no-cors request or a CORS request, and lets it read nothing', async () => {
    const server = await startServer({ demo: true });
    const other = await otherSite(server.url);
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(other.url);
      // Promises cannot leave the page, so they are awaited there and come back as plain strings,
      // such as `img: 'answered'`.
      const tries = await page.evaluate(async () => Object.fromEntries(await Promise.all(Object.entries(window.tries).map(async ([k, p]) => [k, await p]))));
      // the tags and the no-cors request leave without a word from the browser; the CORS ones are stopped before
      expect(Object.keys(tries).sort()).toEqual(['cors with the header', 'img', 'master data', 'no-cors', 'script']);
      expect(tries['cors with the header']).toMatch(/^failed/);
      expect(tries['master data']).toMatch(/^failed/);
      // `window.read` is set only after a response body has been read as text, so undefined means
      // none reached the page.
      expect(await page.evaluate(() => window.read)).toBeUndefined();
      const { caixes, totals } = await server.repository.uploads();
      // The outcome of the tags and the no-cors request is not asserted, since "answered" does not
      // tell whether a box was kept; the empty store, read after all five have settled, does.
      expect([caixes, totals]).toEqual([[], []]);
    } finally {
      // The browser's side goes first, so the servers do not wait on connections it still holds
      // open.
      await context.close();
      await other.close();
      await server.close();
    }
  });
});

describe.skipIf(!lanAddress)("a phone on the farm's network", () => {
  const KEY = 'FARM-KEY-23';
  let server;
  let base;
  beforeAll(async () => {
    server = await startServer({ demo: true, host: lanAddress, key: KEY });
    base = server.url;
  });
  afterAll(async () => {
    await server?.close();
  });

  // Stops at the confirmation: the two calls expect different toasts, so each caller waits for its
  // own.
  async function download(page) {
    await page.getByRole('button', { name: 'Actualizar Operarios' }).click();
    await answerToast(page, 'Actualizar operarios?', 'Si');
  }

  it('without the key is told so and gets nothing; set up once from the set-up address, it downloads and uploads', async () => {
    const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    await recordToasts(context);
    try {
      const page = await context.newPage();
      await page.goto(`${base}/home`);
      await download(page);
      expect((await waitForToast(page, 'Clave de acceso incorrecta')).message).toContain('Configuración');
      expect(Object.keys((await dump(page)).files).filter((f) => f.startsWith('operari_'))).toEqual([]);

      // the set-up address the server prints: the key is stored, and leaves the address
      await page.goto(`${base}/home${accessKeyFragment(KEY)}`);
      // An exact match, polled because the address changes only after the app has started:
      // anything left behind the path fails it.
      await expect.poll(() => page.url()).toBe(`${base}/home`);
      await download(page);
      expect((await waitForToast(page, 'Datos actualizados', { timeout: 20_000 })).message).toMatch(/^\d+ operarios · \d+ grupos · \d+ fincas$/);
      expect(Object.keys((await dump(page)).files).filter((f) => f.startsWith('operari_')).length).toBeGreaterThan(0);

      // a reading of one box goes up with "Env.Cajas"
      await seed(page, {
        files: { 'lectura_1.txt': { id: '1', grup: 'COLLA SET', data: BOX.hora, finca: 'MAS NOU' } },
        local: { 'caixa_1.txt': [{ ...BOX, id: 'farm-1' }] },
      });
      await page.goto(`${base}/listlectures`);
      await page.getByRole('button', { name: 'Env.Cajas' }).click();
      await waitForToast(page, /^Cajas enviadas/, { timeout: 20_000 });
      expect((await server.repository.uploads()).caixes.map((b) => b.id)).toEqual(['farm-1']);

      // opened again later, the phone still has its key: the configuration screen shows it, masked
      await page.goto(`${base}/conf`);
      await expect.poll(() => page.locator('ion-input.clave input').inputValue()).toBe(KEY);
      expect(await page.locator('ion-input.clave input').getAttribute('type')).toBe('password');
    } finally {
      await context.close();
    }
  });
});
