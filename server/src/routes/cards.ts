import type { FastifyPluginAsync } from 'fastify';
import { unsafeNameReason } from '#contract';
import type { CardsQuery } from '../schemas/cards.js';
import { cardsQuery } from '../schemas/cards.js';
import { CARDS_FILES, CARDS_PATH, cardsPage } from '../views/cards.js';
import { redirectTrailingSlash, sendPage, servePageFiles } from '../views/page.js';

export { CARDS_PATH };

/**
 * The pickers' cards, to print and cut: each with the picker's name, group, and code as a Code 128
 * barcode and as text, sorted by name, all of them or a group's (?grup=<id>). The page shows
 * names and codes, so beyond this machine it asks for the access key; its style and its script
 * hold nothing of the farm's and are served to anyone.
 */
// eslint-disable-next-line @typescript-eslint/require-await -- Fastify's async plugin: registered once its promise settles
const cards: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: CardsQuery }>(CARDS_PATH, { onRequest: app.keyHoldersOnly, schema: { querystring: cardsQuery } }, async (request, reply) => {
    const { grup } = request.query;
    const bad = grup === undefined ? null : unsafeNameReason(grup);
    if (bad) return reply.code(400).type('text/plain; charset=utf-8').send(`the query value of grup is no group's id: it ${bad}`);
    const [operators, groups] = await Promise.all([app.repository.operators(), app.repository.master('grups')]);
    const { status, document } = await cardsPage(operators, groups, grup);
    return sendPage(reply, status, document);
  });

  redirectTrailingSlash(app, CARDS_PATH);
  servePageFiles(app, CARDS_FILES);
};

export default cards;
