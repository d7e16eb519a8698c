// The floors of the benchmark's figures. A screen's opening is held to the app's own empty screen
// (`routeToEmpty`). The scan is held to a plain page that does on Enter what the reading screen must do,
// and nothing else: it posts one box record to a worker that stores it with strict durability, and
// puts one row at the top of a list. It has no toolkit, no framework and no other work, so its
// timings are what the browser and the disk take; the app's are measured beside them, in the same
// browser on the same profile on disk, scan for scan.
//
// The page is served from an origin of its own (localhost, where the app is 127.0.0.1), so that it
// runs in a renderer process of its own and keeps its own database: two forms of the store, each in
// a tab of its own:
//   idb   IndexedDB, one put per record in a transaction of its own, strict durability, as the app
//   opfs  a file of the origin's private file system, appended through a sync access handle and flushed
import http from 'node:http';

const PAGE = `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>floor</title>
<style>
  body { margin: 0; font: 16px sans-serif; }
  textarea { display: block; width: 90%; height: 3em; margin: 8px auto; font-size: 20px; }
  .grid-row { display: grid; grid-template-columns: 3fr 1fr 1fr; padding: 6px 8px; border-bottom: 1px solid #ccc; }
</style></head>
<body>
<textarea id="scan" aria-label="Código" autofocus></textarea>
<div id="grid"></div>
<script>
  const store = new URLSearchParams(location.search).get('store') || 'idb';
  const worker = new Worker('/floor-worker.js?store=' + store);
  window.__commits ??= [];
  window.__puts ??= [];
  window.__painted = [];
  window.__floorReady = new Promise((resolve) => worker.addEventListener('message', (e) => e.data.ready && resolve(e.data.ready), { once: true }));
  worker.addEventListener('message', (e) => {
    if (e.data.at) window.__commits.push({ t: e.data.at - performance.timeOrigin, key: e.data.key });
    if (e.data.error) console.error(e.data.error);
  });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.identifier.startsWith('row-')) window.__painted.push(e.renderTime || e.loadTime);
  }).observe({ type: 'element', buffered: false });
  // the reading screen's completion timer: a scan starts just after one of its ticks, here as there
  setInterval(() => {}, 500);
  const field = document.getElementById('scan');
  const grid = document.getElementById('grid');
  let n = 0;
  field.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    const code = field.value.slice(0, 4);
    field.value = '';
    n += 1;
    const hora = new Date().toISOString();
    const box = { id: '07' + hora, lectura: '1', hora, operari: code, nom: 'OPERARI ' + code, grup: '07', marca: '', finca: '' };
    // the app's form of a write, so that the benchmark sees the moment it is posted as it sees the app's
    worker.postMessage({ ops: [{ key: 'caixa_1.txt#' + n, value: JSON.stringify({ seq: n, box }) }] });
    const row = document.createElement('div');
    row.className = 'grid-row';
    for (const text of [box.nom, box.operari, hora.slice(11, 19)]) {
      const cell = document.createElement('span');
      cell.textContent = text;
      cell.setAttribute('elementtiming', 'row-' + n);
      row.append(cell);
    }
    grid.prepend(row);
    if (grid.children.length > 60) grid.lastElementChild.remove();
  });
  field.focus();
</script></body></html>`;

const WORKER = `
const store = new URLSearchParams(location.search).get('store') || 'idb';
const wallClock = () => performance.timeOrigin + performance.now();
let write;
if (store === 'opfs') {
  const encoder = new TextEncoder();
  let at = 0;
  write = (async () => {
    const root = await navigator.storage.getDirectory();
    const file = await root.getFileHandle('caixa_1.log', { create: true });
    const handle = await file.createSyncAccessHandle();
    at = handle.getSize();
    return (key, value) => {
      const bytes = encoder.encode(value + '\\n');
      handle.write(bytes, { at });
      handle.flush();
      at += bytes.length;
      postMessage({ key, at: wallClock() });
    };
  })();
} else {
  write = new Promise((resolve, reject) => {
    const req = indexedDB.open('floor', 1);
    req.onupgradeneeded = () => req.result.createObjectStore('local');
    req.onerror = () => reject(req.error);
    req.onsuccess = () => {
      const db = req.result;
      resolve((key, value) => {
        const tx = db.transaction('local', 'readwrite', { durability: 'strict' });
        tx.objectStore('local').put(value, key);
        tx.oncomplete = () => postMessage({ key, at: wallClock() });
        tx.onabort = () => postMessage({ error: String(tx.error) });
        tx.commit();
      });
    };
  });
}
write.then(() => postMessage({ ready: store }), (error) => postMessage({ ready: 'failed', error: String(error) }));
addEventListener('message', (e) => void write.then((w) => w(e.data.ops[0].key, e.data.ops[0].value)));
`;

/** Serves the floor page and its worker on a port of its own; `url` names the page by localhost. */
export async function startFloorServer() {
  const server = http.createServer((req, res) => {
    const path = new URL(req.url, 'http://localhost').pathname;
    if (path === '/floor.html') res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(PAGE);
    else if (path === '/floor-worker.js') res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-store' }).end(WORKER);
    else res.writeHead(404).end();
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address();
  return { url: `http://localhost:${port}`, close: () => new Promise((resolve) => server.close(resolve)) };
}

/**
 * Opens the floor page of one store in a window of its own, ready for its first scan: a tab behind
 * another would not be drawn at the display's pace.
 */
export async function openFloorPage(context, floor, store) {
  const url = `${floor.url}/floor.html?store=${store}`;
  const cdp = await context.browser().newBrowserCDPSession();
  // a blank window first: the page's own scripts run only once the context's init scripts are in it
  const [page] = await Promise.all([context.waitForEvent('page'), cdp.send('Target.createTarget', { url: 'about:blank', newWindow: true })]);
  await cdp.detach();
  await page.goto(url);
  const ready = await page.evaluate(() => window.__floorReady);
  if (ready !== store) throw new Error(`the ${store} floor page could not open its store`);
  await page.locator('#scan').focus();
  return page;
}

/**
 * The floor of a screen's opening: the app's router sent to its empty screen the way the
 * benchmark opens a screen (history.pushState and popstate), from there to the screen's line
 * painted (Element Timing). What any screen costs to be routed to, built and drawn by the toolkit.
 */
export async function routeToEmpty(page) {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const timeout = setTimeout(() => reject(new Error('the empty screen was never painted')), 10_000);
        let t0;
        new PerformanceObserver((list, observer) => {
          for (const e of list.getEntries()) {
            if (e.identifier !== 'vacia') continue;
            observer.disconnect();
            clearTimeout(timeout);
            resolve((e.renderTime || e.loadTime) - t0);
          }
        }).observe({ type: 'element', buffered: false });
        // the line gets its mark as it is inserted, before the frame that paints it
        const marker = new MutationObserver(() => {
          const line = document.querySelector('app-vacia p.vacia');
          if (!line) return;
          line.setAttribute('elementtiming', 'vacia');
          marker.disconnect();
        });
        marker.observe(document.body, { childList: true, subtree: true });
        t0 = performance.now();
        history.pushState({}, '', '/vacia');
        window.dispatchEvent(new PopStateEvent('popstate', { state: {} }));
      }),
  );
}
