/*
 * Checks how downloaded elements become record files, then how a list of operators replaces the
 * stored ones. The first group calls the mapping alone and looks at the names, records and log
 * lines it gives, with no folder involved. The second runs the whole replacement on a folder in
 * memory, where the mapped names decide both what is written and what is kept from deletion. Each
 * case makes its own log, and its own folder where it needs one.
 */
import { RecordingLog } from '../../testing/fakes';
import { MemoryDirectory } from './data-directory';
import { FINQUES, GRUPS, masterFiles, OPERARIS, replaceOperators } from './master-data';

describe('the files of downloaded elements', () => {
  // A row without a file stands for an element that must be skipped. Only a number or a non-empty
  // text can form a name; the texts with path characters get past that and are refused by the
  // check on the finished name.
  it.each([
    { element: { id: '7' }, file: 'operari_7.txt', why: 'a text id' },
    { element: { id: 7 }, file: 'operari_7.txt', why: 'a number id, written as text in the name' },
    { element: { id: 'a b' }, file: 'operari_a b.txt', why: 'a blank is a flat name' },
    { element: { dni: 'D' }, file: undefined, why: 'no id' },
    { element: { id: null }, file: undefined, why: 'a null id' },
    { element: { id: '' }, file: undefined, why: 'an empty id' },
    { element: { id: true }, file: undefined, why: 'a boolean id' },
    { element: { id: ['1'] }, file: undefined, why: 'a list as id' },
    { element: { id: { x: 1 } }, file: undefined, why: 'an object as id' },
    { element: { id: '../conf' }, file: undefined, why: 'an id that climbs out of the folder' },
    { element: { id: 'x/y' }, file: undefined, why: 'a slash' },
    { element: { id: 'x\\y' }, file: undefined, why: 'a backslash' },
    { element: { id: 'x\0' }, file: undefined, why: 'a NUL' },
    { element: null, file: undefined, why: 'an element that is no object' },
    { element: '1', file: undefined, why: 'a text element' },
  ])('operator, $why', ({ element, file }) => {
    const log = new RecordingLog();
    const files = masterFiles(OPERARIS, [element], log);
    expect([...files.keys()]).toEqual(file ? [file] : []);
    // A skipped element costs exactly one line and a usable one none.
    expect(log.lines).toHaveLength(file ? 0 : 1);
    // The 0 is the element's index in the list, here a list of one.
    if (!file) expect(log.lines[0]).toMatch(/^Skipped operator 0: /);
  });

  // A farm's name needs both fields, so one that is missing or unusable is enough to skip the
  // element. The number 20 becomes the text 20 in the name.
  it.each([
    { element: { linia: 'L1', proveidor: 20 }, file: 'finca_L1_20.txt' },
    { element: { linia: 'L1' }, file: undefined },
    { element: { proveidor: '20' }, file: undefined },
    { element: { linia: '..', proveidor: '20' }, file: undefined },
    { element: { linia: 'L1', proveidor: '2/0' }, file: undefined },
  ])('farm $element', ({ element, file }) => {
    const log = new RecordingLog();
    expect([...masterFiles(FINQUES, [element], log).keys()]).toEqual(file ? [file] : []);
    expect(log.lines).toHaveLength(file ? 0 : 1);
  });

  it('copies the listed fields in order and unchanged, drops the others, and keeps the later of two names', () => {
    const log = new RecordingLog();
    const files = masterFiles(
      GRUPS,
      [
        { codi: 7, extra: 'x', descripcio: ' COLLA ', id: '1' },
        { id: '2', descripcio: 'B', codi: '02' },
        { id: '1', descripcio: 'LATER', codi: null, grup: 'G' },
      ],
      log,
    );
    // Spread into pairs so that the order counts too. grup_1.txt is set first, then deleted and
    // set again by the third element, which puts it after grup_2.txt. Nothing of the first element
    // is merged in: its codi 7 gives way to the later null.
    expect([...files]).toEqual([
      ['grup_2.txt', { id: '2', descripcio: 'B', codi: '02' }],
      ['grup_1.txt', { id: '1', descripcio: 'LATER', codi: null }],
    ]);
    // The text form also pins the order of the fields, which toEqual ignores: the third element
    // has id first as well, but its grup is gone.
    expect(JSON.stringify(files.get('grup_1.txt'))).toBe('{"id":"1","descripcio":"LATER","codi":null}');
    // Replacing an earlier element of the same name is not reported as a skip.
    expect(log.lines).toEqual([]);
  });
});

