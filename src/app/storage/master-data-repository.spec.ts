import { RecordingLog } from '../../testing/fakes';
import { MemoryDirectory } from './directory/memory-directory';
import { Log } from './log';
import { DataDirectory } from './directory/data-directory';
import { MasterDataRepository } from './master-data-repository';
import { RecordFolder } from './record-folder';

const replaceOperators = (dir: DataDirectory, log: Log, list: readonly unknown[]) => new MasterDataRepository(new RecordFolder(dir, log), log).replaceOperators(list);

/** A folder that keeps the order of its writes and deletions. */
class WatchedDirectory extends MemoryDirectory {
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
  const OLD = {
    'operari_1.txt': { id: '1', dni: 'OLD', codi: '0001', nom: 'ANA' },
    'operari_2.txt': { id: '2', dni: 'OLD', codi: '0002', nom: 'JOAN' },
    'operari_3.txt': { id: '3', grup: 'G', dni: 'OLD', codi: '0003', nom: 'MADE ON THE PHONE' },
    'grup_1.txt': { id: '1', descripcio: 'G', codi: '07' },
    'conf.txt': [{ id: '1', codi1: '07' }],
  };
  const names = (dir: MemoryDirectory) => [...dir.files.keys()].sort();

  it('writes every listed operator before deleting those the list does not name', async () => {
    const dir = new WatchedDirectory(OLD);
    await replaceOperators(dir, new RecordingLog(), [
      { id: '2', dni: 'NEW', codi: '0002', nom: 'JOAN' },
      { id: '4', dni: 'NEW', codi: '0004', nom: 'PERE' },
    ]);
    expect(dir.ops).toEqual(['write operari_2.txt', 'write operari_4.txt', 'delete operari_1.txt', 'delete operari_3.txt']);
    expect(names(dir)).toEqual(['conf.txt', 'grup_1.txt', 'operari_2.txt', 'operari_4.txt']);
    expect(dir.json('operari_2.txt')).toEqual({ id: '2', dni: 'NEW', codi: '0002', nom: 'JOAN' });
  });

  it('keeps the old file of a listed operator whose write fails, and still writes and deletes the rest', async () => {
    const dir = new MemoryDirectory(OLD);
    dir.fail.write = (name) => name === 'operari_2.txt';
    const log = new RecordingLog();
    await replaceOperators(dir, log, [{ id: '2' }, { id: '5', nom: 'X' }]);
    expect(names(dir)).toEqual(['conf.txt', 'grup_1.txt', 'operari_2.txt', 'operari_5.txt']);
    expect(dir.json('operari_2.txt')).toEqual(OLD['operari_2.txt']);
    expect(log.lines).toEqual(['Unable to write file']);
  });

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
    expect(names(dir)).toEqual(['conf.txt', 'grup_1.txt', 'operari_1.txt', 'operari_2.txt', 'operari_3.txt', 'operari_9.txt']);
    expect(log.lines).toEqual(['Unable to read dir']);
  });
});
