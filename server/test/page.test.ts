import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { html } from '../src/views/html.js';
import { assetsFolder, page, sendPage, servePageFiles } from '../src/views/page.js';
import { afterThisTest } from './helpers.js';

function bareApp() {
  const app = Fastify();
  afterThisTest(() => app.close());
  return app;
}

describe('the pages’ view layer', () => {
  it('a page is one Spanish document: its title escaped, its stylesheet and script as files, its own head and body', () => {
    const body = html`<main>${'<b>ANA</b>'}</main>`;
    const whole = String(page({ title: 'Tarjetas · <i>Colla "A"</i>', style: '/p/p.css', script: '/p/p.js', head: html`<meta name="robots" content="noindex">`, body }));
    expect(whole).toBe(`<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Tarjetas · &lt;i&gt;Colla &quot;A&quot;&lt;/i&gt;</title>
<link rel="stylesheet" href="/p/p.css">
<script src="/p/p.js" defer></script>
<meta name="robots" content="noindex">
</head>
<body>
<main>&lt;b&gt;ANA&lt;/b&gt;</main>
</body>
</html>
`);
    expect(String(page({ title: 't', style: '/p/p.css', body }))).not.toMatch(/<script/);
  });

  it('a page is sent with its policy, not kept, not sniffed, told to no other site, with the status given', async () => {
    const app = bareApp();
    app.get('/p', (request, reply) => sendPage(reply, 404, page({ title: 'No está', style: '/p.css', body: html`<p>No está</p>` })));
    const res = await app.inject('/p');
    expect(res.statusCode).toBe(404);
    expect(res.headers).toMatchObject({
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
    });
    expect(res.headers['content-security-policy']).toMatch(/^default-src 'none'; .*script-src 'self'.*frame-ancestors 'none'$/);
    expect(res.body).toContain('<title>No está</title>');
  });

  it('serves each stylesheet and script from its file in server/assets, with its type, to be checked on every load', async () => {
    const app = bareApp();
    servePageFiles(app, [
      { path: '/x/estilo.css', file: 'tarjetas.css' },
      { path: '/x/codigo.js', file: 'imprimir.js' },
    ]);
    for (const [url, file, type] of [
      ['/x/estilo.css', 'tarjetas.css', 'text/css; charset=utf-8'],
      ['/x/codigo.js', 'imprimir.js', 'text/javascript; charset=utf-8'],
    ]) {
      const res = await app.inject(url);
      expect([res.statusCode, res.headers['content-type'], res.headers['x-content-type-options'], res.headers['cache-control']], url).toEqual([200, type, 'nosniff', 'no-cache']);
      expect(res.body, url).toBe(fs.readFileSync(path.join(assetsFolder(), file), 'utf8'));
    }
  });

  it('finds server/assets from the sources and from the build', async () => {
    const folder = path.resolve(import.meta.dirname, '..', 'assets') + path.sep;
    // the server tests build the server first, as the start-up tests need it
    const built = (await import(pathToFileURL(path.resolve(import.meta.dirname, '..', 'dist', 'server', 'src', 'views', 'page.js')).href)) as typeof import('../src/views/page.js');
    expect([assetsFolder(), built.assetsFolder()]).toEqual([folder, folder]);
  });

  it.each([
    ['a file that is not there', 'oficina-gone.css', /No se puede leer el archivo oficina-gone\.css/],
    ['a file of no page type', 'tarjetas.txt', /no es una hoja de estilo ni un script/],
    ['a file outside the folder', '../src/main.ts', /no es una hoja de estilo ni un script/],
  ])('refuses, at registration, %s', (_, file, message) => {
    expect(() => servePageFiles(bareApp(), [{ path: '/x', file }])).toThrow(message);
  });
});
