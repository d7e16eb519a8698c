import type { FastifyInstance, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import { HEAVY_WORK, HeavyWork } from './heavy-work-line.js';
import { html } from '../views/html.js';
import { OFFICE_PATH, OFFICE_STYLE } from './paths.js';
import { page, sendPage } from '../views/page.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The line of the office's heavy work (see heavy-work). */
    heavyWork: HeavyWork;
  }
}

/** What a clerk turned away reads. */
export const BUSY_TEXT = 'Hay otras descargas en curso: vuelva a intentarlo en unos segundos';

const busyPage = () =>
  page({
    title: 'Oficina · Descargas en curso',
    style: OFFICE_STYLE,
    body: html`<header class="cabecera"><p class="marca">Tolvaren · Oficina</p><h1>Descargas en curso</h1></header>
<main><p class="mensaje">${BUSY_TEXT}.</p><p><a href="${OFFICE_PATH}">Ir a la oficina (hoy)</a></p></main>`,
  });

/**
 * Waits for a slot of the heavy work for this answer, and holds it until the answer is over. True
 * once the slot is taken; false when turned away, the 503 and its page sent (or when the client
 * gave up while it waited).
 */
export async function inLine(app: FastifyInstance, reply: FastifyReply): Promise<boolean> {
  const ticket = app.heavyWork.take();
  // a client that gives up while it waits leaves the line
  reply.raw.once('close', ticket.leave);
  const release = await ticket.ready;
  reply.raw.off('close', ticket.leave);
  if (release) {
    if (reply.raw.destroyed) release();
    else reply.raw.once('close', release);
    return true;
  }
  reply.header('retry-after', String(HEAVY_WORK.retryAfterSeconds));
  await sendPage(reply, 503, busyPage());
  return false;
}

// eslint-disable-next-line @typescript-eslint/require-await -- Fastify's async plugin: registered once its promise settles
async function heavyWork(app: FastifyInstance, { limits = HEAVY_WORK }: { limits?: Pick<typeof HEAVY_WORK, 'slots' | 'waitMs' | 'line'> }) {
  app.decorate('heavyWork', new HeavyWork(limits));
}

export default fp(heavyWork, { name: 'heavy-work' });
