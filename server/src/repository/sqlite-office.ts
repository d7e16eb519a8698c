import type Database from 'better-sqlite3';
import { CONTROL_OPERATOR } from '#contract';
import { earlierReach } from './field-repository.js';
import type {
  BoxCursor,
  BoxPage,
  BoxTally,
  CloseQuery,
  CloseRow,
  GroupActivity,
  GroupTally,
  ListedBox,
  OfficeFilters,
  PickerSlot,
  ReadingTally,
  RepeatedCount,
  RepeatedScan,
  TimeSlot,
} from './field-repository.js';
import { filterConditions, filterKey, givenFilters } from './office-sql.js';
import type { trailReads } from './sqlite-trail.js';
import type { attendanceReads } from './sqlite-attendance.js';
import type { correctionReads } from './sqlite-corrections.js';
import { CLOSE_SQL, correctedTallies, cutsOf, sqliteLineTallies, sqliteText, startsOf } from './corrections.js';

type Named = Record<string, string | number>;

/**
 * The office's reads, each prepared once per shape (the number of slots, the filters given) on the
 * read connection, every value a parameter.
 */
export function officeReads(db: Database.Database) {
  const prepared = new Map<string, Database.Statement<[Named]>>();
  const statement = (name: string, sql: () => string) => {
    let made = prepared.get(name);
    if (!made) prepared.set(name, (made = db.prepare<[Named]>(sql())));
    return made;
  };
  /** The filters' values, as the parameters @f0, @f1... that `where` names. */
  const values = (filters: OfficeFilters): Named => Object.fromEntries(givenFilters(filters).map((f, i) => [`f${i}`, f.value]));
  const where = (alias: string, filters: OfficeFilters) => filterConditions(alias, filters, (i) => `@f${i}`);

  /**
   * The slots are a list of constant rows, which the query walks first, each reading its boxes on
   * an index range of hora (or of a filter's column and hora); its place in the list is a number of
   * this code's own, written in the text. `by` is what the boxes are counted by besides the slot,
   * picker, group and farm: none, or the reading (a column name of this code's own).
   */
  const closesOf = db.prepare<[string, string], { slotFrom: string; at: string }>(sqliteText(CLOSE_SQL.ofSlots));
  /** Each slot's cut: a closed day counts the boxes received up to its close (see corrections.ts). */
  const cuts = (slots: readonly TimeSlot[]) => Object.fromEntries(cutsOf(slots, closesOf.all(...startsOf(slots))).map((cut, i) => [`cut${i}`, cut]));
  const tallies = (name: string, by: '' | ', c.lectura', slots: readonly TimeSlot[], filters: OfficeFilters) =>
    slots.length === 0
      ? []
      : statement(
          `${name} ${slots.length} ${filterKey(filters)}`,
          () =>
            `WITH slots (n, lo, hi, cut) AS (VALUES ${slots.map((_, i) => `(${i}, @lo${i}, @hi${i}, @cut${i})`).join(', ')})
           SELECT s.n AS slot, c.operari, c.grup, c.finca${by}, max(c.nom) AS nom, count(*) AS caixes, sum(c.marca = '*') AS marcades,
             min(c.hora) AS first, max(c.hora) AS last
           FROM slots s JOIN caixes c ON c.hora >= s.lo AND c.hora < s.hi AND c.received_at <= s.cut${where('c', filters)}
           GROUP BY s.n, c.operari, c.grup, c.finca${by} ORDER BY s.n, c.operari, c.grup, c.finca${by}`,
        ).all({
          ...Object.fromEntries(
            slots.flatMap((s, i) => [
              [`lo${i}`, s.from],
              [`hi${i}`, s.to],
            ]),
          ),
          ...cuts(slots),
          ...values(filters),
        });
  /** The corrections' lines of the slots, tallied as the boxes are (their counts signed). */
  const lineTallies = (name: string, by: '' | ', c.lectura', slots: readonly TimeSlot[], filters: OfficeFilters) =>
    slots.length === 0
      ? []
      : statement(`lines ${name} ${slots.length} ${filterKey(filters)}`, () => sqliteLineTallies(slots.length, by, where('c', filters))).all({
          ...Object.fromEntries(
            slots.flatMap((s, i) => [
              [`lo${i}`, s.from],
              [`hi${i}`, s.to],
            ]),
          ),
          ...values(filters),
        });
  const boxTallies = (slots: readonly TimeSlot[], filters: OfficeFilters) =>
    correctedTallies(tallies('tallies', '', slots, filters) as BoxTally[], lineTallies('tallies', '', slots, filters) as BoxTally[]);
  const readingTallies = (slots: readonly TimeSlot[], filters: OfficeFilters) =>
    correctedTallies(tallies('readings', ', c.lectura', slots, filters) as ReadingTally[], lineTallies('readings', ', c.lectura', slots, filters) as ReadingTally[]);
  /** The same walk of the slots, the boxes counted per slot and group alone. */
  const groupTallies = (slots: readonly TimeSlot[], filters: OfficeFilters) =>
    (slots.length === 0
      ? []
      : statement(
          `groups ${slots.length} ${filterKey(filters)}`,
          () =>
            `WITH slots (n, lo, hi) AS (VALUES ${slots.map((_, i) => `(${i}, @lo${i}, @hi${i})`).join(', ')})
           SELECT s.n AS slot, c.grup, count(*) AS caixes
           FROM slots s JOIN caixes c ON c.hora >= s.lo AND c.hora < s.hi${where('c', filters)}
           GROUP BY s.n, c.grup ORDER BY s.n, c.grup`,
        ).all({
          ...Object.fromEntries(
            slots.flatMap((s, i) => [
              [`lo${i}`, s.from],
              [`hi${i}`, s.to],
            ]),
          ),
          ...values(filters),
        })) as GroupTally[];

  /**
   * Picker by picker (each code found on the picker's index, one step from the one before), the
   * picker's boxes from `seconds` before the slot, read on that index alone and in its order
   * (hora, then rowid, which parts boxes scanned at the same instant), each with the hora and rowid
   * of the one before it (LAG); the rows of the repeats found are read after. Their times are
   * compared to the millisecond (julianday gives a day as a fraction). The filters of group and
   * farm are the box's own: the box before it may be of any. `counts`: the repeats counted per
   * picker and group rather than listed.
   */
  const repeats = (slot: TimeSlot, filters: OfficeFilters, seconds: number, limit: number, counts: boolean) => {
    const { operari, ...after } = filters;
    const reach = new Date(Date.parse(slot.from) - seconds * 1000).toISOString();
    const pickers =
      operari === undefined ? 'SELECT min(operari) FROM caixes UNION ALL SELECT (SELECT min(operari) FROM caixes WHERE operari > ops.o) FROM ops WHERE ops.o IS NOT NULL' : 'SELECT @operari';
    const ms = 'round((julianday(b.hora) - julianday(b.previous)) * 86400000)';
    const [select, tail] = counts
      ? [`SELECT c.operari, max(c.nom) AS nom, c.grup, count(*) AS repeats, min(${ms}) AS shortest FROM b JOIN caixes c ON c.rowid = b.r`, 'GROUP BY c.operari, c.grup ORDER BY c.operari, c.grup']
      : [
          'SELECT c.id, c.operari, c.nom, c.grup, c.finca, c.hora, p.hora AS previous, p.finca AS previousFinca FROM b JOIN caixes c ON c.rowid = b.r JOIN caixes p ON p.rowid = b.pr',
          'ORDER BY b.hora, b.r',
        ];
    return statement(
      `repeats ${counts ? 'counted' : 'listed'} ${filterKey(filters)}`,
      () =>
        `WITH RECURSIVE ops (o) AS (${pickers}),
       b AS (
         SELECT rowid AS r, hora, lag(hora) OVER w AS previous, lag(rowid) OVER w AS pr
         FROM caixes WHERE operari IN (SELECT o FROM ops) AND hora >= @reach AND hora < @to
         WINDOW w AS (PARTITION BY operari ORDER BY hora, rowid))
       ${select}
       WHERE b.hora >= @from AND ${ms} <= @ms${where('c', after)}
       ${tail} LIMIT @limit`,
    ).all({ reach, to: slot.to, from: slot.from, ms: seconds * 1000, limit, ...(operari === undefined ? {} : { operari }), ...values(after) });
  };
  const repeatedScans = (slot: TimeSlot, filters: OfficeFilters, seconds: number, limit: number) => repeats(slot, filters, seconds, limit, false) as RepeatedScan[];
  const repeatedCounts = (slot: TimeSlot, filters: OfficeFilters, seconds: number, limit: number) => repeats(slot, filters, seconds, limit, true) as RepeatedCount[];

  /**
   * On the index of the totals' date, the control rows left out; the close before each row's, the
   * newest of its group's control rows (their date is their control timestamp) from the start of
   * the row's date to its control, on the index of operator, date and group alone.
   */
  const closeRows = (query: CloseQuery, filters: Omit<OfficeFilters, 'finca'>) =>
    statement(
      `closes ${filterKey(filters)}`,
      () =>
        `SELECT t.operari, t.grup, t.data, t.control, t.caixes,
         (SELECT max(p.data) FROM totals p WHERE p.operari = '${CONTROL_OPERATOR}' AND p.grup = t.grup AND p.data >= t.data AND p.data < t.control) AS previous
       FROM totals t
       WHERE t.data >= @first AND t.data <= @last AND t.operari <> '${CONTROL_OPERATOR}' AND (t.control >= @since OR t.data >= @dated)${where('t', filters)}
       ORDER BY t.data, t.operari, t.grup, t.control`,
    ).all({ ...query, ...values(filters) }) as CloseRow[];

  /**
   * Each slot's boxes on the picker's index (operari, hora), the group checked on the box: a JSON
   * list of them, one statement for any number; `EXISTS` stops at the first box found.
   */
  const perSlot = (name: string, value: string, slots: readonly PickerSlot[]) =>
    slots.length === 0
      ? []
      : (statement(
          name,
          () =>
            `SELECT ${value} (SELECT ${value === 'EXISTS' ? '1' : 'count(*)'} FROM caixes c
             WHERE c.operari = s.value ->> 0 AND c.hora >= s.value ->> 2 AND c.hora < s.value ->> 3 AND c.grup = s.value ->> 1) AS n
           FROM json_each(@slots) s ORDER BY s.key`,
        )
          .pluck()
          .all({ slots: JSON.stringify(slots.map((s) => [s.operari, s.grup, s.from, s.to])) }) as number[]);
  const hasBoxes = (slots: readonly PickerSlot[]) => perSlot('has boxes', 'EXISTS', slots).map((n) => n === 1);
  const boxCounts = (slots: readonly PickerSlot[]) => perSlot('box counts', '', slots);

  /**
   * Group by group (each code found on the group's index, one step from the one before, or the
   * group asked for): the slot's boxes counted on that index, their first and last hora to the
   * hundredth; the group's control rows (their date is their control timestamp, which takes the
   * boxes up to its hundredth; on the index of operator and date) from the one before the first box
   * to the first at or after the last; the boxes of the slot after the last close before the last
   * box; and whether the first and the last of those closes took boxes of the group outside the slot.
   */
  const groupActivity = (slot: TimeSlot, filters: OfficeFilters) => {
    const { grup, ...others } = filters;
    const groups = grup === undefined ? 'SELECT min(grup) FROM caixes UNION ALL SELECT (SELECT min(grup) FROM caixes WHERE grup > gs.g) FROM gs WHERE gs.g IS NOT NULL' : 'SELECT @grup';
    const boxes = `FROM caixes c WHERE c.grup = gs.g AND c.hora >= @from AND c.hora < @to${where('c', others)}`;
    const closes = (of: string) => `FROM totals t WHERE t.operari = '${CONTROL_OPERATOR}' AND t.grup = ${of}.grup`;
    const rows = statement(
      `activity ${filterKey(filters)}`,
      () =>
        `WITH RECURSIVE gs (g) AS (${groups}),
       b AS (
         SELECT gs.g AS grup, (SELECT count(*) ${boxes}) AS caixes, (SELECT max(received_at) ${boxes}) AS lastReceived,
           (SELECT substr(min(c.hora), 1, 22) ${boxes}) AS firstBox, (SELECT substr(max(c.hora), 1, 22) ${boxes}) AS lastBox
         FROM gs WHERE gs.g IS NOT NULL),
       g AS (
         SELECT b.*, (SELECT max(t.data) ${closes('b')} AND t.data < b.firstBox) AS previousClose,
           (SELECT min(t.data) ${closes('b')} AND t.data >= b.lastBox) AS dayClose, (SELECT max(t.data) ${closes('b')} AND t.data < b.lastBox) AS lastBefore
         FROM b WHERE caixes > 0)
       SELECT grup, caixes, lastReceived, previousClose,
         (SELECT json_group_array(data) FROM (SELECT t.data ${closes('g')} AND t.data >= g.firstBox AND t.data <= coalesce(g.dayClose, g.lastBox) ORDER BY t.data)) AS closes,
         CASE WHEN dayClose IS NOT NULL THEN 0 WHEN lastBefore IS NULL THEN caixes ELSE (
           SELECT count(*) FROM caixes c WHERE c.grup = g.grup AND c.hora > (lastBefore || '9Z') AND c.hora >= @from AND c.hora < @to${where('c', others)}) END AS afterClose,
         EXISTS (SELECT 1 FROM caixes c WHERE c.grup = g.grup AND c.hora < @from AND c.hora > coalesce(previousClose || '9Z', @reach)) AS earlier,
         (dayClose IS NOT NULL AND EXISTS (SELECT 1 FROM caixes c WHERE c.grup = g.grup AND c.hora >= @to AND c.hora <= (dayClose || '9Z'))) AS later
       FROM g ORDER BY grup`,
    ).all({ from: slot.from, to: slot.to, reach: earlierReach(slot), ...(grup === undefined ? {} : { grup }), ...values(others) }) as (Omit<GroupActivity, 'closes' | 'earlier' | 'later'> & {
      closes: string;
      earlier: number;
      later: number;
    })[];
    return rows.map((r): GroupActivity => ({ ...r, closes: JSON.parse(r.closes) as string[], earlier: r.earlier === 1, later: r.later === 1 }));
  };

  /**
   * On the index of hora (or of a filter's column and hora), whose order after hora is the rowid:
   * the page after the cursor starts past its (hora, rowid), a row value that the index seeks to.
   */
  const boxPage = (slot: TimeSlot, filters: OfficeFilters, after: BoxCursor | null, limit: number): BoxPage => {
    const rows = statement(
      `boxes ${after === null ? 'first' : 'after'} ${filterKey(filters)}`,
      () =>
        `SELECT c.rowid AS k, c.hora, c.operari, c.nom, c.grup, c.finca, c.lectura, c.marca, c.id FROM caixes c
       WHERE c.hora >= @from AND c.hora < @to${after === null ? '' : ' AND (c.hora, c.rowid) > (@h, @k)'}${where('c', filters)}
       ORDER BY c.hora, c.rowid LIMIT @limit`,
    ).all({ from: slot.from, to: slot.to, limit, ...(after === null ? {} : { h: after.hora, k: Number(after.key) }), ...values(filters) }) as (ListedBox & { k: number })[];
    const last = rows.at(-1);
    return {
      boxes: rows.map(({ k: _, ...box }) => box),
      next: rows.length < limit || last === undefined ? null : { hora: last.hora, key: last.k },
    };
  };

  return { boxTallies, readingTallies, groupTallies, repeatedScans, repeatedCounts, closeRows, hasBoxes, boxCounts, boxPage, groupActivity };
}

/** What the office's readers answer: the office's figures, and the trail of its changes. */
export type OfficeReads = ReturnType<typeof officeReads> & ReturnType<typeof trailReads> & ReturnType<typeof attendanceReads> & ReturnType<typeof correctionReads>;
export type OfficeRead = keyof OfficeReads;
