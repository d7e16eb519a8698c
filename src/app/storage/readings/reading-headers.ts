import { lecturaFile, nextNumber, PREFIX } from '../../domain/names';
import { headerValues, isObject, LecturaRecord, lecturaRecord } from '../../domain/records';
import { RecordFolder } from '../record-folder';
import { BoxLists } from './box-lists';

/**
 * The folder's file that keeps the farm last stored in a reading's header, `{ "finca": ... }`. A
 * close deletes every reading, and with them the farm a new reading would take; this one stays.
 * No prefix of the folder's records selects it.
 */
export const LAST_FARM_FILE = 'ultima_finca.txt';

/**
 * The readings' headers, the files lectura_<n>.txt of the folder: read and written, the farm
 * kept for the first reading after a close, and the number of a new reading.
 */
export class ReadingHeaders {
  constructor(
    private readonly folder: RecordFolder,
    private readonly lists: BoxLists,
  ) {}

  /** The farm, date and group name of reading n's header; empty when it cannot be read. */
  async readHeader(n: number | string): Promise<{ finca?: string; data?: string; grup?: string }> {
    return headerValues(await this.folder.read(lecturaFile(n)));
  }

  /** Writes a reading's header; a farm it names becomes the one kept for after a close. */
  writeHeader(header: LecturaRecord): Promise<boolean> {
    const written = this.folder.write(lecturaFile(header.id), lecturaRecord(header));
    if (header.finca !== '') void this.folder.write(LAST_FARM_FILE, { finca: header.finca });
    return written;
  }

  /** The farm last stored in a reading's header, also once that reading is gone; undefined for none. */
  async lastFarm(): Promise<string | undefined> {
    return headerValues(await this.folder.read(LAST_FARM_FILE)).finca;
  }

  /** Reads every header of the listing, in listing order; `each` is given each header's farm as it is read. */
  eachHeaderFarm(names: readonly string[], each: (finca: string) => void): Promise<void> {
    return this.folder.readEach(names, PREFIX.lectura, (v) => headerValues(v).finca, each);
  }

  /** The `id` inside a reading file, which names its box list; undefined when it cannot be read. */
  async readHeaderId(name: string): Promise<string | undefined> {
    const value = await this.folder.read(name);
    const header: unknown = Array.isArray(value) ? value[0] : value;
    if (!isObject(header)) return undefined;
    const id = header['id'];
    return typeof id === 'string' || typeof id === 'number' ? String(id) : undefined;
  }

  /**
   * The number of a new reading: one above every stored header and every box list (a list kept
   * without its header, whose write failed, still holds boxes). Undefined when the folder cannot
   * be listed: number 1 could then be a stored reading's.
   */
  async nextNumber(): Promise<number | undefined> {
    const names = await this.folder.tryNames();
    if (!names) return undefined;
    return Math.max(nextNumber(names, PREFIX.lectura), ...this.lists.listNumbers().map((n) => n + 1));
  }
}
