/** An office address the office cannot read: a page that says why, with the way back. */
import type { FastifyReply } from 'fastify';
import type { Html } from '../views/html.js';
import { html } from '../views/html.js';
import { page, sendPage } from '../views/page.js';
import { OFFICE_PATH, OFFICE_STYLE } from './paths.js';
import { OfficeQueryError } from './query.js';

/** A page that says what is wrong with the address, with the way back. */
export function officeErrorPage(message: string): Html {
  const body = html`<header class="cabecera"><p class="marca">Tolvaren · Oficina</p><h1>No se puede mostrar esta página</h1></header>
<main><p class="mensaje">${message}</p><p><a href="${OFFICE_PATH}">Ir a la oficina (hoy)</a></p></main>`;
  return page({ title: 'Oficina · Dirección no válida', style: OFFICE_STYLE, body });
}

/** A query the office cannot read: a page that says why, with the way back, and null in place of the query. */
export async function orRefuse<T>(reply: FastifyReply, read: () => T): Promise<T | null> {
  try {
    return read();
  } catch (error) {
    if (!(error instanceof OfficeQueryError)) throw error;
    await sendPage(reply, 400, officeErrorPage(error.message));
    return null;
  }
}
