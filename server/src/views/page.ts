import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { Html, html } from './html.js';

/**
 * The server's pages: one document around each page's body, one set of headers for it, and each
 * page's stylesheet and script served from a file of server/assets, so that no page holds an
 * inline style or script and its policy can forbid them.
 */

/** A page and its files may be loaded from this server alone, and framed by no page at all. */
export const PAGE_POLICY = ["default-src 'none'", "style-src 'self'", "img-src 'self' data:", "script-src 'self'", "base-uri 'none'", "form-action 'self'", "frame-ancestors 'none'"].join('; ');

export interface PageParts {
  title: string;
  /** The URL path of the page's stylesheet. */
  style: string;
  /** The URL path of the page's script, run once the page is read; none for a page without one. */
  script?: string;
  body: Html;
  /** More of the head, after the stylesheet and the script. */
  head?: Html;
}

/** The whole document of a page, in Spanish. */
export function page({ title, style, script, body, head }: PageParts): Html {
  return html`<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<link rel="stylesheet" href="${style}">
${script === undefined ? null : html`<script src="${script}" defer></script>\n`}${head === undefined ? null : html`${head}\n`}</head>
<body>
${body}
</body>
</html>
`;
}

/**
 * Sends a page with its headers: its policy, no guessing of its type, no copy kept of what it shows
 * (names and figures of the farm), and no address of it told to another site.
 */
export const sendPage = (reply: FastifyReply, status: number, document: Html | Buffer, { referrer = 'no-referrer' }: { referrer?: 'no-referrer' | 'same-origin' } = {}): FastifyReply =>
  reply
    .code(status)
    .header('content-security-policy', PAGE_POLICY)
    .header('x-content-type-options', 'nosniff')
    .header('cache-control', 'no-store')
    // a page with a form says its origin to this server alone: with no referrer at all, a browser sends "Origin: null" with the form
    .header('referrer-policy', referrer)
    .type('text/html; charset=utf-8')
    .send(document instanceof Html ? document.markup : document);

/**
 * The folder of the pages' files, server/assets: two folders above this module in the sources
 * (server/src/views), four in the build (server/dist/server/src/views).
 */
export function assetsFolder(): string {
  const here = import.meta.url;
  return fileURLToPath(new URL(here.endsWith('.ts') ? '../../assets/' : '../../../../assets/', here));
}

const TYPES: Record<string, string> = { '.css': 'text/css; charset=utf-8', '.js': 'text/javascript; charset=utf-8' };

/** A page's file: the URL path it is served at, and its name in server/assets. */
/**
 * The address of a page with a slash at its end is the same page, not one of the app's screens:
 * sent to the page's own address, its query kept.
 */
export function redirectTrailingSlash(app: FastifyInstance, path: string): void {
  app.get(`${path}/`, (request, reply) => {
    const q = request.url.indexOf('?');
    return reply.redirect(path + (q < 0 ? '' : request.url.slice(q)), 308);
  });
}

export interface PageFile {
  path: string;
  file: string;
}

/**
 * Serves pages' stylesheets and scripts, each read once, here, from its file in server/assets: a
 * missing file stops the start rather than a page losing its style. They hold nothing of the
 * farm's and are served to anyone; a browser checks them again on every load (no-cache).
 */
export function servePageFiles(app: FastifyInstance, files: readonly PageFile[]): void {
  const folder = assetsFolder();
  for (const { path: url, file } of files) {
    const type = TYPES[path.extname(file)];
    if (path.basename(file) !== file || type === undefined) throw new Error(`${file} no es una hoja de estilo ni un script de la carpeta ${folder}`);
    let body: Buffer;
    try {
      body = fs.readFileSync(path.join(folder, file));
    } catch (error) {
      throw new Error(`No se puede leer el archivo ${file} de las páginas en ${folder}: ${(error as Error).message}`);
    }
    app.get(url, (request, reply) => reply.header('x-content-type-options', 'nosniff').header('cache-control', 'no-cache').type(type).send(body));
  }
}
