import { totalsStatement } from '#contract';
import { asPendingClose, boxBatches, boxFingerprint, cleanUpList, closeFirma, confirmationOf, confirms, laterTimestamp, nextBoxTime, restamped } from './close';
import { CaixaRecord } from './records';

let t = 0;
const box = (over: Partial<CaixaRecord> = {}): CaixaRecord => {
  const hora = new Date(Date.UTC(2026, 8, 14, 7, 0) + t++ * 1000).toISOString();
  return { id: `07${hora}`, lectura: '1', hora, operari: '0108', nom: 'ANA PUIG', grup: '07', marca: '', finca: 'MAS NOU', ...over };
};
const boxes = (n: number) => Array.from({ length: n }, () => box());

describe('the batches of a box upload', () => {
  it.each([
    { boxes: 0, sizes: [] },
    { boxes: 1, sizes: [1] },
    { boxes: 40, sizes: [40] },
    { boxes: 41, sizes: [40, 1] },
    { boxes: 85, sizes: [40, 40, 5] },
  ])('$boxes boxes go as statements of $sizes', ({ boxes: n, sizes }) => {
    const list = boxes(n);
    const { batches, refused } = boxBatches(list);
    expect(batches.map((b) => b.length)).toEqual(sizes);
    expect(batches.flat()).toEqual(list);
    expect(refused).toEqual([]);
  });

  it('leaves a refused box out without a place in its statement: the batches around it stay full', () => {
    const list = boxes(81);
    const odd = [box({ operari: "01'8" }), box({ grup: 'A;B' })];
    list.splice(10, 0, odd[0]);
    list.splice(60, 0, odd[1]);
    const { batches, refused } = boxBatches(list);
    expect(batches.map((b) => b.length)).toEqual([40, 40, 1]);
    expect(refused).toEqual(odd);
    expect(batches.flat()).toEqual(list.filter((b) => !odd.includes(b)));
  });
});

describe('the confirmation of a close', () => {
  const ts = '2026-09-14T18:02:03.45';
  const control = { operari: '00FI', data: ts, grup: '07', caixes: 0, marca: 0 };
  it.each([
    { why: 'the stored control row', answer: [control], confirmed: true },
    { why: 'the timestamp inside a longer list', answer: [{ ...control, data: '2026-09-14T10:00:00.00' }, control, { x: [1, null] }], confirmed: true },
    { why: 'the bare timestamp', answer: ts, confirmed: true },
    { why: 'no stored row', answer: [], confirmed: false },
    { why: "an earlier run's timestamp only", answer: [{ ...control, data: '2026-09-14T18:02:03.44' }], confirmed: false },
    { why: 'an error that echoes the query', answer: { error: `no row for param=${ts}` }, confirmed: false },
    { why: 'the timestamp as a key, not a value', answer: { [ts]: true }, confirmed: false },
    { why: 'a number', answer: 20260914, confirmed: false },
    { why: 'null', answer: null, confirmed: false },
  ])('$why: confirmed $confirmed', ({ answer, confirmed }) => {
    expect(confirms(answer, ts)).toBe(confirmed);
  });
});

