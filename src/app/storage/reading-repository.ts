import { inject, Injectable } from '@angular/core';
import { BOX_LIST_PREFIX, boxListKey, lecturaFile, nextNumber, numberOfName, PREFIX, selectByPrefix } from '../domain/names';
import { CaixaRecord, headerValues, LecturaRecord, lecturaRecord } from '../domain/records';
import { LOG, Log, UNABLE_TO_WRITE_FILE } from '../services/log';
import { BoxLog } from './box-log';
import { LOCAL_STORE, LocalStore } from './local-store';
import { RecordFolder } from './record-folder';

/**
 * The readings: each a header file lectura_<n>.txt in the folder and its boxes in the local store
 * (a BoxLog). The one way to add, change and remove a reading's boxes. Failures follow the
 * folder's convention: logged, and told by the result, never thrown.
 */
@Injectable({
  providedIn: 'root',
  useFactory: () => new ReadingRepository(inject(RecordFolder), inject(LOCAL_STORE), inject(LOG)),
})
export class ReadingRepository {
  constructor(
    private readonly folder: RecordFolder,
    private readonly store: LocalStore,
    private readonly log: Log,
  ) {}

  /** The writer of reading n's boxes, opened on what the store holds now. */
  openBoxes(n: number | string): BoxLog {
    return new BoxLog(this.store, this.log, boxListKey(n));
  }

  /** Reading n's boxes, oldest first, for a reader that changes nothing. */
  boxes(n: number | string): CaixaRecord[] {
    return this.openBoxes(n).boxes.slice();
  }

  /** The farm and date of reading n's header; empty when it cannot be read. */
  async readHeader(n: number | string): Promise<{ finca?: string; data?: string }> {
    return headerValues(await this.folder.read(lecturaFile(n)));
  }

  writeHeader(header: LecturaRecord): Promise<boolean> {
    return this.folder.write(lecturaFile(header.id), lecturaRecord(header));
  }

  /** Reads every header of the listing, in listing order; `each` is given each header's farm as it is read. */
  eachHeaderFarm(names: readonly string[], each: (finca: string) => void): Promise<void> {
    return this.folder.readEach(names, PREFIX.lectura, (v) => headerValues(v).finca, each);
  }

  /**
   * The number of a new reading: one above every stored header and every box list (a list kept
   * without its header, whose write failed, still holds boxes). Undefined when the folder cannot
   * be listed: number 1 could then be a stored reading's.
   */
  async nextNumber(): Promise<number | undefined> {
    const names = await this.folder.tryNames();
    if (!names) return undefined;
    const lists = this.store.keys().map((k) => numberOfName(k, BOX_LIST_PREFIX) ?? 0);
    return Math.max(nextNumber(names, PREFIX.lectura), ...lists.map((n) => n + 1));
  }

  /**
   * Deletes one reading: its header file, then, once that has succeeded, its boxes. A failed
   * deletion leaves both in place.
   */
  async deleteReading(headerName: string): Promise<boolean> {
    if (!(await this.folder.delete(headerName))) return false;
    try {
      BoxLog.remove(this.store, headerName.replace(PREFIX.lectura, BOX_LIST_PREFIX));
    } catch (error) {
      this.log.error(UNABLE_TO_WRITE_FILE, error);
    }
    return true;
  }

  /**
   * Deletes every reading of the folder, the deletions started together. Resolves once the folder
   * has been listed and every deletion started (listed false when the listing failed), with
   * `done` settling when the deletions have ended.
   */
  async deleteAll(): Promise<{ listed: boolean; done: Promise<unknown> }> {
    const names = await this.folder.tryNames();
    if (!names) return { listed: false, done: Promise.resolve() };
    const deletions = selectByPrefix(names, PREFIX.lectura).map((name) => this.deleteReading(name));
    return { listed: true, done: Promise.all(deletions) };
  }
}
