import type { FastifyPluginAsync } from 'fastify';
import { confirmedTotals } from '../closes.js';
import { daysOf } from '../days.js';
import { receiptsQuery } from '../query.js';
import { receiptsOf } from './receipts.js';
import { inLine } from '../heavy-work.js';
import { redirectTrailingSlash, sendPage, servePageFiles } from '../../views/page.js';
import { orRefuse } from '../refuse.js';
import { RECEIPTS_PATH } from '../paths.js';
import { RECEIPTS_STYLE, receiptsPage } from './view.js';
import { correctedPickers } from '../corrections/day-section.js';
import { fieldOf } from '../../repository/field-repository.js';
import { flagBoxesByDate, paidRegister } from '../register/register.js';
import { hoursOf } from '../pay/hours.js';

/**
 * The pickers' receipts, to print: a day's (/oficina/recibos?dia=, today without one) or a
 * range's (desde, hasta), with the filters grup and operari; a receipt per picker, checked
 * against the phones' confirmed totals. Beyond this machine it asks for the office key, as the
 * office's other pages do.
 */
// eslint-disable-next-line @typescript-eslint/require-await -- Fastify's async plugin: registered once its promise settles
const receipts: FastifyPluginAsync = async (app) => {
  const { timezone, now } = app.officeSettings;

  app.get(RECEIPTS_PATH, { onRequest: app.officeOnly }, async (request, reply) => {
    const q = await orRefuse(reply, () => receiptsQuery(request.url, timezone, now()));
    if (!q) return reply;
    // a range's receipts are heavy work, a day's are not
    if (q.range && !(await inLine(app, reply))) return reply;
    const repository = app.repository;
    const days = daysOf(q.desde, q.hasta, timezone);
    // the register of the pickers' whole days, every group's records: the hours the minimum per hour pays
    const picker = q.filters.operari === undefined ? {} : { operari: q.filters.operari };
    const [tallies, totals, groups, rules, closes, corrections, register] = await Promise.all([
      repository.readingTallies(days, q.filters),
      confirmedTotals(repository, { first: q.desde, last: q.hasta, zone: timezone, filters: q.filters }),
      repository.master('grups'),
      repository.payRules(),
      repository.dayCloses(q.desde, q.hasta),
      repository.corrections(q.desde, q.hasta),
      paidRegister(repository, { desde: q.desde, hasta: q.hasta, zone: timezone, filters: picker }),
    ]);
    flagBoxesByDate(register, tallies, days);
    const groupNames = new Map(groups.map((g) => [fieldOf(g, 'codi').trim(), fieldOf(g, 'descripcio')]));
    // a day worked without a box is a day of pay where the receipt holds the whole day (no group chosen)
    const present = q.filters.grup === undefined ? register.filter((d) => d.complete) : [];
    const figures = receiptsOf({ tallies, days, totals, zone: timezone, present });
    return sendPage(
      reply,
      200,
      receiptsPage({
        receipts: figures,
        desde: q.desde,
        hasta: q.hasta,
        range: q.range,
        filters: q.filters,
        groupNames,
        rules,
        closes,
        corrected: correctedPickers(corrections),
        hours: hoursOf(register),
        zone: timezone,
      }),
    );
  });

  redirectTrailingSlash(app, RECEIPTS_PATH);
  servePageFiles(app, [{ path: RECEIPTS_STYLE, file: 'recibos.css' }]);
};

export default receipts;
