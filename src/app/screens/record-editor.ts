import { inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { isSafeName, nextNumber } from '../domain/names';
import { isObject } from '../domain/records';
import { RecordFolder } from '../storage/record-folder';
import { ConfirmToast } from '../services/confirm-toast.service';

/** Why a save or a deletion did not happen; undefined when it did. */
export type EditRefusal = 'not-read' | 'no-number' | 'not-written' | 'not-listed' | 'not-deleted';

/** A refusal of the screen's own, told as it is: a header and a message. */
export type ToldRefusal = readonly [string, string];

/** What the user is told for each refusal, in the app's language: a header and a message. */
export const REFUSAL_TEXTS: Record<EditRefusal, [string, string]> = {
  'not-read': ['No se ha guardado', 'La ficha no se ha podido leer; se guardaría en blanco.'],
  'no-number': ['No se ha guardado', 'No se ha podido leer la carpeta para numerar la ficha.'],
  'not-written': ['No se ha guardado', 'No se ha podido escribir la ficha en el teléfono.'],
  'not-listed': ['No se ha borrado', 'No se ha podido leer la carpeta.'],
  'not-deleted': ['No se ha borrado', 'No se ha podido borrar la ficha del teléfono.'],
};

/**
 * The record file of an editor screen (an operator, a group): which file it is, its number, and
 * the reading, writing and deleting of it. A stored record is written and deleted under the very
 * file name it was read from, and keeps the id it was read with; a new record takes the next
 * number of its prefix. A save waits for the read and refuses when the record could not be read,
 * so that it never writes blank values over a stored record, and nothing is written or deleted
 * while the number is not known.
 */
export class RecordEditor {
  /** The route id; "0" becomes empty text, which marks a new record. */
  readonly routeId: string;
  readonly isNew: boolean;
  /** The record's number, once known: a new record's is worked out from the listing. */
  number?: number;
  /** The file the record is read from and written to, once known. */
  fileName?: string;
  /** The id the record is written with: the one it was read with, or the new number. */
  private id?: unknown;
  private readonly loaded: Promise<Record<string, unknown> | undefined>;
  private readFailed = false;

  constructor(
    routeId: string,
    private readonly folder: RecordFolder,
    private readonly prefix: string,
    /** The listing to number a new record from, when the screen has one already. */
    listing?: Promise<string[] | undefined>,
  ) {
    this.routeId = routeId === '0' ? '' : routeId;
    this.isNew = this.routeId === '';
    this.loaded = this.isNew ? this.numberNew(listing).then(() => undefined) : this.readStored();
  }

  /** The stored record's fields once read; undefined for a new record or one that could not be read. */
  read(): Promise<Record<string, unknown> | undefined> {
    return this.loaded;
  }

  /**
   * Writes the record that `build` makes from the id, once the record has been read and its
   * number is known. Resolves when the write has ended: undefined when it was written.
   */
  async save(build: (id: unknown) => object): Promise<EditRefusal | undefined> {
    await this.loaded;
    if (this.readFailed) return 'not-read';
    if (this.isNew && this.number === undefined) await this.numberNew();
    if (this.fileName === undefined) return 'no-number';
    return (await this.folder.write(this.fileName, build(this.id))) ? undefined : 'not-written';
  }

  /** Deletes the record's file when the folder holds it; a record never saved deletes nothing. */
  async delete(): Promise<EditRefusal | undefined> {
    await this.loaded;
    const names = await this.folder.tryNames();
    if (!names) return 'not-listed';
    if (this.fileName === undefined || !names.includes(this.fileName)) return undefined;
    return (await this.folder.delete(this.fileName)) ? undefined : 'not-deleted';
  }

  private async readStored(): Promise<Record<string, unknown> | undefined> {
    // The number is the route id's leading decimal digits; the file is named by the id as it is.
    const digits = /^[0-9]+/.exec(this.routeId);
    this.number = digits ? Number(digits[0]) : 0;
    const name = `${this.prefix}${this.routeId}.txt`;
    if (!isSafeName(name)) {
      this.readFailed = true;
      return undefined;
    }
    this.fileName = name;
    const value = await this.folder.read(name);
    if (!isObject(value)) {
      this.readFailed = true;
      return undefined;
    }
    this.id = value['id'] ?? this.routeId;
    return value;
  }

  /** Gives a new record the next number of the listing (a failed one is tried again at save). */
  private async numberNew(listing?: Promise<string[] | undefined>) {
    const names = (await listing) ?? (await this.folder.tryNames());
    if (!names || this.number !== undefined) return;
    this.number = nextNumber(names, this.prefix);
    this.id = String(this.number);
    this.fileName = `${this.prefix}${this.number}.txt`;
  }
}

/**
 * The Save and Delete of an editor screen, one at a time: each waits for its file operation, then
 * returns to the list, or keeps the screen and says why it could not be done. Made in the
 * screen's constructor, where it takes the toast and the navigation.
 */
export class EditorActions {
  private readonly confirm = inject(ConfirmToast);
  private readonly nav = inject(NavController);
  private busy = false;

  constructor(private readonly listRoute: string) {}

  async run(op: () => Promise<EditRefusal | ToldRefusal | undefined>): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      const refusal = await op();
      if (refusal) {
        const [header, message] = typeof refusal === 'string' ? REFUSAL_TEXTS[refusal] : refusal;
        void this.confirm.notice(header, 'middle', message);
      } else void this.nav.navigateBack(this.listRoute);
    } finally {
      this.busy = false;
    }
  }
}
