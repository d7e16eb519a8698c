/** The office's addresses: its pages, their files, and the way to write a link to one. */
export const OFFICE_PATH = '/oficina';
export const SEASON_PATH = `${OFFICE_PATH}/temporada`;
export const OFFICE_STYLE = `${OFFICE_PATH}/oficina.css`;
export const OFFICE_SCRIPT = `${OFFICE_PATH}/oficina.js`;
/** Each repeated card of a day, a page of its own: the day's page counts them per picker. */
export const REPEATS_PATH = `${OFFICE_PATH}/repetidas`;
/** The receipts to print, one per picker, of a page's days, with the filters a receipt takes (receipts/view.ts). */
export const RECEIPTS_PATH = `${OFFICE_PATH}/recibos`;
/** The rules of the pay: the prices of a box and the daily minimum, set and withdrawn by the office (pay/). */
export const PRICES_PATH = `${OFFICE_PATH}/precios`;
/** The payroll of a range of days, one row per picker, and its files (pay/). */
export const PAYROLL_PATH = `${OFFICE_PATH}/nomina`;

/** A picker's day corrected by the office: its boxes, the forms that correct them and the corrections made (corrections/). */
export const CORRECTIONS_PATH = `${OFFICE_PATH}/correcciones`;

/** A day closed for payroll, and reopened (corrections/). */
export const CLOSE_PATH = `${OFFICE_PATH}/cierre`;
export const REOPEN_PATH = `${CLOSE_PATH}/reabrir`;

/** The trail of the office's changes, newest first, and its file (trail/). */
export const TRAIL_PATH = `${OFFICE_PATH}/cambios`;
export const TRAIL_CSV_PATH = `${TRAIL_PATH}.csv`;

/** An address of the office with the query values given, empty ones left out. */
export function officeHref(path: string, values: { readonly [key: string]: string | undefined }): string {
  const q = Object.entries(values)
    .filter((e): e is [string, string] => e[1] !== undefined && e[1] !== '')
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');
  return q ? `${path}?${q}` : path;
}
