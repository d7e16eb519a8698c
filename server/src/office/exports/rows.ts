/**
 * The rows of the office's exports, read day by day from the repository: the boxes per picker,
 * day and farm, and every box. A day's summary is sorted as the day page lists its pickers; the
 * boxes come in the order they were scanned, a page of them at a time.
 */
import type { BoxCursor, BoxPage, BoxTally, FieldRepository, ListedBox, OfficeFilters } from '../../repository/field-repository.js';
import type { CorrectionLine } from '../../repository/corrections.js';
import type { Bucket, LocalDate } from '../days.js';
import { clockOf } from '../days.js';
import { bySpanish, farmOrder } from '../figures.js';
import type { ExportRow } from './table.js';

/** The boxes a page of the detail reads at once. */
export const BOX_PAGE = 2000;

/**
 * The boxes the detail hands on at once: between two such batches the server's thread goes back
 * to the requests waiting (the phones' uploads among them), so that no download holds them for
 * longer than a batch takes to write.
 */
export const BOX_BATCH = 250;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * A day's boxes per picker and farm as rows (Fecha, Código, Nombre, Grupo, Finca, Cajas, Marcadas):
 * one row per picker, day and farm, whatever the phones that counted them, for a payroll pays a
 * picker's day on a farm once; Grupo holds every group whose phones counted those boxes, in order
 * ("07, 12" for a picker who moved from one group to another). A picker is named by the same name
 * on every row of the day (the greatest of the names on their boxes, as the day page names them),
 * and the rows are sorted by that name, then code and farm (boxes without a farm last).
 */
export function summaryRows(date: LocalDate, tallies: readonly BoxTally[]): ExportRow[] {
  const names = new Map<string, string>();
  const rows = new Map<string, { operari: string; finca: string; grups: Set<string>; caixes: number; marcades: number }>();
  for (const t of tallies) {
    const known = names.get(t.operari);
    if (known === undefined || t.nom > known) names.set(t.operari, t.nom);
    // a code and a farm's name hold no NUL: the pair is a key of its own
    const key = `${t.operari}\u0000${t.finca}`;
    let row = rows.get(key);
    if (!row) rows.set(key, (row = { operari: t.operari, finca: t.finca, grups: new Set(), caixes: 0, marcades: 0 }));
    row.grups.add(t.grup);
    row.caixes += t.caixes;
    row.marcades += t.marcades;
  }
  const nameOf = (operari: string) => names.get(operari)!;
  return [...rows.values()]
    .sort((a, b) => bySpanish(nameOf(a.operari), nameOf(b.operari)) || bySpanish(a.operari, b.operari) || farmOrder(a.finca, b.finca))
    .map((r) => [date, r.operari, nameOf(r.operari), [...r.grups].sort(bySpanish).join(', '), r.finca, r.caixes, r.marcades]);
}

/** The summary of the days, a batch per day with boxes. */
export async function* summaryBatches(repository: FieldRepository, days: readonly Bucket[], filters: OfficeFilters): AsyncGenerator<ExportRow[]> {
  for (const day of days) {
    const rows = summaryRows(day.label, await repository.boxTallies([day], filters));
    if (rows.length > 0) yield rows;
  }
}

/**
 * Every box of the days (Fecha, Hora, Código, Nombre, Grupo, Finca, Lectura, Marca, Id), the local
 * date being the day's and the time the zone's clock, in batches of BOX_BATCH boxes at most, each
 * in a turn of the event loop of its own. The next page is asked for while this one is written.
 */
export async function* detailBatches(
  repository: FieldRepository,
  days: readonly Bucket[],
  filters: OfficeFilters,
  zone: string,
  pageSize = BOX_PAGE,
  batchSize = BOX_BATCH,
): AsyncGenerator<ExportRow[]> {
  const clock = clockOf(zone);
  for (const day of days) {
    const corrections = correctedDetail(await repository.correctionLines(day, filters));
    // a day closed for payroll lists the boxes of its close, not those that came after it
    const late = new Set((await repository.lateBoxes(day.label, filters)).map((b) => b.id));
    const read = (after: BoxCursor | null): Promise<BoxPage> => repository.boxPage(day, filters, after, pageSize);
    let pending: Promise<BoxPage> | null = read(null);
    while (pending) {
      const page: BoxPage = await pending;
      pending = page.next === null ? null : read(page.next);
      // a page still being read when the export stops is awaited, so that its failure is nobody's unhandled rejection
      try {
        for (let i = 0; i < page.boxes.length; i += batchSize) {
          if (i > 0) await nextTurn();
          yield page.boxes
            .slice(i, i + batchSize)
            .filter((b) => corrections.keeps(b) && !late.has(b.id))
            .map((b) => [day.label, clock(b.hora), b.operari, b.nom, b.grup, b.finca, b.lectura, b.marca, b.id]);
        }
      } finally {
        await pending?.catch(() => undefined);
      }
    }
    // the boxes the office moved to a picker, or added, after the day's boxes of the phones
    const extra = corrections.extra.map((b) => [day.label, b.box === null ? '' : clock(b.hora), b.operari, b.nom, b.grup, b.finca, b.lectura, b.marca, b.box ?? ADDED_ID]);
    for (let i = 0; i < extra.length; i += batchSize) yield extra.slice(i, i + batchSize);
  }
}

/** The Id of a box the office added, which has none of a phone's. */
export const ADDED_ID = 'añadida por la oficina';

/**
 * The detail's part of a day's corrections: which of the phones' boxes it keeps under their
 * picker (not voided nor moved away: the lines' count of the box under its picker is not
 * negative), and the boxes it lists besides, each once: those moved to another picker (a box's
 * count under a picker not its own is positive) and those added.
 */
export function correctedDetail(lines: readonly CorrectionLine[]): { keeps: (box: ListedBox) => boolean; extra: CorrectionLine[] } {
  const nets = new Map<string, { line: CorrectionLine; n: number }>();
  for (const l of lines) {
    const key = l.box === null ? `+\u0000${l.operari}\u0000${l.grup}\u0000${l.finca}\u0000${l.marca}` : `${l.box}\u0000${l.operari}`;
    const found = nets.get(key);
    if (found) found.n += Number(l.n);
    else nets.set(key, { line: l, n: Number(l.n) });
  }
  const extra = [...nets.values()].flatMap(({ line, n }) => (n > 0 ? Array.from({ length: n }, () => line) : []));
  return { keeps: (box) => (nets.get(`${box.id}\u0000${box.operari}`)?.n ?? 0) >= 0, extra };
}
