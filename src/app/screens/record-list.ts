import { Directive, inject, OnInit } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { selectByPrefix } from '../domain/names';
import { isObject } from '../domain/records';
import { RecordFolder } from '../storage/record-folder';
import { valueText } from '../domain/statements';

/** A list screen's row: three texts of a record file, empty where the record has none. */
export type Row<K extends string> = Record<K, string>;

/** The row of a record: the named fields as texts; undefined for a file that holds no record. */
export function rowOf<K extends string>(value: unknown, fields: readonly K[]): Row<K> | undefined {
  if (!isObject(value)) return undefined;
  return Object.fromEntries(fields.map((f) => [f, valueText(value[f])])) as Row<K>;
}

/**
 * The rows of a list screen, one per record file of a prefix, in listing order, each appended as
 * its read completes. A reload replaces the rows of an earlier load still reading. With
 * `keepLastNames`, a reload whose listing fails is built from the names of the last listing that
 * succeeded (a file gone since gives no row); otherwise a failed listing shows no row.
 */
export class RecordList<R> {
  rows: R[] = [];
  private loads = 0;
  private lastNames?: string[];

  constructor(
    private readonly folder: RecordFolder,
    private readonly prefix: string,
    /** The row of a record file, given its parsed content and its name; undefined for no row. */
    private readonly parse: (value: unknown, name: string) => R | undefined,
    private readonly options: { keepLastNames?: boolean; shows?: (name: string) => boolean } = {},
  ) {}

  async load(): Promise<void> {
    const load = ++this.loads;
    this.rows = [];
    const listed = await this.folder.tryNames();
    if (load !== this.loads) return;
    if (listed) this.lastNames = listed;
    const names = listed ?? (this.options.keepLastNames ? (this.lastNames ?? []) : []);
    const shows = this.options.shows ?? (() => true);
    await this.folder.readEach(
      selectByPrefix(names, this.prefix).filter(shows),
      this.prefix,
      (v) => v,
      (value, name) => {
        const row = this.parse(value, name);
        if (row !== undefined && load === this.loads) this.rows = [...this.rows, row];
      },
    );
  }

  /** Empties the list on screen; a load still reading adds nothing to it. */
  clear() {
    this.loads += 1;
    this.rows = [];
  }
}

/**
 * A list screen of record files and the way into their editor: loaded at creation, and again at
 * every showing once the editor has been opened from it ("Existent"); a later listing that fails
 * keeps the names of the last one. The editor is opened with the row's id as one route segment,
 * whatever characters it holds.
 */
@Directive()
export abstract class RecordListScreen<K extends string> implements OnInit {
  private readonly nav = inject(NavController);
  private readonly list: RecordList<Row<K | 'id'> & { key: string }>;
  /** "Inici" once initialised; "Existent" once the editor has been opened from here. */
  cmode = '';

  // The screen's own prefix, fields and editor route, given by the subclass: nothing injected.
  /* eslint-disable @angular-eslint/prefer-inject */
  constructor(
    prefix: string,
    fields: readonly K[],
    private readonly editorRoute: string,
  ) {
    /* eslint-enable @angular-eslint/prefer-inject */
    // The editor is opened on the file the row was read from, named by what follows the prefix;
    // a record whose id differs from its file's name is still the one edited.
    const keyOf = (name: string) => (name.endsWith('.txt') ? name.slice(prefix.length, -'.txt'.length) : undefined);
    this.list = new RecordList(
      inject(RecordFolder),
      prefix,
      (v, name) => {
        const row = rowOf(v, ['id', ...fields]);
        return row && { ...row, key: keyOf(name) ?? row.id };
      },
      { keepLastNames: true },
    );
    void this.omplir_partes();
  }

  get partes(): readonly (Row<K | 'id'> & { key: string })[] {
    return this.list.rows;
  }

  ngOnInit() {
    this.cmode = 'Inici';
  }

  ionViewDidEnter() {
    if (this.cmode === 'Existent') void this.omplir_partes();
  }

  omplir_partes() {
    return this.list.load();
  }

  /** A row's view button, with the row's file key. */
  veure_parte(key: string) {
    void this.nav.navigateForward([this.editorRoute, key]);
    this.cmode = 'Existent';
  }

  nou() {
    void this.nav.navigateForward([this.editorRoute, '0']);
    this.cmode = 'Existent';
  }
}