/** A folder that keeps the order of its writes and deletions. */
class WatchedDirectory extends MemoryDirectory {
  /**
   * Filled as each call starts, so a write that later failed would still be in it.
   */
  readonly ops: string[] = [];
  override async write(name: string, text: string) {
    this.ops.push(`write ${name}`);
    return super.write(name, text);
  }
  override async delete(name: string) {
    this.ops.push(`delete ${name}`);
    return super.delete(name);
  }
}

describe('replacing the operators with a downloaded list', () => {
  // Three operators, plus a group and the settings that a replacement must leave alone because
  // only names with the operator prefix are candidates for deletion. The OLD in dni tells a kept
  // file from a rewritten one.
  const OLD = {
    'operari_1.txt': { id: '1', dni: 'OLD', codi: '0001', nom: 'ANA' },
    'operari_2.txt': { id: '2', dni: 'OLD', codi: '0002', nom: 'JOAN' },
    'operari_3.txt': { id: '3', grup: 'G', dni: 'OLD', codi: '0003', nom: 'MADE ON THE PHONE' },
    'grup_1.txt': { id: '1', descripcio: 'G', codi: '07' },
    'conf.txt': [{ id: '1', codi1: '07' }],
  };
  // Sorted, so the expected lists don't depend on the order in which files were added.
  const names = (dir: MemoryDirectory) => [...dir.files.keys()].sort();

  it('writes every listed operator before deleting those the list does not name', async () => {
    const dir = new WatchedDirectory(OLD);
    await replaceOperators(dir, new RecordingLog(), [
      { id: '2', dni: 'NEW', codi: '0002', nom: 'JOAN' },
      { id: '4', dni: 'NEW', codi: '0004', nom: 'PERE' },
    ]);
    // Writes follow the list and deletions come after all of them. Of the stored 1, 2 and 3, the
    // list names only 2, so 1 and 3 go, even though 3 has a grup field the others lack.
    expect(dir.ops).toEqual(['write operari_2.txt', 'write operari_4.txt', 'delete operari_1.txt', 'delete operari_3.txt']);
    expect(names(dir)).toEqual(['conf.txt', 'grup_1.txt', 'operari_2.txt', 'operari_4.txt']);
    expect(dir.json('operari_2.txt')).toEqual({ id: '2', dni: 'NEW', codi: '0002', nom: 'JOAN' });
  });

  it('keeps the old file of a listed operator whose write fails, and still writes and deletes the rest', async () => {
    const dir = new MemoryDirectory(OLD);
    dir.fail.write = (name) => name === 'operari_2.txt';
    const log = new RecordingLog();
    await replaceOperators(dir, log, [{ id: '2' }, { id: '5', nom: 'X' }]);
    // operari_2.txt is in the set to keep because the list names it, whether or not its write
    // worked; 1 and 3 are still deleted.
    expect(names(dir)).toEqual(['conf.txt', 'grup_1.txt', 'operari_2.txt', 'operari_5.txt']);
    expect(dir.json('operari_2.txt')).toEqual(OLD['operari_2.txt']);
    // The failed write is logged once and does not reject the replacement, or the deletions would
    // never have started.
    expect(log.lines).toEqual(['Unable to write file']);
  });

  // The guard needs a list that has elements but gives no files. Two unusable elements meet it and
  // everything stays; an empty list does not, so all three operators are deleted.
  it.each([
    { why: 'an empty list deletes every operator', list: [], left: ['conf.txt', 'grup_1.txt'] },
    {
      why: 'a list with no usable operator replaces nothing',
      list: [{ error: 'no database' }, { id: '../x' }],
      left: ['conf.txt', 'grup_1.txt', 'operari_1.txt', 'operari_2.txt', 'operari_3.txt'],
    },
  ])('$why', async ({ list, left }) => {
    const dir = new MemoryDirectory(OLD);
    await replaceOperators(dir, new RecordingLog(), list);
    expect(names(dir)).toEqual(left);
  });

  it('deletes nothing when the folder cannot be listed, after writing the new operators', async () => {
    const dir = new MemoryDirectory(OLD);
    dir.fail.list = true;
    const log = new RecordingLog();
    await replaceOperators(dir, log, [{ id: '9' }]);
    // Without a listing there is nothing to compare with the names to keep, so all old operators
    // stay beside the new operari_9.txt, written before the listing was tried.
    expect(names(dir)).toEqual(['conf.txt', 'grup_1.txt', 'operari_1.txt', 'operari_2.txt', 'operari_3.txt', 'operari_9.txt']);
    expect(log.lines).toEqual(['Unable to read dir']);
  });
});
