import { boxListKey, lecturaFile, PREFIX, selectByPrefix } from '../domain/names';
import { codi1Of, CaixaRecord, ConfRecord, FincaRecord, GrupRecord, OperariRecord } from '../domain/records';
import { findOperator, newBox } from '../domain/scan';
import { BoxLog } from '../storage/readings/box-log';
import { MasterDataRepository } from '../storage/master-data-repository';
import { ReadingRepository } from '../storage/readings/reading-repository';
import { HeldReading, ReadingLocks } from '../storage/readings/reading-locks';
import { RecordFolder } from '../storage/record-folder';

/** How soon a failed listing is tried again when a new reading waits for its number. */
export const NUMBER_RETRY_MS = 1000;

/**
 * What the screen says when no card can be accepted yet, and what to do about it: on a phone's
 * first day every scan would otherwise be refused without a word.
 */
export const SETUP_HINTS = {
  noGroup: 'Este teléfono no tiene grupo: escriba el código del grupo en Configuración y guárdelo. Hasta entonces no se acepta ninguna tarjeta.',
  noOperators: 'No hay operarios en el teléfono: pulse «Actualizar Operarios» en la pantalla de inicio. Hasta entonces no se acepta ninguna tarjeta.',
} as const;

export interface ReadingDeps {
  folder: RecordFolder;
  readings: ReadingRepository;
  master: MasterDataRepository;
  locks: ReadingLocks;
  /** Told when this screen may write its reading again after another one let it go. */
  writableAgain?: () => void;
  /** Runs `fn` once after `ms`, unless the screen is gone by then. */
  later(ms: number, fn: () => void): void;
  /** Whether the screen is gone: loads that end later change nothing. */
  gone(): boolean;
}

/**
 * The open reading of the reading screen: which reading it is and its number, its header (farm,
 * picking date, this phone's group name), its boxes, the operators and farms it was opened with,
 * and how all of that is loaded and saved. The screen binds these fields and calls the methods.
 */
export class Reading {
  /** The route parameter; "0" becomes empty text, which marks a new reading. */
  readonly id: string;
  readonly isNew: boolean;
  nid = 0;
  caixa: CaixaRecord[] = [];
  /** The same boxes newest first, as the grid shows them. */
  caixareversed: CaixaRecord[] = [];
  campfinca = '';
  campdata_recollida: string;
  nom_grup = '';
  arrayconf: ConfRecord[] | undefined;
  operaris: OperariRecord[] = [];
  finques: FincaRecord[] = [];
  /** The farm choices: one per distinct name, in the order the farms were read. */
  opcionsFinca: string[] = [];
  cultima_finca = '';

  private confFailed = false;
  /** Set once the settings and the operators have been read (or found missing). */
  private settled = false;
  /** Set while a stored reading's header is being read: its values must not be overwritten. */
  private headerPending = false;
  /** The header as last written; another screen may have changed it since a re-show. */
  private lastHeader?: { name: string; text: string };
  /** The stored boxes of reading `nid`, once this reading has them. */
  private boxLog?: BoxLog;
  /** The group name of the stored header, kept when the phone has no settings to name it. */
  private storedGrup?: string;
  private readonly unwatch: () => void;
  private held?: HeldReading;
  /** A stored reading's header, read once its lock is held, as the screen loads. */
  private headerRead?: Promise<void>;
  /** The farm every box of `boxes` up to `upTo` was last given: a save gives it only to the boxes after them. */
  private farmGiven?: { farm: string; boxes: CaixaRecord[]; upTo: number };
  /** False while another tab or window has this reading open: this screen then only shows it. */
  writable = true;

  constructor(
    routeId: string,
    private readonly deps: ReadingDeps,
    now: Date = new Date(),
  ) {
    this.id = routeId === '0' ? '' : routeId;
    this.isNew = this.id === '';
    this.campdata_recollida = now.toISOString();
    this.unwatch = deps.readings.watch((key, removed) => this.changedElsewhere(key, removed));
  }

  /** The screen is gone: changes made elsewhere are no longer its concern. */
  dispose() {
    this.unwatch();
    this.held?.release();
  }

  // ---- loading ----

