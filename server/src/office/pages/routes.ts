import type { FastifyPluginAsync } from 'fastify';
import type { FieldRepository, OfficeFilters } from '../../repository/field-repository.js';
import { confirmedTotals } from '../closes.js';
import { dayInterval, daysOf, hoursOf, today } from '../days.js';
import { repeatedCards } from '../figures.js';
import { dayPhones } from '../phones.js';
import { pageInThread } from './page-in-thread.js';
import type { MasterChoices } from './page-data.js';
import { dayQuery, seasonQuery } from '../query.js';
import { OFFICE_PATH, OFFICE_SCRIPT, OFFICE_STYLE, REPEATS_PATH, SEASON_PATH } from '../paths.js';
import { orRefuse } from '../refuse.js';
import { repeatsPage } from './repeats-page.js';
import { paidRegister } from '../register/register.js';
import { redirectTrailingSlash, sendPage, servePageFiles } from '../../views/page.js';

/** The most repeated cards the page of a day's repeated cards lists. */
const MAX_REPEATS = 500;
/** The most pickers and groups a day's page counts repeated cards for: more than a firm's pickers. */
const MAX_REPEATING_PICKERS = 20_000;

/** The master data's groups and farms, read beside the page's figures. */
const masterChoices = async (repository: FieldRepository): Promise<MasterChoices> => Promise.all([repository.master('grups'), repository.master('finques')]);

/** The confirmed totals carry no farm: with a farm chosen they are not compared. */
const totalsFilters = ({ grup, operari }: OfficeFilters) => ({ ...(grup === undefined ? {} : { grup }), ...(operari === undefined ? {} : { operari }) });

/**
 * The office: the day's boxes per picker against the phones' confirmed totals (/oficina, with
 * dia, finca, grup, operari), and the season's boxes per picker and day (/oficina/temporada, with
 * desde, hasta and the same filters). Beyond this machine it asks for the office key. The reads
 * run off the phones' way (the repository's office readers), and so is each page made (the page
 * thread): the figures are read per picker, and per hour and group for the pace, so that what
 * crosses to the page grows with the pickers and the groups, not with the boxes.
 */
// eslint-disable-next-line @typescript-eslint/require-await -- Fastify's async plugin: registered once its promise settles
const office: FastifyPluginAsync = async (app) => {
  const { timezone, repeatSeconds, now } = app.officeSettings;

  app.get(OFFICE_PATH, { onRequest: app.officeOnly }, async (request, reply) => {
    const q = await orRefuse(reply, () => dayQuery(request.url, timezone, now()));
    if (!q) return reply;
    const repository = app.repository;
    const hours = hoursOf(q.dia, timezone);
    const day = dayInterval(q.dia, timezone);
    const [tallies, pace, repeats, totals, activity, master, register] = await Promise.all([
      repository.boxTallies([day], q.filters),
      repository.groupTallies(hours, q.filters),
      repeatSeconds > 0 ? repository.repeatedCounts(day, q.filters, repeatSeconds, MAX_REPEATING_PICKERS) : Promise.resolve([]),
      q.filters.finca === undefined ? confirmedTotals(repository, { first: q.dia, last: q.dia, zone: timezone, filters: totalsFilters(q.filters) }) : Promise.resolve([]),
      dayPhones(repository, q.dia, timezone, q.filters),
      masterChoices(repository),
      paidRegister(repository, { desde: q.dia, hasta: q.dia, zone: timezone, filters: totalsFilters(q.filters) }),
    ]);
    const data = { date: q.dia, zone: timezone, hours, tallies, pace, totals, activity, repeats, master, filters: q.filters, repeatSeconds, today: today(timezone, now()), register };
    const [rules, corrections, [closed], late] = await Promise.all([
      repository.payRules(),
      repository.corrections(q.dia, q.dia),
      repository.dayCloses(q.dia, q.dia),
      repository.lateBoxes(q.dia, q.filters),
    ]);
    const close = { close: closed ?? null, late, token: app.officeSettings.forms.make() };
    return sendPage(reply, 200, await pageInThread({ page: 'day', data: { ...data, rules, corrections, close } }), { referrer: 'same-origin' });
  });

  app.get(SEASON_PATH, { onRequest: app.officeOnly }, async (request, reply) => {
    const q = await orRefuse(reply, () => seasonQuery(request.url, timezone, now()));
    if (!q) return reply;
    const repository = app.repository;
    const days = daysOf(q.desde, q.hasta, timezone);
    const whole = q.filters.finca === undefined && q.filters.grup === undefined;
    const [tallies, totals, master, register] = await Promise.all([
      repository.boxTallies(days, q.filters),
      q.filters.finca === undefined ? confirmedTotals(repository, { first: q.desde, last: q.hasta, zone: timezone, filters: totalsFilters(q.filters) }) : Promise.resolve([]),
      masterChoices(repository),
      // the hours count for the minimum of a whole day alone
      whole ? paidRegister(repository, { desde: q.desde, hasta: q.hasta, zone: timezone, filters: totalsFilters(q.filters) }) : Promise.resolve([]),
    ]);
    const [rules, corrections] = await Promise.all([repository.payRules(), repository.corrections(q.desde, q.hasta)]);
    return sendPage(reply, 200, await pageInThread({ page: 'season', data: { desde: q.desde, hasta: q.hasta, days, tallies, totals, master, filters: q.filters, rules, corrections, register } }));
  });

  app.get(REPEATS_PATH, { onRequest: app.officeOnly }, async (request, reply) => {
    const q = await orRefuse(reply, () => dayQuery(request.url, timezone, now()));
    if (!q) return reply;
    // one more than it lists, to know whether there are more
    const scans = repeatSeconds > 0 ? await app.repository.repeatedScans(dayInterval(q.dia, timezone), q.filters, repeatSeconds, MAX_REPEATS + 1) : [];
    const repeats = repeatedCards(scans.slice(0, MAX_REPEATS), timezone);
    return sendPage(reply, 200, repeatsPage({ date: q.dia, repeats, more: scans.length > MAX_REPEATS, filters: q.filters, repeatSeconds, token: app.officeSettings.forms.make() }), {
      referrer: 'same-origin',
    });
  });

  for (const path of [OFFICE_PATH, SEASON_PATH, REPEATS_PATH]) redirectTrailingSlash(app, path);

  servePageFiles(app, [
    { path: OFFICE_STYLE, file: 'oficina.css' },
    { path: OFFICE_SCRIPT, file: 'oficina.js' },
  ]);
};

export default office;