describe('whose statement a confirmed control row closes', () => {
  const ts = '2026-09-14T18:02:03.45';
  const control = { operari: '00FI', data: ts, grup: '07', caixes: 0, marca: 0 };
  it.each([
    { why: 'its own fingerprint', answer: [{ ...control, firma: 'mine' }], is: 'own' },
    {
      why: 'its own fingerprint beside another’s',
      answer: [
        { ...control, firma: 'theirs' },
        { ...control, firma: 'mine' },
      ],
      is: 'own',
    },
    { why: 'another phone’s statement', answer: [{ ...control, firma: 'theirs' }], is: 'another' },
    {
      why: 'another statement, and its own only under an earlier timestamp',
      answer: [
        { ...control, firma: 'theirs' },
        { ...control, data: '2026-09-14T18:02:03.44', firma: 'mine' },
      ],
      is: 'another',
    },
    { why: 'a server that gives no fingerprint', answer: [control], is: 'own' },
    { why: 'the bare timestamp', answer: [ts], is: 'own' },
    { why: 'no control row of its timestamp', answer: [{ ...control, data: '2026-09-14T18:02:03.44', firma: 'mine' }], is: 'absent' },
    { why: 'no stored row', answer: [], is: 'absent' },
  ])('$why: $is', ({ answer, is }) => {
    expect(confirmationOf(answer, ts, 'mine')).toBe(is);
  });

  it('a close sent under a later timestamp: the very totals, the next hundredth where the clock has not moved past it', () => {
    const statement = totalsStatement([{ operari: '0108', caixes: 2, marca: 1, data: '2026-09-14T07:00:00.000Z' }], '07', ts);
    const kept = { timestamp: ts, data: '2026-09-14', grup: '07', nomGrup: 'COLLA', pickers: [{ operari: '0108', nom: 'ANA', caixes: 2, marca: 1 }], caixes: 2, marca: 1 };
    const close = { timestamp: ts, grup: '07', statement, counted: [{ key: 'caixa_1.txt', ids: ['a', 'b'] }], kept };
    for (const [now, later] of [
      [new Date('2026-09-14T18:02:03.459Z'), '2026-09-14T18:02:03.46'],
      [new Date('2026-09-14T18:01:00.000Z'), '2026-09-14T18:02:03.46'],
      [new Date('2026-09-14T18:02:09.999Z'), '2026-09-14T18:02:09.99'],
      [new Date('2026-09-14T23:59:59.999Z'), '2026-09-14T23:59:59.99'],
    ] as const) {
      expect(laterTimestamp(ts, now)).toBe(later);
      const next = restamped(close, now)!;
      expect(next).toEqual({ ...close, timestamp: later, statement: statement.replace(ts, later), kept: { ...kept, timestamp: later } });
      expect(closeFirma(next)).toBe(closeFirma(close));
    }
    expect(laterTimestamp('2026-09-14T23:59:59.99', new Date('2026-09-14T23:59:59.995Z'))).toBe('2026-09-15T00:00:00.00');
    expect(restamped({ ...close, statement: 'insert into totals' }, new Date())).toBeUndefined();
  });
});

describe('the clean-up of one box list', () => {
  it('takes out the counted boxes, the unacknowledged ones to the outbox, and keeps the later ones in their order', () => {
    const [sent, unsent, later1, changed, later2] = boxes(5);
    const acked = new Map([sent, changed].map((b) => [b.id, boxFingerprint(b)]));
    // marked after it was acknowledged: the server holds it unmarked
    changed.marca = '*';
    const result = cleanUpList([sent, unsent, later1, changed, later2], new Set([sent.id, unsent.id, changed.id]), (b) => acked.get(b.id) === boxFingerprint(b));
    expect(result.kept).toEqual([later1, later2]);
    expect(result.removed).toEqual([sent, unsent, changed]);
    expect(result.outbox).toEqual([unsent, changed]);
  });

  it('tells a box by every value it is sent with', () => {
    const b = box();
    const prints = new Set([b, { ...b, marca: '*' }, { ...b, finca: 'MAS VELL' }, { ...b, nom: 'ANA  PUIG' }].map(boxFingerprint));
    expect(prints.size).toBe(4);
    expect(boxFingerprint({ ...b })).toBe(boxFingerprint(b));
  });
});

describe('the time of a new box', () => {
  it.each([
    { why: 'the clock moved on', now: 1000, last: 990, next: 1000 },
    { why: 'two scans in one millisecond', now: 1000, last: 1000, next: 1001 },
    { why: 'the clock set back', now: 500, last: 1000, next: 1001 },
  ])('$why', ({ now, last, next }) => {
    expect(nextBoxTime(now, last)).toBe(next);
    // still a 24-character ISO time, so the id keeps its length
    expect(new Date(next).toISOString()).toHaveLength(24);
  });
});

describe('a pending close read back', () => {
  const close = { timestamp: 't', grup: '07', statement: 's', counted: [{ key: 'caixa_1.txt', ids: ['a', 'b'] }] };
  it.each([
    { why: 'as written', value: close, ok: true },
    { why: 'not an object', value: [close], ok: false },
    { why: 'a count of ids that are not texts', value: { ...close, counted: [{ key: 'caixa_1.txt', ids: [1] }] }, ok: false },
    { why: 'no statement', value: { ...close, statement: undefined }, ok: false },
  ])('$why', ({ value, ok }) => {
    expect(asPendingClose(value)).toEqual(ok ? close : undefined);
  });
});
