import { RecordingLog } from '../../testing/fakes';
import { MemoryDirectory } from '../storage/directory/memory-directory';
import { RecordFolder } from '../storage/record-folder';
import { RecordEditor } from './record-editor';

const editor = (routeId: string, files: Record<string, unknown>) => {
  const dir = new MemoryDirectory(files);
  const log = new RecordingLog();
  return { dir, log, editor: new RecordEditor(routeId, new RecordFolder(dir, log), 'operari_') };
};
const op = (id: unknown, codi = '0101') => ({ id, dni: 'D', codi, nom: 'ANA' });

describe('the record of an editor', () => {
  it.each([
    { why: 'no files', files: {}, number: 1 },
    { why: '3 and 10', files: { 'operari_3.txt': op('3'), 'operari_10.txt': op('10') }, number: 11 },
    { why: '12 listed before 7', files: { 'operari_12.txt': op('12'), 'operari_7.txt': op('7') }, number: 13 },
    { why: 'rests that are not numbers', files: { 'operari_x.txt': op('x'), 'operari_.txt': op(''), 'operari_4b.txt': op('4b') }, number: 5 },
    { why: '"0012"', files: { 'operari_0012.txt': op('0012') }, number: 13 },
    { why: 'other prefixes', files: { 'grup_40.txt': {}, 'lectura_50.txt': {} }, number: 1 },
  ])('a new one takes the next number: $why', async ({ files, number }) => {
    const { editor: e, dir } = editor('0', files);
    expect(await e.save((id) => ({ id }))).toBeUndefined();
    expect(e.number).toBe(number);
    expect(dir.json(`operari_${number}.txt`)).toEqual({ id: String(number) });
  });

  it('a stored one is written and deleted under the name it was read from, and keeps its id', async () => {
    const { editor: e, dir } = editor('0012', { 'operari_0012.txt': op('0012'), 'operari_12.txt': op('12', '9999') });
    expect(await e.read()).toEqual(op('0012'));
    expect(e.number).toBe(12);
    await e.save((id) => ({ id, nom: 'NEW' }));
    expect(dir.json('operari_0012.txt')).toEqual({ id: '0012', nom: 'NEW' });
    expect(dir.json('operari_12.txt')).toEqual(op('12', '9999'));
    expect(await e.delete()).toBeUndefined();
    expect([...dir.files.keys()]).toEqual(['operari_12.txt']);
  });

  it.each([
    { why: 'a number id', files: { 'operari_5.txt': op(5) }, id: 5 },
    { why: 'no id at all', files: { 'operari_5.txt': { nom: 'X' } }, id: '5' },
    { why: 'an id with # ? %', route: 'a#b?c%d', files: { 'operari_a#b?c%d.txt': op('a#b?c%d') }, id: 'a#b?c%d' },
  ])('keeps the id as read: $why', async ({ route, files, id }) => {
    const { editor: e, dir } = editor(route ?? '5', files);
    await e.save((i) => ({ id: i }));
    expect(dir.json(Object.keys(files)[0])).toEqual({ id });
  });

  it('a save waits for the read, and refuses when the record could not be read', async () => {
    const slow = editor('3', { 'operari_3.txt': op('3') });
    const read = slow.dir.read.bind(slow.dir);
    let release!: () => void;
    vi.spyOn(slow.dir, 'read').mockImplementationOnce(async (n) => {
      await new Promise<void>((r) => (release = r));
      return read(n);
    });
    const again = new RecordEditor('3', new RecordFolder(slow.dir, slow.log), 'operari_');
    const saved = again.save((id) => ({ id, nom: 'TYPED AFTER THE READ' }));
    release();
    expect(await saved).toBeUndefined();
    expect(slow.dir.json('operari_3.txt')).toEqual({ id: '3', nom: 'TYPED AFTER THE READ' });

    for (const files of [{ 'operari_3.txt': 'not json' }, {}]) {
      const { editor: e, dir } = editor('3', files);
      expect(await e.save((id) => ({ id }))).toBe('not-read');
      expect(dir.files.get('operari_3.txt')).toBe(files['operari_3.txt' as keyof typeof files]);
    }
    // a route id that would leave the folder is never a file name
    const { editor: climber, dir } = editor('../conf', {});
    expect(await climber.save((id) => ({ id }))).toBe('not-read');
    expect([...dir.files.keys()]).toEqual([]);
  });

  it('writes nothing while a new record has no number, and takes it once the folder can be listed', async () => {
    const { editor: e, dir } = editor('0', { 'operari_4.txt': op('4') });
    let failing = true;
    dir.fail.list = () => failing;
    expect(await e.save((id) => ({ id }))).toBe('no-number');
    expect([...dir.files.keys()]).toEqual(['operari_4.txt']);
    failing = false;
    expect(await e.save((id) => ({ id }))).toBeUndefined();
    expect(dir.json('operari_5.txt')).toEqual({ id: '5' });
  });

  it.each([
    { why: 'a failed write', fail: { write: () => true }, act: 'save', refusal: 'not-written' },
    { why: 'a failed listing', fail: { list: true }, act: 'delete', refusal: 'not-listed' },
    { why: 'a failed deletion', fail: { delete: () => true }, act: 'delete', refusal: 'not-deleted' },
  ] as const)('$why is told', async ({ fail, act, refusal }) => {
    const { editor: e, dir } = editor('4', { 'operari_4.txt': op('4') });
    await e.read();
    Object.assign(dir.fail, fail);
    expect(await (act === 'save' ? e.save((id) => ({ id })) : e.delete())).toBe(refusal);
    expect(dir.json('operari_4.txt')).toEqual(op('4'));
  });

  it('deleting a new record never saved deletes nothing', async () => {
    const { editor: e, dir } = editor('0', { 'operari_4.txt': op('4') });
    expect(await e.delete()).toBeUndefined();
    expect([...dir.files.keys()]).toEqual(['operari_4.txt']);
  });
});
