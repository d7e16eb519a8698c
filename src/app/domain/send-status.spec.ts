/*
 * Checks the Spanish status lines word for word: the last send, what the background sending or a
 * run under way waits for, and the day's box counts. The present moment is handed in wherever a
 * line depends on it, so no case reads the clock. Moments shown as a time of day are built from
 * local parts, which keeps the expected texts the same in every zone.
 */
import { backgroundLine, BackgroundState, lastSendLine, waitingLine } from './send-status';
import { dayLine, pickerDayLine } from './day-count';

/** Local times of one day, whatever the zone the tests run in. */
const at = (day: number, h: number, m: number, s = 0) => new Date(2026, 8, day, h, m, s).getTime();

describe('the lines that say where the sending stands', () => {
  it.each([
    { why: 'never', last: undefined, line: 'Último envío: ninguno' },
    { why: 'this morning', last: at(14, 9, 5), line: 'Último envío: 09:05' },
    // a send of the afternoon never reads as one of the morning
    { why: 'this afternoon', last: at(14, 15, 30), line: 'Último envío: 15:30' },
    { why: 'yesterday', last: at(13, 18, 5), line: 'Último envío: 13/09 18:05' },
  ])('the last send: $why', ({ last, line }) => {
    // The calendar day decides, not the hours elapsed: 18:05 on the 13th is less than 24 hours
    // before 16:00 on the 14th, yet it carries its date. Month 8 prints as 09 because Date counts
    // months from zero.
    expect(lastSendLine(last, at(14, 16, 0))).toBe(line);
  });

  const on: BackgroundState = { everyMin: 5, online: true };
  // Rows that set several conditions at once fix their precedence: an interval of 0 silences
  // everything, then a missing network hides the last failure, and only then is the failure's
  // cause shown.
  it.each([
    { why: 'working', s: on, line: '' },
    { why: 'off', s: { ...on, everyMin: 0, online: false, lastFailure: 'offline' as const }, line: '' },
    { why: 'the browser without a network', s: { ...on, online: false, lastFailure: 'offline' as const }, line: 'Envío automático: esperando la red' },
    {
      why: 'a network, but no server',
      s: { ...on, lastFailure: 'offline' as const, nextAt: at(14, 10, 47) },
      line: 'Envío automático: sin conexión con el servidor; nuevo intento a las 10:47',
    },
    {
      why: 'a server that took no answer in time',
      s: { ...on, lastFailure: 'no-answer' as const, nextAt: at(14, 15, 2) },
      line: 'Envío automático: el servidor no ha respondido; nuevo intento a las 15:02',
    },
    {
      why: 'a database that does not respond',
      s: { ...on, lastFailure: 'database' as const, nextAt: at(14, 10, 47) },
      line: 'Envío automático: la base de datos del servidor no responde; nuevo intento a las 10:47',
    },
    // a refusal that does not pass by itself says what to do, not when it tries again
    {
      why: 'a refused key',
      s: { ...on, lastFailure: 'key' as const, nextAt: at(14, 10, 47) },
      line: 'Envío automático: clave de acceso incorrecta: escriba en Configuración la clave que muestra el servidor',
    },
  ])('the background sending: $why', ({ s, line }) => {
    // The refused key row also has a nextAt, which must stay out of the line, because the advice
    // takes the place of the retry time.
    expect(backgroundLine(s)).toBe(line);
  });

  // With the end at 60,000 ms, 3,000 leaves exactly 57 s, 59,001 leaves 999 ms and rounds up to 1,
  // and 61,000 would give -1 but is held at 0. Without an end the text stands alone, with no
  // countdown.
  it('a wait says the seconds left, rounded up, never below none', () => {
    const w = { text: 'Enviar: Demasiados intentos con una clave equivocada; nuevo envío', untilMs: 60_000 };
    expect(waitingLine(w, 3_000)).toBe('Enviar: Demasiados intentos con una clave equivocada; nuevo envío en 57 s');
    expect(waitingLine(w, 59_001)).toBe('Enviar: Demasiados intentos con una clave equivocada; nuevo envío en 1 s');
    expect(waitingLine(w, 61_000)).toBe('Enviar: Demasiados intentos con una clave equivocada; nuevo envío en 0 s');
    expect(waitingLine({ text: 'Env.Cajas: esperando al servidor; 40 de 80 cajas respondidas' }, 0)).toBe('Env.Cajas: esperando al servidor; 40 de 80 cajas respondidas');
    expect(waitingLine(undefined, 0)).toBe('');
  });
});

describe("the day's count", () => {
  // The total is the sum of both places, 42 + 15 = 57, and the split in brackets is expected only
  // once something has been closed. An empty group code drops the group's words altogether.
  it.each([
    { grup: '07', closed: 0, onPhone: 15, line: 'Hoy, grupo 07: 15 cajas' },
    { grup: '07', closed: 42, onPhone: 15, line: 'Hoy, grupo 07: 57 cajas (42 en cierres, 15 en el teléfono)' },
    { grup: '07', closed: 1, onPhone: 0, line: 'Hoy, grupo 07: 1 caja (1 en cierres, 0 en el teléfono)' },
    { grup: '', closed: 0, onPhone: 0, line: 'Hoy: 0 cajas' },
  ])('of the group: $line', ({ grup, closed, onPhone, line }) => {
    expect(dayLine(grup, closed, onPhone)).toBe(line);
  });

  // The brackets have three cases: a number while boxes are unsent, "todas" when none is, and
  // nothing for a picker without boxes today.
  it.each([
    { today: 57, unsent: 12, line: 'JORDI PUIG SERRA: 57 cajas hoy (12 sin enviar)' },
    { today: 1, unsent: 0, line: 'JORDI PUIG SERRA: 1 caja hoy (todas en el servidor)' },
    { today: 0, unsent: 0, line: 'JORDI PUIG SERRA: 0 cajas hoy' },
  ])('of a picker: $line', ({ today, unsent, line }) => {
    expect(pickerDayLine('JORDI PUIG SERRA', today, unsent)).toBe(line);
  });
});
