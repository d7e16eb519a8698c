import { FINQUES, GRUPS, masterFiles, OPERARIS } from './master-data';

describe('the files of downloaded elements', () => {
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
    const { files, skipped } = masterFiles(OPERARIS, [element]);
    expect([...files.keys()]).toEqual(file ? [file] : []);
    expect(skipped).toHaveLength(file ? 0 : 1);
    if (!file) expect(skipped[0]).toMatch(/^Skipped operator 0: /);
  });

  it.each([
    { element: { linia: 'L1', proveidor: 20 }, file: 'finca_L1_20.txt' },
    { element: { linia: 'L1' }, file: undefined },
    { element: { proveidor: '20' }, file: undefined },
    { element: { linia: '..', proveidor: '20' }, file: undefined },
    { element: { linia: 'L1', proveidor: '2/0' }, file: undefined },
  ])('farm $element', ({ element, file }) => {
    const { files, skipped } = masterFiles(FINQUES, [element]);
    expect([...files.keys()]).toEqual(file ? [file] : []);
    expect(skipped).toHaveLength(file ? 0 : 1);
  });

  it('copies the listed fields in order and unchanged, drops the others, and keeps the later of two names', () => {
    const { files, skipped } = masterFiles(GRUPS, [
      { codi: 7, extra: 'x', descripcio: ' COLLA ', id: '1' },
      { id: '2', descripcio: 'B', codi: '02' },
      { id: '1', descripcio: 'LATER', codi: null, grup: 'G' },
    ]);
    expect([...files]).toEqual([
      ['grup_2.txt', { id: '2', descripcio: 'B', codi: '02' }],
      ['grup_1.txt', { id: '1', descripcio: 'LATER', codi: null }],
    ]);
    expect(JSON.stringify(files.get('grup_1.txt'))).toBe('{"id":"1","descripcio":"LATER","codi":null}');
    expect(skipped).toEqual([]);
  });
});
