import { PassThrough, Readable } from 'node:stream';
import type { FastifyError, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { Html } from '../../views/html.js';
import { fieldOf } from '../../repository/field-repository.js';
import { CorrectionRefused } from '../../repository/corrections.js';
import { html } from '../../views/html.js';
import { page, redirectTrailingSlash, sendPage } from '../../views/page.js';
import { daysOf, today } from '../days.js';
import { csvHead, csvLines, CSV_TYPE } from '../exports/csv.js';
import { attachment, exportFileName } from '../exports/file-name.js';
import { writeXlsxInThread, XLSX_TYPE } from '../exports/xlsx-in-thread.js';
import { filterChoices } from '../figures.js';
import { inLine } from '../heavy-work.js';
import { OFFICE_STYLE, PAYROLL_PATH, PRICES_PATH } from '../paths.js';
import { payrollQuery, pricesQuery } from '../query.js';
import { orRefuse } from '../refuse.js';
import { checkOrigin, FORM_BYTES, FORM_TYPE, formFields, FormRefused, formTokens } from './form-guard.js';
import { flagBoxesByDate, paidRegister } from '../register/register.js';
import { hoursOf } from './hours.js';
import { payroll } from './payroll.js';
import { PAYROLL, payrollRows } from './payroll-file.js';
import { payrollFile, payrollPage } from './payroll-page.js';
import { NEW_HOURLY_PATH, NEW_MINIMUM_PATH, NEW_PRICE_PATH, pricesPage, WITHDRAW_PATH } from './prices-page.js';
import { HOURLY_FIELDS, hourlyRule, MINIMUM_FIELDS, minimumRule, PRICE_FIELDS, priceRule, WITHDRAW_FIELDS, withdrawal } from './rule-forms.js';
import { payBook } from './rules.js';

const TITLES: Record<number, string> = {
  400: 'No se ha guardado: revise lo escrito',
  403: 'No se ha guardado: formulario no aceptado',
  413: 'No se ha guardado: formulario demasiado largo',
  415: 'No se ha guardado: formulario no aceptado',
};

/** A write refused: what to mend, in Spanish, the way back to the prices; nothing stored. */
export function refusalPage(status: number, message: string): Html {
  const body = html`<header class="cabecera"><p class="marca">Tolvaren · Oficina</p><h1>${TITLES[status] ?? 'No se ha guardado'}</h1></header>
<main><p class="mensaje">${message}</p><p>No se ha guardado nada.</p><p><a href="${PRICES_PATH}">Volver a Precios</a></p></main>`;
  return page({ title: `Oficina · ${TITLES[status] ?? 'No se ha guardado'}`, style: OFFICE_STYLE, body });
}

/** The clerk a write is recorded by: `officeOnly` has let the request in as one. */
export const clerkOf = (request: FastifyRequest) => request.clerk?.name ?? 'oficina';

const refuse = (reply: FastifyReply, error: FormRefused) => sendPage(reply, error.statusCode, refusalPage(error.statusCode, error.message));

/**
 * The pay: the prices' page and its four forms (a price, a daily minimum, a minimum per hour, a
 * withdrawal), the office's
 * only writes, and the payroll with its files. A write is a POST of the office's own form alone:
 * the office key (this machine as ever), an Origin that names this server, a form of the office's
 * type and size, and the token of one of this server's pages; anything else gets a Spanish page
 * that says what to mend, and nothing is stored. A write answers 303 to the prices' page.
 */
// eslint-disable-next-line @typescript-eslint/require-await -- Fastify's async plugin: registered once its promise settles
const pay: FastifyPluginAsync = async (app) => {
  const { timezone, now } = app.officeSettings;
  const tokens = formTokens(now);
  const moment = () => new Date(now()).toISOString();

  // the forms' bodies, in this plugin alone; read strictly by formFields
  app.addContentTypeParser(FORM_TYPE, { parseAs: 'string', bodyLimit: FORM_BYTES }, (_request, body, done) => done(null, body));
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof FormRefused) return refuse(reply, error);
    if (error instanceof CorrectionRefused) return refuse(reply, new FormRefused(400, error.message));
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return refuse(reply, new FormRefused(413, 'El formulario es demasiado largo: escriba un motivo más corto.'));
    throw error;
  });

  /** Before the body is read: a form of the office's own type, from a page of this server. */
  const sameOfficeOnly = async (request: FastifyRequest, reply: FastifyReply) => {
    try {
      checkOrigin(request.headers.origin, request.headers.host);
      const type = (request.headers['content-type'] ?? '').split(';', 1)[0]?.trim().toLowerCase();
      if (type !== FORM_TYPE) throw new FormRefused(415, 'Esto no es un formulario de la oficina: envíelo desde la página de precios.');
    } catch (error) {
      if (error instanceof FormRefused) return refuse(reply, error);
      throw error;
    }
  };
  const write = { onRequest: [app.officeOnly, sameOfficeOnly] };

  const farms = async () => (await app.repository.master('finques')).map((f) => fieldOf(f, 'descripcio'));

  app.get(PRICES_PATH, { onRequest: app.officeOnly }, async (request, reply) => {
    const q = await orRefuse(reply, () => pricesQuery(request.url));
    if (!q) return reply;
    const [rules, names] = await Promise.all([app.repository.payRules(), farms()]);
    const body = pricesPage({ rules, farms: names, today: today(timezone, now()), zone: timezone, token: tokens.make(), done: q.done });
    return sendPage(reply, 200, body, { referrer: 'same-origin' });
  });

  const fields = (request: FastifyRequest, known: readonly string[]) => {
    const body = typeof request.body === 'string' ? request.body : '';
    const values = formFields(body, known);
    tokens.check(values.token);
    return values;
  };
  const done = (reply: FastifyReply, what: 'guardada' | 'retirada', id: number) => reply.code(303).header('cache-control', 'no-store').redirect(`${PRICES_PATH}?${what}=${id}`, 303);

  app.post(NEW_PRICE_PATH, write, async (request, reply) => {
    const values = fields(request, PRICE_FIELDS);
    const rule = priceRule(values, await farms(), moment());
    return done(reply, 'guardada', await app.repository.addPayRule(rule, clerkOf(request)));
  });

  app.post(NEW_MINIMUM_PATH, write, async (request, reply) => {
    const rule = minimumRule(fields(request, MINIMUM_FIELDS), moment());
    return done(reply, 'guardada', await app.repository.addPayRule(rule, clerkOf(request)));
  });

  app.post(NEW_HOURLY_PATH, write, async (request, reply) => {
    const rule = hourlyRule(fields(request, HOURLY_FIELDS), moment());
    return done(reply, 'guardada', await app.repository.addPayRule(rule, clerkOf(request)));
  });

  app.post(WITHDRAW_PATH, write, async (request, reply) => {
    const { id, reason } = withdrawal(fields(request, WITHDRAW_FIELDS));
    if (!(await app.repository.withdrawPayRule(id, reason, moment(), clerkOf(request)))) {
      const known = (await app.repository.payRules()).find((r) => r.id === id);
      throw new FormRefused(
        400,
        known ? `La regla n.º ${id} ya estaba retirada (quizá desde otro equipo): no se ha cambiado.` : `No hay ninguna regla n.º ${id}: vuelva a cargar la página de precios.`,
      );
    }
    return done(reply, 'retirada', id);
  });

  /** The payroll of the query: every farm and group of the pickers asked for, their whole pay. */
  const payrollOf = async (q: ReturnType<typeof payrollQuery>) => {
    const days = daysOf(q.desde, q.hasta, timezone);
    const picker = q.filters.operari === undefined ? {} : { operari: q.filters.operari };
    const [tallies, rules, operators, groups, finques, register] = await Promise.all([
      app.repository.boxTallies(days, picker),
      app.repository.payRules(),
      app.repository.operators(),
      app.repository.master('grups'),
      app.repository.master('finques'),
      paidRegister(app.repository, { desde: q.desde, hasta: q.hasta, zone: timezone, filters: picker }),
    ]);
    flagBoxesByDate(register, tallies, days);
    const hours = hoursOf(register);
    return { figures: payroll({ tallies, days, book: payBook(rules), operators, grup: q.filters.grup, hours, register }), choices: filterChoices([groups, finques], tallies) };
  };

  app.get(PAYROLL_PATH, { onRequest: app.officeOnly }, async (request, reply) => {
    const q = await orRefuse(reply, () => payrollQuery(request.url, timezone, now()));
    if (!q) return reply;
    const { figures, choices } = await payrollOf(q);
    return sendPage(reply, 200, payrollPage({ payroll: figures, desde: q.desde, hasta: q.hasta, filters: q.filters, choices }));
  });

  for (const extension of ['csv', 'xlsx'] as const) {
    app.get(payrollFile(extension), { onRequest: app.officeOnly }, async (request, reply) => {
      const q = await orRefuse(reply, () => payrollQuery(request.url, timezone, now()));
      if (!q) return reply;
      // a workbook is heavy work, as the other workbooks are
      if (extension === 'xlsx' && !(await inLine(app, reply))) return reply;
      const rows = payrollRows((await payrollOf(q)).figures);
      reply
        .code(200)
        .type(extension === 'csv' ? CSV_TYPE : XLSX_TYPE)
        .header('content-disposition', attachment(exportFileName(PAYROLL.name, q.desde, q.hasta, q.filters, extension)))
        .header('x-content-type-options', 'nosniff')
        .header('cache-control', 'no-store');
      if (extension === 'csv') return reply.send(Buffer.from(csvHead(PAYROLL) + csvLines(PAYROLL, rows)));
      const out = new PassThrough();
      writeXlsxInThread(PAYROLL, Readable.from([rows]), out).catch((error: Error) => out.destroy(error));
      return reply.send(out);
    });
  }

  for (const path of [PRICES_PATH, PAYROLL_PATH]) redirectTrailingSlash(app, path);
};

export default pay;
