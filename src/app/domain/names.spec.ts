import { boxListKeyOfHeader, isSafeName, listingOrder, nextNumber, selectByPrefix } from './names';

describe('next number', () => {
  it.each([
    { names: [], expected: 1, why: 'an empty folder' },
    { names: ['lectura_3.txt', 'lectura_12.txt', 'lectura_7.txt'], expected: 13, why: 'the largest plus one' },
    { names: ['lectura_.txt', 'lectura_a5.txt', 'lectura_2.txt'], expected: 3, why: 'an empty rest or a letter gives no number' },
    { names: ['lectura_4b.txt'], expected: 5, why: 'the leading digits count' },
    { names: ['lectura_09.txt'], expected: 10, why: 'leading zeros are read as decimal' },
    { names: ['lectura1.txt', 'conf.txt', 'operari_40.txt'], expected: 1, why: 'other prefixes are not looked at' },
    { names: ['lectura_5.txt.txt'], expected: 6, why: 'only the first .txt is removed' },
    { names: ['lectura_0.txt'], expected: 1, why: 'reading 0' },
  ])('$why → $expected', ({ names, expected }) => {
    expect(nextNumber(names, 'lectura_')).toBe(expected);
  });
});

describe('names', () => {
  it.each([
    ['operari_12.txt', true],
    ['finca_01_A B.txt', true],
    ['', false],
    ['.', false],
    ['..', false],
    ['operari_../conf.txt', false],
    ['operari_a/b.txt', false],
    ['operari_a\\b.txt', false],
    ['operari_\0.txt', false],
    [undefined, false],
  ])('%j safe: %s', (name, safe) => {
    expect(isSafeName(name)).toBe(safe);
  });

  it('lists numbers in numeric order, so the highest reading is the last', () => {
    expect(listingOrder(['lectura_10.txt', 'conf.txt', 'lectura_2.txt', 'lectura_1.txt'])).toEqual(['conf.txt', 'lectura_1.txt', 'lectura_2.txt', 'lectura_10.txt']);
  });

  it.each([
    ['one prefix and plain numbers', ['operari_10.txt', 'operari_9.txt', 'operari_100.txt', 'operari_0.txt', 'operari_1.txt']],
    ['leading zeros beside plain numbers', ['operari_010.txt', 'operari_9.txt', 'operari_10.txt', 'operari_1.txt']],
    ['two prefixes', ['lectura_2.txt', 'grup_10.txt', 'lectura_10.txt', 'grup_9.txt']],
    ['capitals and other ends', ['Operari_2.txt', 'operari_10.txt', 'operari_1.txt.bak', 'operari_3.json']],
  ])('orders %s as the numeric comparison of names does', (_, names) => {
    const collator = new Intl.Collator('en', { numeric: true });
    expect(listingOrder(names)).toEqual([...names].sort((a, b) => collator.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0)));
  });

  it('gives names listed again the same order, and names that differ in one place or in their order an order of their own', () => {
    const operators = Array.from({ length: 30 }, (_, i) => `operari_${i + 1}.txt`).sort();
    const first = listingOrder(operators);
    expect(first.slice(0, 3)).toEqual(['operari_1.txt', 'operari_2.txt', 'operari_3.txt']);
    // the order handed out is the caller's own to change
    first.reverse();
    expect(listingOrder(operators)).toEqual([...first].reverse());
    const renamed = operators.map((n) => (n === 'operari_2.txt' ? 'operari_31.txt' : n));
    expect(listingOrder(renamed).slice(0, 3)).toEqual(['operari_1.txt', 'operari_3.txt', 'operari_4.txt']);
    expect(listingOrder(renamed).at(-1)).toBe('operari_31.txt');
    expect(listingOrder(['lectura_2.txt', 'lectura_10.txt'])).toEqual(listingOrder(['lectura_10.txt', 'lectura_2.txt']));
  });

  it('selects by the whole prefix and pairs a header with its box list', () => {
    expect(selectByPrefix(['grup_1.txt', 'grupo.txt', 'grup_.txt'], 'grup_')).toEqual(['grup_1.txt', 'grup_.txt']);
    expect(boxListKeyOfHeader('lectura_7.txt')).toBe('caixa_7.txt');
  });
});
