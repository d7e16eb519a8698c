import { describe, expect, it } from 'vitest';
import { openRepository } from '../src/repository/open.js';
import { afterThisTest, BACKENDS, freshRepository } from './helpers.js';

describe.each(BACKENDS)('the rules of the pay on $name', (backend) => {
  it('are kept with the moment they were set, never changed, and withdrawn once with their reason', async () => {
    const repository = await freshRepository(backend);
    const price = await repository.addPayRule({ kind: 'price', desde: '2026-09-01', finca: null, cents: 45, markedCents: 60, setAt: '2026-09-01T07:00:00.000Z' }, 'Marta Puig');
    const farm = await repository.addPayRule({ kind: 'price', desde: '2026-09-03', finca: 'Mas del Pla', cents: 50, markedCents: null, setAt: '2026-09-01T07:01:00.000Z' }, 'Marta Puig');
    const minimum = await repository.addPayRule({ kind: 'minimum', desde: '2026-09-01', finca: null, cents: 4000, markedCents: null, setAt: '2026-09-01T07:02:00.000Z' }, 'Marta Puig');
    expect(new Set([price, farm, minimum]).size).toBe(3);

    expect(await repository.withdrawPayRule(farm, 'precio de otra campaña', '2026-09-02T10:00:00.000Z', 'Marta Puig')).toBe(true);
    // two clerks withdrawing at once: the second finds it withdrawn and changes nothing
    expect(await repository.withdrawPayRule(farm, 'otra razón', '2026-09-02T10:00:01.000Z', 'Marta Puig')).toBe(false);
    expect(await repository.withdrawPayRule(999_999, 'no existe', '2026-09-02T10:00:01.000Z', 'Marta Puig')).toBe(false);

    // each rule set and the one withdrawal are in the trail, by their clerk; the refused withdrawals are not
    expect((await repository.trailAfter(0, 10)).map((e) => [e.kind, e.clerk, JSON.parse(e.what) as unknown, e.why])).toEqual([
      ['price-set', 'Marta Puig', { regla: price, desde: '2026-09-01', finca: 'todas', centimos: 45, centimosMarcada: 60 }, ''],
      ['price-set', 'Marta Puig', { regla: farm, desde: '2026-09-03', finca: 'Mas del Pla', centimos: 50, centimosMarcada: null }, ''],
      ['minimum-set', 'Marta Puig', { regla: minimum, desde: '2026-09-01', centimos: 4000 }, ''],
      ['price-withdrawn', 'Marta Puig', { regla: farm, desde: '2026-09-03', finca: 'Mas del Pla' }, 'precio de otra campaña'],
    ]);

    expect(await repository.payRules()).toEqual([
      { id: price, kind: 'price', desde: '2026-09-01', finca: null, cents: 45, markedCents: 60, setAt: '2026-09-01T07:00:00.000Z', withdrawnAt: null, withdrawnReason: null },
      {
        id: farm,
        kind: 'price',
        desde: '2026-09-03',
        finca: 'Mas del Pla',
        cents: 50,
        markedCents: null,
        setAt: '2026-09-01T07:01:00.000Z',
        withdrawnAt: '2026-09-02T10:00:00.000Z',
        withdrawnReason: 'precio de otra campaña',
      },
      { id: minimum, kind: 'minimum', desde: '2026-09-01', finca: null, cents: 4000, markedCents: null, setAt: '2026-09-01T07:02:00.000Z', withdrawnAt: null, withdrawnReason: null },
    ]);
  });

  it('a database of the version before gets the table of rules, empty, its boxes kept', async () => {
    const database = await backend.newDatabase();
    await backend.makeVersion3(database, `INSERT INTO operaris (id, dni, codi, nom, grup) VALUES ('1', '', '0108', 'ANA PUIG', NULL);`);
    const repository = await openRepository(database);
    afterThisTest(() => repository.close());
    expect(await repository.payRules()).toEqual([]);
    expect(await repository.addPayRule({ kind: 'minimum', desde: '2026-09-01', finca: null, cents: 1, markedCents: null, setAt: '2026-09-01T07:00:00.000Z' }, 'Marta Puig')).toBeGreaterThan(0);
    expect(await repository.operators()).toHaveLength(1);
  });
});