  /**
   * The loads of a new screen. Every read it needs starts at once, while the screen is being
   * built, and the folder serves them in one transaction: the settings, the operators (the most
   * of what is read), the farms and the groups, and for a new reading the listing its default
   * farm comes from. A stored reading asks for its lock meanwhile, and reads its header once it
   * holds it. The operators, farms and groups join the screen only once the settings are there.
   */
  async load(): Promise<void> {
    const names = this.isNew ? this.deps.folder.names() : undefined;
    const defaultFarm = names ? this.loadDefaultFarm(names) : undefined;
    const operators: OperariRecord[] = [];
    const operatorsRead = this.deps.master.eachStoredOperator((operari) => operators.push(operari));
    const farms: FincaRecord[] = [];
    const farmsRead = this.deps.master.eachStoredFarm((finca) => farms.push(finca));
    const groups: GrupRecord[] = [];
    const groupsRead = this.deps.master.eachStoredGroup((grup) => groups.push(grup));
    const confRead = this.deps.master.readConf();
    this.deps.master.startNow();
    // the header is read as soon as the lock is held, whether or not the settings are in
    if (!this.isNew) this.headerRead = this.holdLock().then(() => this.readHeader(this.id));
    const conf = await confRead;
    if (this.deps.gone()) return;
    if (!conf) {
      this.confFailed = true;
      this.settled = true;
      // No settings: nothing is matchable. A stored reading still learns its number and header,
      // so that a save keeps them instead of writing the starting values or reading 0.
      if (!this.isNew) await this.setNumber();
      return;
    }
    this.arrayconf = conf;
    await Promise.all([
      farmsRead.then(() => this.takeFarms(farms)),
      groupsRead.then(() => this.takeGroups(groups)),
      // the number does not wait for the groups
      this.setNumber(),
      operatorsRead.then(() => {
        for (const operari of operators) this.operaris.push(operari);
        this.settled = true;
      }),
      defaultFarm,
    ]);
  }

  /** Why no card can be accepted, once that is known; undefined while loading and when cards can be. */
  get setupHint(): string | undefined {
    if (!this.settled) return undefined;
    if (this.confFailed) return SETUP_HINTS.noGroup;
    return this.operaris.length === 0 ? SETUP_HINTS.noOperators : undefined;
  }

  /** The boxes stored for the route's reading, shown with the first frame of the screen. */
  loadBoxes() {
    if (!this.isNew) {
      this.boxLog = this.deps.readings.openBoxes(this.id);
      this.caixa = this.boxLog.boxes.slice();
      this.deps.readings.noteOpenedTimes(this.boxLog);
    }
    this.rebuild();
  }

  /**
   * A new reading takes the farm of the last stored reading in listing order. With no reading
   * stored (after a close) it takes the farm last chosen, which the phone keeps for that.
   */
  private async loadDefaultFarm(listing: Promise<string[]>) {
    const names = await listing;
    const kept = this.deps.readings.lastFarm();
    await this.deps.readings.eachHeaderFarm(names, (finca) => (this.cultima_finca = finca));
    if (selectByPrefix(names, PREFIX.lectura).length > 0) this.campfinca = this.cultima_finca;
    else if (this.campfinca === '') this.campfinca = (await kept) ?? '';
  }

  private takeFarms(farms: readonly FincaRecord[]) {
    const choices = new Set(this.opcionsFinca);
    for (const finca of farms) {
      this.finques.push(finca);
      choices.add(String(finca.descripcio));
    }
    this.opcionsFinca = [...choices];
  }

  private takeGroups(groups: readonly GrupRecord[]) {
    const codi1 = (codi1Of(this.arrayconf) ?? '').trim();
    for (const grup of groups) if (String(grup.codi).trim() === codi1) this.nom_grup = String(grup.descripcio);
  }

  /** A stored reading's number, from the route, and its lock: held at once when no other screen has it. */
  private async holdLock(): Promise<void> {
    this.nid = Number.parseInt(this.id, 10) || 0;
    if (this.nid > 0 && !this.held) {
      this.held = await this.deps.locks.hold(this.nid, () => this.granted());
      this.writable = this.held.now;
      if (this.deps.gone()) this.held.release();
    }
  }

