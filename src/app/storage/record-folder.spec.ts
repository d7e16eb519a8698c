import { RecordingLog } from '../../testing/fakes';
import { MemoryDirectory } from './directory/memory-directory';
import { RecordFolder } from './record-folder';

describe('record files', () => {
  it('counts a failed listing as an empty folder and logs "Unable to read dir"', async () => {
    const dir = new MemoryDirectory({ 'conf.txt': [] });
    dir.fail.list = true;
    const log = new RecordingLog();
    const { lines } = log;
    const folder = new RecordFolder(dir, log);
    expect(await folder.names()).toEqual([]);
    expect(await folder.tryNames()).toBeUndefined();
    expect(lines).toEqual(['Unable to read dir', 'Unable to read dir']);
  });

  it('leaves out a record that is absent, unreadable or not JSON', async () => {
    const dir = new MemoryDirectory({ 'a.txt': 'not json', 'b.txt': { id: '1' } });
    dir.fail.read = (n) => n === 'b.txt';
    const folder = new RecordFolder(dir, new RecordingLog());
    expect(await folder.read('a.txt')).toBeUndefined();
    expect(await folder.read('b.txt')).toBeUndefined();
    expect(await folder.read('c.txt')).toBeUndefined();
  });

  it('logs a failed write as "Unable to write file" and writes nothing outside the folder', async () => {
    const dir = new MemoryDirectory();
    const log = new RecordingLog();
    const { lines } = log;
    const folder = new RecordFolder(dir, log);
    expect(await folder.write('operari_../../x.txt', { id: 1 })).toBe(false);
    expect(await folder.write('operari_1.txt', { id: '1', dni: '', codi: '0108', nom: 'A' })).toBe(true);
    expect(lines).toEqual(['Unable to write file']);
    expect([...dir.files.keys()]).toEqual(['operari_1.txt']);
    expect(dir.files.get('operari_1.txt')).toBe('{"id":"1","dni":"","codi":"0108","nom":"A"}');
  });

  it.each(['from a listing', 'with no listing'])('reads the records of a prefix in listing order, %s, handing on those the parser accepts', async (how) => {
    const dir = new MemoryDirectory({ 'grup_2.txt': { n: 2 }, 'grup_1.txt': { n: 1 }, 'grup_3.txt': 'x', 'grupo.txt': { n: 9 }, 'grup_4.txt': { n: -1 } });
    const seen: unknown[] = [];
    const refused: string[] = [];
    const folder = new RecordFolder(dir, new RecordingLog());
    const parse = (v: unknown) => ((v as { n: number }).n > 0 ? v : undefined);
    if (how === 'from a listing') {
      await folder.readEach(
        await folder.names(),
        'grup_',
        parse,
        (v) => seen.push(v),
        (name) => refused.push(name),
      );
    } else {
      await folder.readAll(
        'grup_',
        parse,
        (v) => seen.push(v),
        (name) => refused.push(name),
      );
    }
    // grup_3.txt is not JSON: it is left out like an absent file, and only a parsed record is refused
    expect(seen).toEqual([{ n: 1 }, { n: 2 }]);
    expect(refused).toEqual(['grup_4.txt']);
  });
});
