import { inject, Injectable } from '@angular/core';
import { LOG, Log, UNABLE_TO_READ_DIR, UNABLE_TO_WRITE_FILE } from './log';
import { selectByPrefix } from '../domain/names';
import { parseJson } from '../domain/records';
import { DATA_DIRECTORY, DataDirectory } from './directory/data-directory';

/**
 * The folder's record files, each the JSON text of one record, under the one failure convention
 * of the repositories: nothing here throws or rejects. A failure is logged with its standard line
 * and told by the result: a listing that failed gives undefined (`names` counts it as an empty
 * folder), a read of a file that is absent, unreadable or not JSON gives undefined, and a write
 * or deletion that failed gives false. A failed deletion is not logged.
 */
@Injectable({ providedIn: 'root', useFactory: () => new RecordFolder(inject(DATA_DIRECTORY), inject(LOG)) })
export class RecordFolder {
  constructor(
    private readonly dir: DataDirectory,
    private readonly log: Log,
  ) {}

  /** Starts the reads and writes begun so far in this turn now, where the folder serves them together. */
  startNow() {
    this.dir.startNow?.();
  }

  /** The folder's names in listing order; a failed listing counts as an empty folder. */
  async names(): Promise<string[]> {
    return (await this.tryNames()) ?? [];
  }

  /** The folder's names, or undefined when the listing failed. */
  async tryNames(): Promise<string[] | undefined> {
    try {
      return await this.dir.list();
    } catch (error) {
      this.log.error(UNABLE_TO_READ_DIR, error);
      return undefined;
    }
  }

  /** The parsed record, or undefined when the file is absent, unreadable or not JSON. */
  async read(name: string): Promise<unknown> {
    try {
      return JSON.parse(await this.dir.read(name));
    } catch {
      return undefined;
    }
  }

  /** Writes the record whole. */
  async write(name: string, record: unknown): Promise<boolean> {
    try {
      await this.dir.write(name, JSON.stringify(record));
      return true;
    } catch (error) {
      this.log.error(UNABLE_TO_WRITE_FILE, error);
      return false;
    }
  }

  async delete(name: string): Promise<boolean> {
    try {
      await this.dir.delete(name);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Reads every file of the listing with the prefix, all at once, and hands each record that
   * `parse` accepts to `each`, in listing order; `refused` hears of a file that was read but not
   * accepted. A file that is absent, unreadable or not JSON is left out, and so is every file
   * when the reads failed together.
   */
  /**
   * Like `readEach` over every file with the prefix, with no listing first: the folder finds them
   * itself, in one step. A folder that cannot be read logs "Unable to read dir" and gives none.
   */
  async readAll<R>(prefix: string, parse: (value: unknown) => R | undefined, each: (record: R, name: string) => void, refused: (name: string) => void = () => undefined): Promise<void> {
    let files: [string, string][];
    try {
      files = await this.dir.readPrefix(prefix);
    } catch (error) {
      this.log.error(UNABLE_TO_READ_DIR, error);
      return;
    }
    for (const [name, text] of files) this.accept(name, parseJson(text), parse, each, refused);
  }

  private accept<R>(name: string, value: unknown, parse: (value: unknown) => R | undefined, each: (record: R, name: string) => void, refused: (name: string) => void) {
    const record = value === undefined ? undefined : parse(value);
    if (record !== undefined) each(record, name);
    else if (value !== undefined) refused(name);
  }

  async readEach<R>(
    names: readonly string[],
    prefix: string,
    parse: (value: unknown) => R | undefined,
    each: (record: R, name: string) => void,
    refused: (name: string) => void = () => undefined,
  ): Promise<void> {
    const selected = selectByPrefix(names, prefix);
    if (selected.length === 0) return;
    const texts = await this.dir.readMany(selected).catch(() => [] as (string | undefined)[]);
    selected.forEach((name, i) => this.accept(name, parseJson(texts[i] ?? null), parse, each, refused));
  }
}
