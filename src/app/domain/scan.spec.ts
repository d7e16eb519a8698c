import { CaixaRecord, OperariRecord } from './records';
import { BoxText, boxListText } from './box-list';
import { dateDDMMYY, timeHHmm, pickedDay } from './dates';
import { isSafeName, refusedTextIn } from '#contract';
import { codiMatches, findOperator, isPhoneTag, makePhoneTag, newBox, PHONE_TAG_ALPHABET, repeatedWithin } from './scan';

describe('matching a scanned code', () => {
  it.each([
    { stored: '0108', text: '0108', match: true, why: 'text, equal' },
    { stored: '0108', text: '108\n', match: false, why: 'text, three digits and a line break' },
    { stored: '108', text: '108\n', match: false, why: 'text codes are never trimmed' },
    { stored: '0108', text: '0109', match: false, why: 'text, another code' },
    { stored: 108, text: '0108', match: true, why: 'JSON number, leading zero' },
    { stored: 108, text: '108\n', match: true, why: 'JSON number, white space at the end ignored' },
    { stored: 108, text: ' 108', match: true, why: 'JSON number, white space at the start ignored' },
    { stored: 108, text: '1 08', match: false, why: 'JSON number, a blank inside' },
    { stored: 108, text: '01x8', match: false, why: 'JSON number, not a number' },
    { stored: 0, text: '\n\n\n\n', match: false, why: 'JSON number, only white space' },
    { stored: null, text: '0108', match: false, why: 'no code' },
  ])('$why', ({ stored, text, match }) => {
    expect(codiMatches(stored, text)).toBe(match);
  });

  it('takes the first operator in list order', () => {
    const a: OperariRecord = { id: '1', dni: '', codi: '0108', nom: 'A' };
    const b: OperariRecord = { id: '2', dni: '', codi: 108, nom: 'B' };
    expect(findOperator([a, b], '0108')).toBe(a);
    expect(findOperator([b, a], '0108')).toBe(b);
    expect(findOperator([a, b], '0107')).toBeUndefined();
  });
});

describe('a box record', () => {
  it('has its members in order, its id the group code, its 24-character UTC time and the tag of the phone', () => {
    const box = newBox({ id: '5', dni: 'D', codi: 108, nom: 'ANA' }, { codi1: '07', nid: 3, finca: 'MAS', now: new Date(Date.UTC(2026, 5, 7, 8, 5, 9, 4)), tag: 'K3F9Q2ZX' });
    expect(JSON.stringify(box)).toBe('{"id":"072026-06-07T08:05:09.004ZK3F9Q2ZX","lectura":"3","hora":"2026-06-07T08:05:09.004Z","operari":108,"nom":"ANA","grup":"07","marca":"","finca":"MAS"}');
  });

  it('a phone tag is eight characters of an alphabet that spells no marker and holds nothing a statement or a name refuses', () => {
    // a byte gives one character, by its low five bits
    const tag = makePhoneTag((n) => Uint8Array.from([0, 1, 31, 32, 255, 77, 128, 200].slice(0, n)));
    expect(tag).toBe('01Z0ZD08');
    // digits and capitals alone: the marker "cmt" cannot be spelled, nor a quote, a backslash, a semicolon, a separator
    expect(PHONE_TAG_ALPHABET).toMatch(/^[0-9A-Z]{32}$/);
    expect([refusedTextIn(PHONE_TAG_ALPHABET), isSafeName(PHONE_TAG_ALPHABET)]).toEqual([undefined, true]);
    for (const text of ['K3F9Q2ZX', tag]) expect(isPhoneTag(text), text).toBe(true);
    for (const text of ['', 'K3F9Q2Z', 'K3F9Q2ZXY', 'k3f9q2zx', 'K3F9Q2ZI', 'K3F9;2ZX', 42, null]) expect(isPhoneTag(text), String(text)).toBe(false);
  });
});

describe('dates and times on screen', () => {
  it.each([
    [new Date(2026, 0, 1, 0, 5), '00:05'],
    [new Date(2026, 0, 1, 9, 30), '09:30'],
    [new Date(2026, 0, 1, 12, 0), '12:00'],
    [new Date(2026, 0, 1, 13, 7), '13:07'],
    [new Date(2026, 0, 1, 15, 30), '15:30'],
    [new Date(2026, 0, 1, 23, 59), '23:59'],
  ])('local %s shows %s on the 24-hour clock', (d, shown) => {
    expect(timeHHmm(d.toISOString())).toBe(shown);
  });

  it('shows a picking date as "DD/MM/YY" in local time, and the picked day stays that day', () => {
    expect(dateDDMMYY(new Date(2026, 5, 7, 23, 30).toISOString())).toBe('07/06/26');
    expect(dateDDMMYY(new Date(2027, 0, 3, 0, 10).toISOString())).toBe('03/01/27');
    expect(dateDDMMYY('')).toBe('');
    const picked = pickedDay('2026-03-09T10:00:00')!;
    expect(picked).toMatch(/^2026-03-09T00:00:00[+-]\d\d:\d\d$/);
    expect(dateDDMMYY(picked)).toBe('09/03/26');
    expect(pickedDay('2026-03-09', () => -120)).toBe('2026-03-09T00:00:00+02:00');
    expect(pickedDay('2026-03-09', () => 300)).toBe('2026-03-09T00:00:00-05:00');
    expect(pickedDay('nonsense')).toBeUndefined();
  });
});

describe('the stored text of a box list', () => {
  it('is always the text of the whole list, through marks, farm changes, removals and new boxes', () => {
    const op: OperariRecord = { id: '1', dni: 'D', codi: 215, nom: 'JOAN "EL PETIT"' };
    const cache = new WeakMap<CaixaRecord, BoxText>();
    const boxes = [0, 1, 2].map((i) => newBox(op, { codi1: '07', nid: 3, finca: 'MAS', now: new Date(1e12 + i), tag: 'K3F9Q2ZX' }));
    const steps: [string, () => void][] = [
      ['first save', () => undefined],
      ['the newest box marked', () => (boxes[2].marca = '*')],
      ['the farm changed on every box', () => boxes.forEach((b) => (b.finca = 'CAN ROS'))],
      ['the newest box removed', () => boxes.pop()],
      ['a new box', () => boxes.push(newBox(op, { codi1: '07', nid: 3, finca: 'CAN ROS', now: new Date(2e12), tag: 'K3F9Q2ZX' }))],
      ['a mark taken off', () => (boxes[2].marca = '')],
    ];
    for (const [why, change] of steps) {
      change();
      expect(boxListText(boxes, cache), why).toBe(JSON.stringify(boxes));
    }
    expect(boxListText([], cache)).toBe('[]');
  });
});

describe('a repeated card', () => {
  it.each([
    { why: 'a card not seen before', last: undefined, now: 5_000, window: 10, is: undefined },
    { why: 'the same card at once', last: 5_000, now: 5_080, window: 10, is: 0 },
    { why: 'within the window, in whole seconds', last: 5_000, now: 14_999, window: 10, is: 9 },
    { why: 'at the window: no longer told', last: 5_000, now: 15_000, window: 10, is: undefined },
    { why: 'a window of 0 tells none', last: 5_000, now: 5_010, window: 0, is: undefined },
    { why: 'a clock that went back tells none', last: 5_000, now: 4_000, window: 10, is: undefined },
  ])('$why', ({ last, now, window, is }) => {
    expect(repeatedWithin(last, now, window)).toBe(is);
  });
});
