import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { boxCount, readerTypes, recordToasts, waitForOfflineReady, waitForScanFocus, waitForToastCount, watchCompletionTicks } from './app-page.mjs';
import { launchBrowser, seed, startServer } from './harness.mjs';

let browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('the app with the network gone', () => {
  it('opens again from the service worker once it has been opened, and counts boxes', async () => {
    const server = await startServer();
    const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    await recordToasts(context);
    await watchCompletionTicks(context);
    const page = await context.newPage();
    await page.goto(`${server.url}/`);
    // the first load came from the network: no service worker handled it (one may take the page
    // over a moment later, which says nothing about this load)
    expect(await page.evaluate(() => performance.getEntriesByType('navigation')[0].workerStart)).toBe(0);
    await seed(page, {
      files: {
        'conf.txt': [{ id: '1', codi1: '07' }],
        'operari_1.txt': { id: '1', dni: 'D1', codi: '0108', nom: 'ANA PUIG' },
      },
    });
    await waitForOfflineReady(page);

    // the field server goes away: nothing answers on its port any more
    await server.close();
    await expect(fetch(`${server.url}/index.html`)).rejects.toThrow();

    await page.goto(`${server.url}/lectura/0`);
    await waitForScanFocus(page);
    await readerTypes(page, '0108\n');
    expect(await waitForToastCount(page, 1)).toEqual(['C O R R E C T O']);
    await expect.poll(() => boxCount(page)).toBe('1');

    // a fresh start, still without network: the stored reading opens with its box
    await page.goto(`${server.url}/lectura/1`);
    await expect.poll(() => boxCount(page)).toBe('1');
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await context.close();
  });
});
