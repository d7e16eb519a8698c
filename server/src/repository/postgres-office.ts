/** The office's reads on PostgreSQL: their texts by the filters given, and the values they take. */
import { CONTROL_OPERATOR } from '#contract';
import type { OfficeFilters, TimeSlot } from './office-rows.js';
import { filterConditions, givenFilters, nearCondition, nearTest, pgInstantMs } from './office-sql.js';

/** The filters' equality conditions on an alias, their placeholders numbered from `first`, and their values. */
export const filtered = (alias: string, filters: OfficeFilters, first: number) => ({
  where: filterConditions(alias, filters, (i) => `$${first + i}`),
  values: givenFilters(filters).map((f) => f.value),
});

/** Whether OFFICE.tallies reads a branch per slot: not for a picker's boxes nor a group's, which their own index finds in one range. */
export const branched = (filters: OfficeFilters) => filters.operari === undefined && filters.grup === undefined;

/**
 * The office's queries, their texts by the filters given, each planned for the values it is given
 * (not prepared once for all: a range of a day and one of a season want other plans). Texts are ordered byte by byte, as
 * SQLite orders them, whatever the database's collation; counts come as integers, not bigint text.
 */
export const OFFICE = {
  /**
   * The slots as arrays of their starts and ends in the order of their starts, and of their places
   * in the list asked for; each box is counted in the slot of the last start not after it unless
   * it falls past that slot's end, so that a slot's end given here is never past the next start.
   * `by` is what the boxes are counted by besides the slot, picker, group and farm: none, or the
   * reading; or `grup`, the boxes counted by slot and group alone.
   *
   * The boxes of a picker or a group (`branched` false): one range of hora from the first start to
   * the last end on the filter's index, each box put in its slot by a binary search in the starts
   * (width_bucket), then sorted and grouped. Any others: a branch per slot (`slots` of them) on the
   * index of hora (or of the farm and hora), each day's boxes grouped by hashing, the branches
   * shared among the parallel workers; one range sorts every box of the range to group them, a
   * season's millions on disk. Read with JIT off (BEGIN_BRANCHED_READ): compiling the branches'
   * expressions costs more than the branches.
   */
  tallies: (filters: OfficeFilters, by: '' | 'lectura' | 'grup', slots: number, cut = false) => {
    const { where } = filtered('c', filters, 6);
    if (by === 'grup') {
      return `SELECT ($3::integer[])[b] AS slot, grup, count(*)::integer AS caixes
        FROM (SELECT c.grup, c.hora, width_bucket(c.hora, $1::text[]) AS b FROM caixes c WHERE c.hora >= $4 AND c.hora < $5${where}) x
        WHERE b > 0 AND hora < ($2::text[])[b]
        GROUP BY b, grup ORDER BY b, grup COLLATE "C"`;
    }
    // each slot's cut, after the filters' values, where a slot's day is closed: it counts the boxes received up to its close
    const cutAt = `$${6 + givenFilters(filters).length}::text[]`;
    if (!branched(filters)) {
      const [column, order] = by === '' ? ['', ''] : [`, ${by}`, `, ${by} COLLATE "C"`];
      return `SELECT ($3::integer[])[b] AS slot, operari, grup, finca${column}, max(nom) AS nom, count(*)::integer AS caixes,
          count(*) FILTER (WHERE marca = '*')::integer AS marcades, min(hora) AS first, max(hora) AS last
        FROM (SELECT c.*, width_bucket(c.hora, $1::text[]) AS b FROM caixes c
              WHERE c.hora >= $4 AND c.hora < $5${where}) x
        WHERE b > 0 AND hora < ($2::text[])[b]${cut ? ` AND received_at <= (${cutAt})[b]` : ''}
        GROUP BY b, operari, grup, finca${column} ORDER BY b, operari COLLATE "C", grup COLLATE "C", finca COLLATE "C"${order}`;
    }
    const [column, order] = by === '' ? ['', ''] : [`, c.${by}`, `, x.${by} COLLATE "C"`];
    const branch = (k: number) =>
      `SELECT ${k} AS k, c.operari, c.grup, c.finca${column}, max(c.nom) AS nom, count(*)::integer AS caixes,
        count(*) FILTER (WHERE c.marca = '*')::integer AS marcades, min(c.hora) AS first, max(c.hora) AS last
      FROM caixes c WHERE c.hora >= ($1::text[])[${k}] AND c.hora < ($2::text[])[${k}] AND c.hora >= $4 AND c.hora < $5${where}${cut ? ` AND c.received_at <= (${cutAt})[${k}]` : ''}
      GROUP BY c.operari, c.grup, c.finca${column}`;
    const branches = Array.from({ length: slots }, (_, i) => branch(i + 1)).join('\n      UNION ALL ');
    return `SELECT ($3::integer[])[x.k] AS slot, x.operari, x.grup, x.finca${by === '' ? '' : `, x.${by}`}, x.nom, x.caixes, x.marcades, x.first, x.last
      FROM (${branches}) x
      ORDER BY x.k, x.operari COLLATE "C", x.grup COLLATE "C", x.finca COLLATE "C"${order}`;
  },
  /**
   * Picker by picker (each code found on the picker's index, one step from the one before), the
   * picker's boxes from \`seconds\` before the slot, on that index alone and in its order, each with
   * the hora and id of the one before it; the rows of the repeats found are read after. A pair
   * passes a test on its texts first, then their instants are compared to the millisecond. The
   * filters of group and farm are the box's own: the box before it may be of any. `counts`: the
   * repeats counted per picker and group rather than listed.
   */
  repeatedScans: (filters: OfficeFilters, counts: boolean) => {
    const { operari, ...after } = filters;
    const pickers =
      operari === undefined ? `SELECT min(operari) FROM caixes UNION ALL SELECT (SELECT min(operari) FROM caixes WHERE operari > ops.o) FROM ops WHERE ops.o IS NOT NULL` : 'SELECT $10::text';
    const near = nearCondition('b.previous', 'b.hora', (n) => ({ prefix: '$6::integer', at: '$7::integer', below: '$8::text', least: '$9::text' })[n]);
    const ms = `${pgInstantMs('b.hora')} - ${pgInstantMs('b.previous')}`;
    const [select, join, tail] = counts
      ? [
          `SELECT c.operari, max(c.nom) AS nom, c.grup, count(*)::integer AS repeats, min(${ms})::integer AS shortest`,
          '',
          'GROUP BY c.operari, c.grup ORDER BY c.operari COLLATE "C", c.grup COLLATE "C"',
        ]
      : ['SELECT c.id, c.operari, c.nom, c.grup, c.finca, c.hora, p.hora AS previous, p.finca AS "previousFinca"', ' JOIN caixes p ON p.id = b.pid', 'ORDER BY b.hora COLLATE "C", b.id COLLATE "C"'];
    return `WITH RECURSIVE ops (o) AS (${pickers})
      ${select}
      FROM ops CROSS JOIN LATERAL (
        SELECT hora, id, lag(hora) OVER w AS previous, lag(id) OVER w AS pid FROM caixes
        WHERE operari = ops.o AND hora >= $1 AND hora < $2 WINDOW w AS (ORDER BY hora, id)) b
      JOIN caixes c ON c.id = b.id${join}
      WHERE b.hora >= $3 AND CASE WHEN ${near} THEN ${ms} <= $4 END${filtered('c', after, operari === undefined ? 10 : 11).where}
      ${tail} LIMIT $5`;
  },
  /**
   * On the index of the totals' date, the control rows left out; the close before each row's, the
   * newest of its group's control rows (their date is their control timestamp) from the start of
   * the row's date to its control, on the index of operator, date and group.
   */
  closeRows: (filters: OfficeFilters) =>
    `SELECT t.operari, t.grup, t.data, t.control, t.caixes,
       (SELECT max(p.data) FROM totals p WHERE p.operari = '${CONTROL_OPERATOR}' AND p.grup = t.grup AND p.data >= t.data AND p.data < t.control) AS previous
     FROM totals t
     WHERE t.data >= $1 AND t.data <= $2 AND t.operari <> '${CONTROL_OPERATOR}' AND (t.control >= $3 OR t.data >= $4)${filtered('t', filters, 5).where}
     ORDER BY t.data COLLATE "C", t.operari COLLATE "C", t.grup COLLATE "C", t.control COLLATE "C"`,
  /** Each slot's boxes on an index of the picker or the group and hora, in the order given: whether there is one, or how many. */
  perSlot: (value: 'EXISTS' | 'count') =>
    `SELECT ${value === 'EXISTS' ? 'EXISTS (SELECT 1' : '(SELECT count(*)::integer'} FROM caixes c WHERE c.operari = s.o AND c.grup = s.g AND c.hora >= s.lo AND c.hora < s.hi) AS n
     FROM unnest($1::text[], $2::text[], $3::text[], $4::text[]) WITH ORDINALITY AS s (o, g, lo, hi, i) ORDER BY s.i`,
  /**
   * On the index of hora (or of a filter's column and hora), the boxes of one hora sorted by id:
   * the page after the cursor starts past its (hora, id), compared as the order sorts them.
   */
  boxPage: (filters: OfficeFilters, after: boolean) =>
    `SELECT c.hora, c.operari, c.nom, c.grup, c.finca, c.lectura, c.marca, c.id FROM caixes c
     WHERE c.hora >= $1 AND c.hora < $2${after ? ' AND (c.hora, c.id) > ($4, $5)' : ''}${filtered('c', filters, after ? 6 : 4).where}
     ORDER BY c.hora, c.id LIMIT $3`,
  /**
   * The slot's boxes per group, their first and last hora to the hundredth; the group's control
   * rows (their date is their control timestamp, which takes the boxes up to its hundredth; on the
   * index of operator and date) from the one before the first box to the first at or after the
   * last; the boxes of the slot after the last close before the last box, counted on the group's
   * index; and whether the first and the last of those closes took boxes of the group outside the slot.
   */
  groupActivity: (filters: OfficeFilters) => {
    const { where } = filtered('c', filters, 4);
    const closes = (of: string) => `FROM totals t WHERE t.operari = '${CONTROL_OPERATOR}' AND t.grup = ${of}.grup`;
    return `WITH b AS (
        SELECT grup, count(*)::integer AS caixes, max(received_at) AS last_received, substr(min(hora), 1, 22) AS first_box, substr(max(hora), 1, 22) AS last_box
        FROM caixes c WHERE hora >= $1 AND hora < $2${where} GROUP BY grup),
      g AS (
        SELECT b.*, (SELECT max(t.data) ${closes('b')} AND t.data < b.first_box) AS previous_close,
          (SELECT min(t.data) ${closes('b')} AND t.data >= b.last_box) AS day_close,
          (SELECT max(t.data) ${closes('b')} AND t.data < b.last_box) AS last_before
        FROM b)
      SELECT g.grup, g.caixes, g.last_received AS "lastReceived", g.previous_close AS "previousClose",
        ARRAY(SELECT t.data ${closes('g')} AND t.data >= g.first_box AND t.data <= coalesce(g.day_close, g.last_box) ORDER BY t.data COLLATE "C") AS closes,
        CASE WHEN g.day_close IS NOT NULL THEN 0 WHEN g.last_before IS NULL THEN g.caixes ELSE (
          SELECT count(*)::integer FROM caixes c WHERE c.grup = g.grup AND c.hora > (g.last_before || '9Z') AND c.hora >= $1 AND c.hora < $2${where}) END AS "afterClose",
        EXISTS (SELECT 1 FROM caixes c WHERE c.grup = g.grup AND c.hora < $1 AND c.hora > coalesce(g.previous_close || '9Z', $3)) AS earlier,
        (g.day_close IS NOT NULL AND EXISTS (SELECT 1 FROM caixes c WHERE c.grup = g.grup AND c.hora >= $2 AND c.hora <= (g.day_close || '9Z'))) AS later
      FROM g ORDER BY g.grup COLLATE "C"`;
  },
};

/** The values of a repeats query, in the order of its placeholders. */
export function repeatValues(slot: TimeSlot, filters: OfficeFilters, seconds: number, limit: number): unknown[] {
  const { operari, ...after } = filters;
  const near = nearTest(seconds);
  const reach = new Date(Date.parse(slot.from) - seconds * 1000).toISOString();
  return [reach, slot.to, slot.from, seconds * 1000, limit, near.prefix, near.at, near.below, near.least, ...(operari === undefined ? [] : [operari]), ...filtered('c', after, 0).values];
}
