import { CaixaRecord } from './records';
import { tally } from './tally';

let t = 0;
const box = (operari: unknown, over: Partial<CaixaRecord> = {}): CaixaRecord => {
  const hora = new Date(Date.UTC(2026, 8, 14, 7, 0) + t++ * 60_000).toISOString();
  return { id: `07${hora}`, lectura: '1', hora, operari: operari as string, nom: `NOM ${String(operari)}`, grup: '07', marca: '', finca: 'F', ...over };
};

describe('the per-operator tally', () => {
  it('sorts by count, equal counts in the order first met, one record per equal code over every list', () => {
    const a = Array.from({ length: 3 }, () => box('A'));
    const b = Array.from({ length: 7 }, () => box('B'));
    const first = box('A', { nom: 'ANA FIRST' });
    const r = tally([
      [first, ...a.slice(0, 2)],
      [...b, box('C'), a[2]],
      [box('C'), box('C'), box('C'), box('C')],
    ]);
    expect(r.totals.map((x) => [x.operari, x.caixes])).toEqual([
      ['B', 7],
      ['C', 5],
      ['A', 4],
    ]);
    const ana = r.totals.find((x) => x.operari === 'A')!;
    expect([ana.nom, ana.data]).toEqual(['ANA FIRST', first.hora]);
    expect(r.caixes).toBe(16);
  });

  it.each([
    { why: 'three operators met A, B, C with 5, 7 and 5 boxes', counts: [5, 7, 5], order: ['B', 'A', 'C'] },
    { why: 'all equal: the order first met', counts: [2, 2, 2], order: ['A', 'B', 'C'] },
  ])('$why', ({ counts, order }) => {
    const list = ['A', 'B', 'C'].flatMap((op, i) => Array.from({ length: counts[i] }, () => box(op)));
    expect(tally([list]).totals.map((x) => x.operari)).toEqual(order);
  });

  it('counts only "*" as a mark, counts a code by its text whatever its JSON type, and takes the group of the last box', () => {
    // 1234 from a server that sends numbers and "1234" once the editor saved it are one picker, in
    // one row: two rows of one code would both be written cmt1234cmt. 108 is not the text 0108.
    const r = tally([
      [box(1234), box('0108', { marca: '*', grup: 'G1' }), box('0108', { marca: 'x' }), box(108, { marca: '*' })],
      [],
      [box('1234', { marca: '*' }), box(1234), box('0330', { marca: '*' }), box('0330', { marca: '*' }), box('0215', { grup: 'G9' })],
    ]);
    expect(r.totals.map((x) => [x.operari, x.caixes, x.marca])).toEqual([
      [1234, 3, 1],
      ['0108', 2, 1],
      ['0330', 2, 2],
      [108, 1, 1],
      ['0215', 1, 0],
    ]);
    expect(r.grup).toBe('G9');
    expect(tally([[], []])).toEqual({ totals: [], grup: undefined, caixes: 0 });
  });
});
