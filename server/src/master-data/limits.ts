import type { MasterTable } from '../repository/field-repository.js';

/**
 * The longest text, in characters (code points), that the import takes for each field of each
 * table. The phone copies an operator's codi and nom, its group's codi (twice: in the box's id
 * too) and the farm's name into every box it records, and uploads up to 40 boxes in one request
 * line; the server reads request lines and headers of up to 128 KB (MAX_HEADER_BYTES). A value is
 * percent-encoded from its UTF-8 form, so a character takes up to 12 characters of the line (a
 * 4-byte character, %F0%9F%98%80). With every such field at its limit and every character of that
 * worst kind, a statement of 40 boxes is under 90 KB as a request line, leaving more than
 * ROOM_FOR_OTHER_HEADERS for the rest of the request. The fields no box carries are held to sizes
 * no firm's export needs to pass. Ids become file names on the phone: the two of a farm's file
 * (finca_<linia>_<proveidor>.txt) stay within the 255 bytes a file name may take.
 */
export const TEXT_LIMITS = {
  operaris: { id: 30, dni: 30, codi: 12, nom: 80, grup: 30 },
  grups: { id: 30, descripcio: 80, codi: 12 },
  finques: { linia: 30, proveidor: 30, descripcio: 60, varietat: 80 },
} as const satisfies Record<MasterTable, Record<string, number>>;

/**
 * What a request of the worst-case box statement must still leave under MAX_HEADER_BYTES: the
 * browser's own headers (its user agent, what it accepts, the page it comes from) and the access
 * key's header, with room besides.
 */
export const ROOM_FOR_OTHER_HEADERS = 16 * 1024;

/** The limit of a field of a table, or undefined where it has none. */
export const textLimit = (table: MasterTable, field: string): number | undefined => (TEXT_LIMITS[table] as Record<string, number>)[field];

/** The length of a text as the limits count it: in characters, a 4-byte one (a surrogate pair) as one. */
export const textLength = (text: string) => {
  let n = 0;
  for (const _ of text) n += 1;
  return n;
};
