/*
 * Checks how correctedTallies adds signed correction lines to the phones' counts of boxes, from
 * small tables of lines and expected results. Counts are added per slot, picker and farm, and the
 * result comes back sorted in that order.
 */
import { describe, expect, it } from 'vitest';
import { correctedTallies } from '../src/repository/corrections.js';
import type { BoxTally } from '../src/repository/field-repository.js';

/**
 * Only the arguments matter to the results compared; group, name and times are fixed filler.
 */
const tally = (slot: number, operari: string, finca: string, caixes: number, marcades = 0): BoxTally => ({
  slot,
  operari,
  grup: '07',
  finca,
  nom: `N${operari}`,
  caixes,
  marcades,
  first: '2026-09-14T06:00:00.000Z',
  last: '2026-09-14T07:00:00.000Z',
});

describe('the phones’ tallies with the corrections’ lines counted in', () => {
  // One picker in two slots, so a line for slot 0 must leave slot 1 alone. The rows share these
  // objects: a call that changed 5 to 4 in place would upset the rows after it.
  const phones = [tally(0, '0108', 'A', 5, 1), tally(0, '0300', 'A', 2), tally(1, '0108', 'A', 4)];
  it.each<{ what: string; lines: BoxTally[]; expected: [number, string, string, number, number][] }>([
    {
      what: 'no lines: the phones’ tallies as they are',
      lines: [],
      expected: [
        [0, '0108', 'A', 5, 1],
        [0, '0300', 'A', 2, 0],
        [1, '0108', 'A', 4, 0],
      ],
    },
    {
      what: 'a box voided',
      lines: [tally(0, '0108', 'A', -1, -1)],
      expected: [
        [0, '0108', 'A', 4, 0],
        [0, '0300', 'A', 2, 0],
        [1, '0108', 'A', 4, 0],
      ],
    },
    {
      what: 'every box of a tally voided: the tally is left out',
      lines: [tally(0, '0300', 'A', -2)],
      expected: [
        [0, '0108', 'A', 5, 1],
        [1, '0108', 'A', 4, 0],
      ],
    },
    {
      what: 'boxes moved to a picker of no tally and added at another farm: tallies of their own, in their place in the order',
      lines: [tally(0, '0108', 'A', -1), tally(0, '0201', 'A', 1), tally(1, '0108', 'B', 3, 3), tally(2, '0001', 'A', 1)],
      expected: [
        [0, '0108', 'A', 4, 1],
        [0, '0201', 'A', 1, 0],
        [0, '0300', 'A', 2, 0],
        [1, '0108', 'A', 4, 0],
        [1, '0108', 'B', 3, 3],
        [2, '0001', 'A', 1, 0],
      ],
    },
  ])('$what', ({ lines, expected }) => {
    expect(correctedTallies(phones, lines).map((t) => [t.slot, t.operari, t.finca, t.caixes, t.marcades])).toEqual(expected);
  });
});
