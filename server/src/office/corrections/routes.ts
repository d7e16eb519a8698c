import type { FastifyError, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { CorrectionRequest } from '../../repository/corrections.js';
import { CorrectionRefused } from '../../repository/corrections.js';
import { fieldOf } from '../../repository/field-repository.js';
import type { Html } from '../../views/html.js';
import { html } from '../../views/html.js';
import { page, redirectTrailingSlash, sendPage } from '../../views/page.js';
import type { LocalDate } from '../days.js';
import { atLocalTime, dayInterval, isOfficeDate, today } from '../days.js';
import type { JornadaCorrectionRequest } from '../../repository/register-corrections.js';
import { attendanceRegister } from '../register/register.js';
import { numericDate } from '../words.js';
import { CLOSE_PATH, CORRECTIONS_PATH, OFFICE_PATH, OFFICE_STYLE, officeHref, REOPEN_PATH } from '../paths.js';
import { checkOrigin, FORM_BYTES, FORM_TYPE, FormRefused } from '../pay/form-guard.js';
import { clerkOf } from '../pay/routes.js';
import { dateOf, OfficeQueryError, read } from '../query.js';
import { orRefuse } from '../refuse.js';
import { ADD_PATH, correctionsHref, correctionsPage, JORNADA_ADD_PATH, JORNADA_REPLACE_PATH, JORNADA_UNDO_PATH, JORNADA_VOID_PATH, MOVE_PATH, UNDO_PATH, VOID_PATH } from './page.js';

/** A refusal: what to mend, in Spanish, the way back to the day; nothing stored. */
function refusalPage(status: number, message: string, back: string): Html {
  const title = status === 400 ? 'No se ha corregido: revise lo escrito' : 'No se ha corregido: formulario no aceptado';
  const body = html`<header class="cabecera"><p class="marca">Tolvaren · Oficina</p><h1>${title}</h1></header>
<main><p class="mensaje">${message}</p><p>No se ha guardado nada.</p><p><a href="${back}">Volver</a></p></main>`;
  return page({ title: `Oficina · ${title}`, style: OFFICE_STYLE, body });
}

/** The fields every correction's form carries, and those that one kind or another adds. */
const FIELDS = ['token', 'dia', 'operari', 'motivo', 'cajas', 'finca', 'marcadas', 'caja', 'destino', 'correccion', 'tipo', 'hora', 'registro'];

/** A form's fields, read strictly: each known, none twice but the boxes marked, which come one field each. */
function correctionFields(body: string): { values: Record<string, string>; boxes: string[] } {
  const values: Record<string, string> = {};
  const boxes: string[] = [];
  for (const [key, value] of new URLSearchParams(body)) {
    if (!FIELDS.includes(key)) throw new FormRefused(400, `El formulario lleva «${key}», que esta página no conoce: vuelva a cargar la página.`);
    if (key === 'caja') boxes.push(value);
    else if (Object.hasOwn(values, key)) throw new FormRefused(400, `El formulario lleva «${key}» dos veces: vuelva a cargar la página.`);
    else values[key] = value;
  }
  return { values, boxes };
}

const dayOf = (values: Record<string, string>): LocalDate => {
  const dia = values.dia ?? '';
  if (!isOfficeDate(dia)) throw new FormRefused(400, `«${dia}» no es un día de la oficina: vuelva a cargar la página del día.`);
  return dia;
};

const pickerOf = (values: Record<string, string>, field = 'operari'): string => {
  const codi = (values[field] ?? '').trim();
  if (codi === '' || codi.length > 40) throw new FormRefused(400, field === 'destino' ? 'Escriba el código del operario que debe tener las cajas.' : 'Falta el operario: vuelva a cargar la página.');
  return codi;
};

/**
 * The corrections of a picker's day: the page (/oficina/correcciones?dia=&operari=) and its four
 * writes (add, void, move, undo). A write is a POST of the office's own form, as the pay's are:
 * the clerk's key, an Origin that names this server, a form of the office's type and size, and
 * the token of one of this server's pages; anything else, and every correction the repository
 * refuses, gets a Spanish page that says why, and nothing is stored. A write answers 303 to the
 * picker's page.
 */
// eslint-disable-next-line @typescript-eslint/require-await -- Fastify's async plugin: registered once its promise settles
const corrections: FastifyPluginAsync = async (app) => {
  const { timezone, now, forms } = app.officeSettings;
  const moment = () => new Date(now()).toISOString();

  app.addContentTypeParser(FORM_TYPE, { parseAs: 'string', bodyLimit: FORM_BYTES * 8 }, (_request, body, done) => done(null, body));
  const back = (request: FastifyRequest) => {
    const values = typeof request.body === 'string' ? Object.fromEntries(new URLSearchParams(request.body)) : {};
    return values.dia && values.operari && isOfficeDate(values.dia)
      ? correctionsHref(values.dia, values.operari)
      : officeHref(OFFICE_PATH, { dia: values.dia && isOfficeDate(values.dia) ? values.dia : undefined });
  };
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof FormRefused || error instanceof CorrectionRefused) return sendPage(reply, error.statusCode, refusalPage(error.statusCode, error.message, back(request)));
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return sendPage(reply, 413, refusalPage(413, 'El formulario es demasiado largo: marque menos cajas.', OFFICE_PATH));
    throw error;
  });

  /** Before the body is read: a form of the office's own type, from a page of this server. */
  const sameOfficeOnly = async (request: FastifyRequest, reply: FastifyReply) => {
    try {
      checkOrigin(request.headers.origin, request.headers.host);
      const type = (request.headers['content-type'] ?? '').split(';', 1)[0]?.trim().toLowerCase();
      if (type !== FORM_TYPE) throw new FormRefused(415, 'Esto no es un formulario de la oficina: envíelo desde la página del día.');
    } catch (error) {
      if (error instanceof FormRefused) return sendPage(reply, error.statusCode, refusalPage(error.statusCode, error.message, OFFICE_PATH));
      throw error;
    }
  };
  const write = { onRequest: [app.officeOnly, sameOfficeOnly] };

  app.get(CORRECTIONS_PATH, { onRequest: app.officeOnly }, async (request, reply) => {
    const q = await orRefuse(reply, () => {
      const values = read(request.url, ['dia', 'operari', 'hecha', 'jornada']);
      const dia = dateOf(values, 'dia');
      if (dia === undefined || values.operari === undefined) throw new OfficeQueryError('Elija el día (dia) y el operario (operari) que corregir, desde la página del día.');
      for (const done of [values.hecha, values.jornada]) if (done !== undefined && !/^\d{1,12}$/.test(done)) throw new OfficeQueryError(`«${done}» no es el número de una corrección.`);
      return { dia, operari: values.operari, done: values.hecha === undefined ? null : Number(values.hecha), doneJornada: values.jornada === undefined ? null : Number(values.jornada) };
    });
    if (!q) return reply;
    const repository = app.repository;
    const [held, made, operators, farms, register, jornada] = await Promise.all([
      repository.pickerBoxes(dayInterval(q.dia, timezone), q.operari),
      repository.corrections(q.dia, q.dia),
      repository.operators(),
      repository.master('finques'),
      attendanceRegister(repository, { desde: q.dia, hasta: q.dia, zone: timezone, filters: { operari: q.operari } }),
      repository.jornadaCorrections(q.dia, q.dia),
    ]);
    const nom = operators.find((o) => o.codi === q.operari)?.nom ?? held.find((b) => b.operari === q.operari)?.nom ?? register[0]?.nom ?? '';
    const undone = new Set(made.filter((c) => c.operari === q.operari || c.target === q.operari).map((c) => c.id));
    const theirs = made.filter((c) => undone.has(c.id) || (c.undoes !== null && undone.has(c.undoes)));
    const body = correctionsPage({
      dia: q.dia,
      operari: q.operari,
      nom,
      held,
      corrections: theirs,
      farms: farms.map((f) => fieldOf(f, 'descripcio')),
      zone: timezone,
      today: today(timezone, now()),
      token: forms.make(),
      done: q.done,
      register: register[0] ?? null,
      jornada: jornada.filter((c) => c.operari === q.operari),
      doneJornada: q.doneJornada,
    });
    return sendPage(reply, 200, body, { referrer: 'same-origin' });
  });

  /** A correction from its form: the fields read and checked, the token too, then stored (or refused by the repository). */
  const corrected =
    (make: (values: Record<string, string>, boxes: string[], base: { dia: LocalDate; reason: string; clerk: string; at: string }) => CorrectionRequest | Promise<CorrectionRequest>) =>
    async (request: FastifyRequest, reply: FastifyReply) => {
      const { values, boxes } = correctionFields(typeof request.body === 'string' ? request.body : '');
      forms.check(values.token);
      const dia = dayOf(values);
      const base = { dia, reason: values.motivo ?? '', clerk: clerkOf(request), at: moment() };
      const { correction } = await app.repository.correct(await make(values, boxes, base));
      return reply
        .code(303)
        .header('cache-control', 'no-store')
        .redirect(correctionsHref(dia, correction.kind === 'undo' ? (values.operari ?? correction.operari) : correction.operari, correction.id), 303);
    };
  const slot = (dia: LocalDate) => dayInterval(dia, timezone);

  app.post(
    ADD_PATH,
    write,
    corrected(async (values, _boxes, base) => {
      const text = (values.cajas ?? '').trim();
      const count = /^\d{1,6}$/.test(text) ? Number(text) : Number.NaN;
      const finca = values.finca ?? '';
      const farms = (await app.repository.master('finques')).map((f) => fieldOf(f, 'descripcio'));
      if (finca !== '' && !farms.includes(finca)) throw new FormRefused(400, `No hay ninguna finca «${finca}»: elija una de la lista.`);
      return { ...base, slot: slot(base.dia), kind: 'add', operari: pickerOf(values), count, finca, marked: values.marcadas === '1' };
    }),
  );
  app.post(
    VOID_PATH,
    write,
    corrected((values, boxes, base) => ({ ...base, slot: slot(base.dia), kind: 'void', operari: pickerOf(values), boxes })),
  );
  app.post(
    MOVE_PATH,
    write,
    corrected((values, boxes, base) => ({ ...base, slot: slot(base.dia), kind: 'move', operari: pickerOf(values), boxes, target: pickerOf(values, 'destino') })),
  );
  app.post(
    UNDO_PATH,
    write,
    corrected((values, _boxes, base) => {
      const id = (values.correccion ?? '').trim();
      if (!/^\d{1,12}$/.test(id)) throw new FormRefused(400, 'Falta la corrección que deshacer: vuelva a cargar la página.');
      return { ...base, slot: slot(base.dia), kind: 'undo', undoes: Number(id) };
    }),
  );

  /**
   * A correction of the register from its form, as the boxes' are: the fields and the token
   * checked, then stored (or refused by the repository); answered 303 to the picker's page.
   */
  const correctedJornada =
    (make: (values: Record<string, string>, base: { dia: LocalDate; slot: ReturnType<typeof slot>; zone: string; reason: string; clerk: string; at: string }) => JornadaCorrectionRequest) =>
    async (request: FastifyRequest, reply: FastifyReply) => {
      const { values, boxes } = correctionFields(typeof request.body === 'string' ? request.body : '');
      forms.check(values.token);
      if (boxes.length > 0) throw new FormRefused(400, 'El formulario lleva cajas, que esta página no conoce: vuelva a cargar la página.');
      const dia = dayOf(values);
      const base = { dia, slot: slot(dia), zone: timezone, reason: values.motivo ?? '', clerk: clerkOf(request), at: moment() };
      const { correction } = await app.repository.correctJornada(make(values, base));
      return reply
        .code(303)
        .header('cache-control', 'no-store')
        .redirect(`${correctionsHref(dia, values.operari ?? correction.operari, undefined, correction.id)}#jornada-operario`, 303);
    };
  /** The instant of the form's time (HH:MM) on the day, in the farm's clock. */
  const timeOf = (values: Record<string, string>, dia: LocalDate): string => {
    const text = (values.hora ?? '').trim();
    if (!/^([01]\d|2[0-3]):[0-5]\d$/.test(text)) throw new FormRefused(400, text === '' ? 'Escriba la hora del registro, como 15:00.' : `«${text}» no es una hora: escríbala como 15:00.`);
    return atLocalTime(dia, text, timezone) ?? refuseTime(text, dia);
  };
  const refuseTime = (text: string, dia: LocalDate): never => {
    throw new FormRefused(400, `Las ${text} no son una hora del ${numericDate(dia)} (el reloj la salta al cambiar de hora, o no existe): escriba una hora de ese día.`);
  };
  const recordOf = (values: Record<string, string>): string => {
    const id = (values.registro ?? '').trim();
    if (id === '' || id.length > 200) throw new FormRefused(400, 'Falta el registro que corregir: vuelva a cargar la página.');
    return id;
  };

  app.post(
    JORNADA_ADD_PATH,
    write,
    correctedJornada((values, base) => {
      const tipus = values.tipo;
      if (tipus !== 'entrada' && tipus !== 'salida') throw new FormRefused(400, 'Elija si el registro es una entrada o una salida.');
      return { ...base, kind: 'add', operari: pickerOf(values), tipus, hora: timeOf(values, base.dia) };
    }),
  );
  app.post(
    JORNADA_REPLACE_PATH,
    write,
    correctedJornada((values, base) => ({ ...base, kind: 'replace', operari: pickerOf(values), record: recordOf(values), hora: timeOf(values, base.dia) })),
  );
  app.post(
    JORNADA_VOID_PATH,
    write,
    correctedJornada((values, base) => ({ ...base, kind: 'void', operari: pickerOf(values), record: recordOf(values) })),
  );
  app.post(
    JORNADA_UNDO_PATH,
    write,
    correctedJornada((values, base) => {
      const id = (values.correccion ?? '').trim();
      if (!/^\d{1,12}$/.test(id)) throw new FormRefused(400, 'Falta la corrección que deshacer: vuelva a cargar la página.');
      return { ...base, kind: 'undo', undoes: Number(id) };
    }),
  );

  /** A day closed or reopened from its page's form: answered 303 to the day's page. */
  const dayClose = (action: 'closeDay' | 'reopenDay') => async (request: FastifyRequest, reply: FastifyReply) => {
    const { values, boxes } = correctionFields(typeof request.body === 'string' ? request.body : '');
    forms.check(values.token);
    if (boxes.length > 0) throw new FormRefused(400, 'El formulario lleva cajas, que esta página no conoce: vuelva a cargar la página del día.');
    const dia = dayOf(values);
    await app.repository[action]({ dia, slot: slot(dia), clerk: clerkOf(request), reason: values.motivo ?? '', at: moment() });
    return reply
      .code(303)
      .header('cache-control', 'no-store')
      .redirect(`${officeHref(OFFICE_PATH, { dia })}#cierre`, 303);
  };
  app.post(CLOSE_PATH, write, dayClose('closeDay'));
  app.post(REOPEN_PATH, write, dayClose('reopenDay'));

  redirectTrailingSlash(app, CORRECTIONS_PATH);
};

export default corrections;