  /** Gives the reading its number: the next free one for a new reading, the route's for a stored one. */
  private async setNumber(): Promise<void> {
    if (!this.isNew) {
      // the header is read once the lock is held: the screen that had it has stored it by then
      await (this.headerRead ??= this.holdLock().then(() => this.readHeader(this.id)));
      return;
    }
    const next = await this.deps.locks.numberNew(() => this.deps.readings.nextNumber());
    if (this.deps.gone()) return next?.held.release();
    // A failed listing is no empty folder here: number 1 could be a stored reading's.
    if (next === undefined) this.deps.later(NUMBER_RETRY_MS, () => void this.setNumber());
    else {
      this.nid = next.n;
      this.held = next.held;
    }
  }

  /** The other screen let the reading go: this one takes the stored boxes and may write. */
  private granted() {
    if (this.deps.gone()) return;
    this.writable = true;
    this.takeOver();
    this.deps.writableAgain?.();
  }

  private async readHeader(n: number | string) {
    this.headerPending = true;
    const { finca, data, grup } = await this.deps.readings.readHeader(n);
    this.headerPending = false;
    if (finca !== undefined) this.campfinca = finca;
    if (data !== undefined) this.campdata_recollida = data;
    this.storedGrup = grup;
  }

  // ---- boxes ----

  /** The operator a complete code counts for; a reading without its number yet takes no box. */
  match(code: string): OperariRecord | undefined {
    return this.nid > 0 && this.writable ? findOperator(this.operaris, code) : undefined;
  }

  /** A new box for the operator at the end of the reading, stored at once. False when the store refused it. */
  addBox(operari: OperariRecord): boolean {
    const codi1 = codi1Of(this.arrayconf) ?? '';
    const now = this.deps.readings.newBoxTime();
    const box = newBox(operari, { codi1, nid: this.nid, finca: this.campfinca, now, tag: this.deps.readings.phoneTag() });
    this.caixa.push(box);
    // stored first: the grid's order is only for the screen, where the new box comes first
    const saved = this.save();
    this.caixareversed.unshift(box);
    return saved;
  }

  /** The newest box, the one "Borrar" and "Marcar" ask about; undefined for an empty reading. */
  lastBox(): CaixaRecord | undefined {
    return this.caixa[this.caixa.length - 1];
  }

  /**
   * Removes the box a question named, wherever the boxes counted since have put it, and saves the
   * reading either way. Gives the box removed: undefined when no box was named, when the reading
   * no longer holds it (a close took it), or while another tab has the reading (nothing changes).
   */
  removeBox(asked: CaixaRecord | undefined): CaixaRecord | undefined {
    if (!this.writable) return undefined;
    const at = this.indexOf(asked);
    const [removed] = at < 0 ? [] : this.caixa.splice(at, 1);
    // the boxes after it have moved: the next save gives the farm to every box again
    this.farmGiven = undefined;
    this.rebuild();
    this.save();
    return removed;
  }

  /**
   * Sets the mark of the box a question named, or clears it, wherever it stands now, and saves.
   * Gives the box as it is now; undefined, and nothing saved, when the reading does not hold it.
   */
  toggleMark(asked: CaixaRecord | undefined): CaixaRecord | undefined {
    const box = this.writable ? this.caixa[this.indexOf(asked)] : undefined;
    if (!box) return undefined;
    box.marca = box.marca === '' ? '*' : '';
    this.rebuild();
    this.save();
    return box;
  }

  /**
   * Where the named box stands in the reading, by its id (the screen may hold a new copy of it since,
   * after another screen stored the reading); -1 when it is not there.
   */
  private indexOf(asked: CaixaRecord | undefined): number {
    if (!asked) return -1;
    for (let i = this.caixa.length - 1; i >= 0; i--) if (this.caixa[i]?.id === asked.id) return i;
    return -1;
  }

  /**
   * Every box takes the reading's farm (in memory; the next save stores it). Only a box's farm is
   * changed here: while the farm and the boxes stay the same, the boxes that already have it are
   * not gone through again, so that a scan costs the same however long the reading.
   */
  applyFarm() {
    const given = this.farmGiven;
    const from = given && given.farm === this.campfinca && given.boxes === this.caixa ? Math.min(given.upTo, this.caixa.length) : 0;
    for (let i = from; i < this.caixa.length; i++) this.caixa[i]!.finca = this.campfinca;
    this.farmGiven = { farm: this.campfinca, boxes: this.caixa, upTo: this.caixa.length };
  }

