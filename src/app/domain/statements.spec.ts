import { CaixaRecord } from './records';
import { boxIsSendable, boxStatement, controlTimestamp, isRefusedValue, totalsAreSendable, totalsStatement } from './statements';

const box = (over: Partial<CaixaRecord> = {}): CaixaRecord => ({
  id: '072026-12-23T08:15:00.000Z',
  lectura: '3',
  hora: '2026-12-23T08:15:00.000Z',
  operari: '0108',
  nom: 'ANA PUIG',
  grup: '07',
  marca: '',
  finca: 'MAS NOU',
  ...over,
});

describe('the box statement', () => {
  it('is laid out to the blank', () => {
    expect(boxStatement([box(), box({ id: 'b', operari: 215 as unknown as string, marca: '*', finca: '' })])).toBe(
      'insert into caixes (id,lectura,hora,operari,nom,grup,marca,finca)  values' +
        ' ( cmt072026-12-23T08:15:00.000Zcmt,cmt3cmt,cmt2026-12-23T08:15:00.000Zcmt,cmt0108cmt,cmtANA PUIGcmt,cmt07cmt,cmtcmt,  cmtMAS NOUcmt ) ' +
        ',' +
        ' ( cmtbcmt,cmt3cmt,cmt2026-12-23T08:15:00.000Zcmt,cmt215cmt,cmtANA PUIGcmt,cmt07cmt,cmt*cmt,  cmtcmt ) ',
    );
  });

  it('holds 1 to 40 rows', () => {
    expect(boxStatement(Array.from({ length: 40 }, () => box())).split(' ) , ( ').length).toBe(40);
    expect(() => boxStatement([])).toThrow(RangeError);
    expect(() => boxStatement(Array.from({ length: 41 }, () => box()))).toThrow(RangeError);
  });

  it.each([
    ['an apostrophe in the name', { nom: "JOAN D'OR" }, 'JOAN D’OR'],
    ['the marker in a farm', { finca: 'CAN CMTcmt' }, 'CAN CMTCMT'],
    ['a double quote', { nom: 'A "B"' }, 'A ”B”'],
    ['a backslash', { finca: 'A\\B' }, 'A/B'],
    ['a semicolon', { nom: 'A; drop' }, 'A, drop'],
    ['accents and blanks', { nom: 'JOSÉ MARÍA  PEÑA' }, 'JOSÉ MARÍA  PEÑA'],
  ])('a name or farm with %s travels, its refused texts as look-alikes', (_why, over, travels) => {
    const b = box(over);
    expect(boxIsSendable(b)).toBe(true);
    expect(boxStatement([b])).toContain(`cmt${travels}cmt`);
    expect(boxStatement([b]).match(/cmt/g)).toHaveLength(16);
  });

  it.each([
    ['an apostrophe in the code', { operari: "01'8" }],
    ['the marker in the group', { grup: 'cmt' }],
    ['a semicolon in the id', { id: '07;x' }],
    ['a double quote in the mark', { marca: '"' }],
  ])('a box with %s cannot be sent: codes are never changed', (_why, over) => {
    expect(boxIsSendable(box(over))).toBe(false);
  });
});

describe('the totals statement', () => {
  const ts = controlTimestamp(new Date('2026-12-23T17:05:09.987Z'));

  it('cuts the control timestamp to hundredths, without rounding', () => {
    expect(ts).toBe('2026-12-23T17:05:09.98');
  });

  it('lists the operators in the order given, then the control row', () => {
    const totals = [
      { operari: '0215', nom: 'JOAN', caixes: 7, marca: 1, data: '2026-12-23T08:00:00.000Z' },
      { operari: 108, nom: 'ANA', caixes: 5, marca: 0, data: '2026-12-22T23:59:00.000Z' },
    ];
    expect(totalsStatement(totals, '07', ts)).toBe(
      'insert into totals (operari,data,grup,caixes,marca)  values' +
        ' (cmt0215cmt, cmt2026-12-23cmt, cmt07cmt, 7, 1 ) ,' +
        ' (cmt108cmt, cmt2026-12-22cmt, cmt07cmt, 5, 0 ) ,' +
        ' (cmt00FIcmt, cmt2026-12-23T17:05:09.98cmt, cmt07cmt, 0, 0 ) ',
    );
  });

  it('is the head and the control row alone when nothing was counted', () => {
    expect(totalsStatement([], '', ts)).toBe('insert into totals (operari,data,grup,caixes,marca)  values (cmt00FIcmt, cmt2026-12-23T17:05:09.98cmt, cmtcmt, 0, 0 ) ');
  });

  it('checks codes, dates, the group and the timestamp', () => {
    const one = [{ operari: '0108', nom: "D'OR", caixes: 1, marca: 0, data: '2026-12-23T08:00:00.000Z' }];
    expect(totalsAreSendable(one, '07', ts)).toBe(true); // the name is not sent
    expect(totalsAreSendable(one, "0'7", ts)).toBe(false);
    expect(totalsAreSendable([{ ...one[0], operari: '01;8' }], '07', ts)).toBe(false);
    expect(isRefusedValue('xcmtx')).toBe(true);
  });
});
