import { inject, Injectable } from '@angular/core';
import { FINQUES, GRUPS, MasterKind, masterFiles, OPERARIS } from '../domain/master-data';
import { CONF_FILE, PREFIX, selectByPrefix } from '../domain/names';
import { asFinca, asGrup, asOperari, codi1Of, ConfRecord, confRecord, FincaRecord, GrupRecord, isObject, OperariRecord } from '../domain/records';
import { LOG, Log } from './log';
import { RecordFolder } from './record-folder';

/**
 * The phone's settings and master data: conf.txt, the operators, groups and farms. Failures
 * follow the folder's convention: logged, and told by the result, never thrown.
 */
@Injectable({ providedIn: 'root', useFactory: () => new MasterDataRepository(inject(RecordFolder), inject(LOG)) })
export class MasterDataRepository {
  constructor(
    private readonly folder: RecordFolder,
    private readonly log: Log,
  ) {}

  /** The settings list of conf.txt, or undefined when there is none that gives a group code. */
  async readConf(): Promise<ConfRecord[] | undefined> {
    const conf = await this.folder.read(CONF_FILE);
    return codi1Of(conf) === undefined ? undefined : (conf as ConfRecord[]);
  }

  /** Whether the folder lists conf.txt. */
  async hasConf(): Promise<boolean> {
    return (await this.folder.names()).includes(CONF_FILE);
  }

  /** The stored group code, or undefined when conf.txt gives none. */
  async readCodi1(): Promise<string | undefined> {
    return codi1Of(await this.folder.read(CONF_FILE));
  }

  /** Writes conf.txt whole with this group code, exactly as given. */
  writeConf(codi1: string): Promise<boolean> {
    return this.folder.write(CONF_FILE, confRecord(codi1));
  }

  /** Reads every stored operator, in listing order, with no listing of the folder first. */
  eachStoredOperator(each: (o: OperariRecord) => void): Promise<void> {
    return this.folder.readAll(PREFIX.operari, asOperari, each, this.refusedOperator);
  }

  private readonly refusedOperator = (name: string) => this.log.error(`Operator file without code or name: ${name}`);

  /** Reads every group of the listing that can name this phone's group, or with `anyCode` every group record. */
  eachGroup(names: readonly string[], each: (g: GrupRecord) => void, { anyCode = false } = {}): Promise<void> {
    return this.folder.readEach(names, PREFIX.grup, anyCode ? (v) => (isObject(v) ? (v as unknown as GrupRecord) : undefined) : asGrup, each);
  }

  eachFarm(names: readonly string[], each: (f: FincaRecord) => void): Promise<void> {
    return this.folder.readEach(names, PREFIX.finca, asFinca, each);
  }

  /** Reads every stored group that can name this phone's group, in listing order, with no listing of the folder first. */
  eachStoredGroup(each: (g: GrupRecord) => void): Promise<void> {
    return this.folder.readAll(PREFIX.grup, asGrup, each);
  }

  /** Reads every stored farm, in listing order, with no listing of the folder first. */
  eachStoredFarm(each: (f: FincaRecord) => void): Promise<void> {
    return this.folder.readAll(PREFIX.finca, asFinca, each);
  }

  /** Starts the reads begun so far now, rather than at the end of the turn (`RecordFolder.startNow`). */
  startNow() {
    this.folder.startNow();
  }

  /** Adds or replaces the groups of a downloaded list. Gives how many the list held. */
  writeGroups(list: readonly unknown[]): Promise<number> {
    return this.writeFiles(this.filesOf(GRUPS, list));
  }

  /** Adds or replaces the farms of a downloaded list. Gives how many the list held. */
  writeFarms(list: readonly unknown[]): Promise<number> {
    return this.writeFiles(this.filesOf(FINQUES, list));
  }

  /**
   * Makes the operator files the server's list: every listed operator is written first, and only
   * then are the files of operators the list does not name deleted, so that the phone never lacks
   * an operator the server still lists. A list whose elements are all unusable replaces nothing.
   * Gives how many operators the list held, or undefined when it replaced nothing.
   */
  async replaceOperators(list: readonly unknown[]): Promise<number | undefined> {
    const files = this.filesOf(OPERARIS, list);
    if (list.length > 0 && files.size === 0) {
      this.log.error('No usable operator in the downloaded list: the stored operators are kept');
      return undefined;
    }
    await this.writeFiles(files);
    await this.deleteOperators(new Set(files.keys()));
    return files.size;
  }

  /**
   * Deletes every operator file whose name is not in `keep`, the deletions started together.
   * Resolves when all have ended; false when the folder could not be listed and nothing was
   * deleted. A failed deletion leaves its file and is not reported.
   */
  async deleteOperators(keep: ReadonlySet<string> = new Set()): Promise<boolean> {
    const names = await this.folder.tryNames();
    if (!names) return false;
    const stale = selectByPrefix(names, PREFIX.operari).filter((name) => !keep.has(name));
    await Promise.all(stale.map((name) => this.folder.delete(name)));
    return true;
  }

  private filesOf<R>(kind: MasterKind<R>, list: readonly unknown[]): Map<string, R> {
    const { files, skipped } = masterFiles(kind, list);
    for (const line of skipped) this.log.error(line);
    return files;
  }

  /** Writes every file, started together; a failed write is logged and the others still go on. */
  private async writeFiles(files: ReadonlyMap<string, unknown>): Promise<number> {
    await Promise.all([...files].map(([name, record]) => this.folder.write(name, record)));
    return files.size;
  }
}