  /**
   * Stores the reading: its boxes (one record for a new box, the whole list after a change),
   * then, without waiting for it, its header when that changed. A failed box write is logged;
   * the boxes stay on screen and the next save stores them.
   */
  save(): boolean {
    if (!this.canSave()) return false;
    this.applyFarm();
    const key = boxListKey(this.nid);
    if (this.boxLog?.listKey !== key) this.boxLog = this.deps.readings.openBoxes(this.nid);
    if (!this.boxLog.save(this.caixa)) return false;
    this.writeHeader();
    return true;
  }

  /** Writes the header, without waiting for it, when it changed since this screen last wrote it. */
  private writeHeader() {
    if (this.headerPending) return;
    // Without settings no group is named: the stored header keeps its own.
    const grup = this.confFailed && this.storedGrup !== undefined ? this.storedGrup : this.nom_grup;
    const header = { id: String(this.nid), grup, data: this.campdata_recollida, finca: this.campfinca };
    const written = { name: lecturaFile(this.nid), text: JSON.stringify(header) };
    // Rewriting the same header text changes nothing on the phone; only a changed one is written.
    if (this.lastHeader?.name === written.name && this.lastHeader.text === written.text) return;
    this.lastHeader = written;
    void this.deps.readings.writeHeader(header).then((ok) => {
      if (!ok && this.lastHeader === written) this.lastHeader = undefined;
    });
  }

  /** Folds the boxes recorded since the last fold into the reading's list. */
  leave() {
    this.boxLog?.fold();
  }

  /**
   * A reading is stored under its number. Only a new reading on a phone without settings is
   * stored without one, as reading 0; a stored reading whose number could not be read is never
   * written, so no other reading can be overwritten.
   */
  private canSave() {
    return this.writable && (this.nid > 0 || (this.isNew && this.confFailed));
  }

  /**
   * Shown again after another screen object saved this same reading (a new reading whose totals
   * led to a second screen on it): take over the stored boxes and header, so that no save of
   * this screen drops the boxes the other one stored.
   */
  takeOver() {
    if (this.nid === 0) return;
    this.lastHeader = undefined;
    const key = boxListKey(this.nid);
    if (this.boxLog?.listKey === key && !this.boxLog.changedElsewhere()) return;
    const stored = this.deps.readings.openBoxes(this.nid);
    const known = this.boxLog?.listKey === key;
    this.boxLog = stored;
    // Nothing stored for a number this screen never saved under: its own boxes stand.
    if (!known && stored.boxes.length === 0) return;
    this.caixa = stored.boxes.slice();
    this.deps.readings.noteOpenedTimes(stored);
    this.rebuild();
    void this.readHeader(this.nid);
  }

  /**
   * The close of the day took counted boxes out of this reading, or deleted it once it was empty,
   * while this screen had it open: the screen takes the stored boxes, keeps those it had not stored
   * yet, and writes its header again on the next save (the reading may be gone). It never writes
   * the removed boxes back.
   */
  private changedElsewhere(key: string, removed: ReadonlySet<string>) {
    if (this.nid === 0 || key !== boxListKey(this.nid)) return;
    this.lastHeader = undefined;
    const before = this.boxLog;
    const stored = this.deps.readings.openBoxes(this.nid);
    const storedIds = new Set(stored.boxes.map((b) => b.id));
    // A box this screen had stored and the store no longer holds left it elsewhere; one it never
    // stored (its write failed) is still to be stored.
    const hadStored = before?.listKey === key ? before.storedIds() : new Set<string>();
    const unsaved = this.caixa.filter((b) => !storedIds.has(b.id) && !removed.has(b.id) && !hadStored.has(b.id));
    this.boxLog = stored;
    this.caixa = [...stored.boxes, ...unsaved];
    this.rebuild();
    // a box recorded while the header was being deleted brings the header back at once
    if (this.caixa.length > 0 && this.writable) this.save();
  }

  private rebuild() {
    this.caixareversed = this.caixa.slice().reverse();
  }
}
