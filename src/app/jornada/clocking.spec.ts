/*
 * Runs the clocking rules against a real AttendanceStore on an in-memory disk, so the tests can
 * look at both sides of a scan: the answer given to the user and the record kept. Clock, day,
 * group and random bytes are passed in as functions, which makes times and ids predictable. A code
 * is put in `text` and handed over by an Enter event or a tick. The answer arrives asynchronously,
 * so the tests wait one timer turn before they look at it.
 */
import { OperariRecord } from '../domain/records';
import { RecordingLog } from '../../testing/fakes';
import { AttendanceStore } from '../storage/attendance/attendance-store';
import { MemoryLocalStore } from '../storage/local-store/memory-local-store';
import { Clocking, RECORD_NOT_SAVED } from './clocking';

const OPERATORS: OperariRecord[] = [
  { id: '1', dni: '', codi: '0108', nom: 'ANA PUIG' },
  { id: '2', dni: '', codi: '0439', nom: 'JOSÉ GARCÍA' },
  { id: '3', dni: '', codi: '0770', nom: 'PERE ROS' },
];

/** A local time of 14 September 2026, "07:02". */
const at = (hhmm: string) => {
  const [h, m] = hhmm.split(':').map(Number);
  // Months count from 0, so 8 is September. The day has to agree with the '2026-09-14' that
  // `today` returns in the setups below.
  return new Date(2026, 8, 14, h, m).getTime();
};

function setUp() {
  const disk = new MemoryLocalStore();
  const store = new AttendanceStore(disk, new RecordingLog());
  const answers: { kind: string; message: string }[] = [];
  let now = at('07:02');
  let bytes = 0;
  const clocking = new Clocking({
    store,
    feedback: {
      show: (kind, _on, message = '') => {
        answers.push({ kind, message });
        return Promise.resolve();
      },
      tell: (header, message, failed) => {
        // A failed notice gets a different kind, so it cannot pass for a successful one in a
        // comparison.
        answers.push({ kind: failed ? `${header} (failed)` : header, message });
        return Promise.resolve();
      },
    },
    grup: () => '07',
    now: () => now,
    today: () => '2026-09-14',
    // The counter runs on from call to call, so two ids made at the same clock time still get
    // different bytes.
    randomBytes: (n) => Uint8Array.from({ length: n }, () => bytes++),
    setField: () => undefined,
    refocus: () => undefined,
  });
  clocking.setOperators(OPERATORS);
  /** A card read as the reader sends it, with its Enter, at a local time. */
  const scan = async (code: string, hhmm: string, tipus = clocking.tipus) => {
    // The clock is set before the event, because the handler takes the time of the record from
    // `now`. Without a `tipus` argument the scan keeps the one already selected.
    now = at(hhmm);
    clocking.tipus = tipus;
    clocking.text = code;
    clocking.eventHandler('Enter', true);
    // A zero timer fires after the pending promise callbacks, so the store write and its answer
    // have ended when `scan` returns.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { disk, store, clocking, answers, scan, setNow: (hhmm: string) => (now = at(hhmm)) };
}

describe('the Jornada screen’s rules', () => {
  it('records an entrada and a salida per card, stored before the answer, and lists who is still in', async () => {
    const { store, clocking, answers, scan } = setUp();
    await scan('0108', '07:02', 'entrada');
    await scan('0439', '07:05', 'entrada');
    await scan('0108', '15:10', 'salida');
    expect(answers).toEqual([
      { kind: 'accepted', message: 'ANA\u00a0PUIG\nEntrada 07:02' },
      { kind: 'accepted', message: 'JOSÉ\u00a0GARCÍA\nEntrada 07:05' },
      { kind: 'accepted', message: 'ANA\u00a0PUIG\nSalida 15:10' },
    ]);
    const records = store.records().map((k) => k.record);
    // The records keep the name with its plain space; the no-break space appears in the messages
    // only.
    expect(records.map((r) => [r.operari, r.nom, r.grup, r.tipus, r.hora])).toEqual([
      ['0108', 'ANA PUIG', '07', 'entrada', new Date(at('07:02')).toISOString()],
      ['0439', 'JOSÉ GARCÍA', '07', 'entrada', new Date(at('07:05')).toISOString()],
      ['0108', 'ANA PUIG', '07', 'salida', new Date(at('15:10')).toISOString()],
    ]);
    // every id is its own, and one a phone makes
    expect(new Set(records.map((r) => r.id)).size).toBe(3);
    expect(records.every((r) => r.id.startsWith(`${store.phoneTag()}.${r.hora}.`))).toBe(true);
    // Someone who has left stays in `pickers` with `inside` false, while `inside` lists just those
    // still in.
    expect(clocking.pickers.map((p) => [p.nom, p.inside])).toEqual([
      ['ANA PUIG', false],
      ['JOSÉ GARCÍA', true],
    ]);
    expect(clocking.inside.map((p) => p.operari)).toEqual(['0439']);
  });

  it('records a second entrada or a salida without entrada and tells it, never refusing it', async () => {
    const { store, answers, scan } = setUp();
    // The rows build on each other. For 0108 the entrada at 07:30 repeats the one at 07:02, the
    // salida at 15:00 closes them and is accepted, and the one at 15:10 finds the picker already
    // out. 0439 has no entrada at all.
    const cases: [string, string, 'entrada' | 'salida', string, string][] = [
      ['0108', '07:02', 'entrada', 'accepted', 'ANA\u00a0PUIG\nEntrada 07:02'],
      ['0108', '07:30', 'entrada', 'repeated', 'ANA\u00a0PUIG\nEntrada 07:30\nYa tenía entrada a las 07:02'],
      ['0439', '09:00', 'salida', 'repeated', 'JOSÉ\u00a0GARCÍA\nSalida 09:00\nNo tenía entrada hoy'],
      ['0108', '15:00', 'salida', 'accepted', 'ANA\u00a0PUIG\nSalida 15:00'],
      ['0108', '15:10', 'salida', 'repeated', 'ANA\u00a0PUIG\nSalida 15:10\nYa tenía salida a las 15:00'],
    ];
    for (const [code, hhmm, tipus] of cases) await scan(code, hhmm, tipus);
    expect(answers.map((a) => [a.kind, a.message])).toEqual(cases.map(([, , , kind, message]) => [kind, message]));
    // Five scans leave five records, the three answered as repeated included.
    expect(store.records()).toHaveLength(5);
  });

  it('"Salida de todos" records a salida now for everyone in, and no one else', async () => {
    const { store, clocking, answers, scan, setNow } = setUp();
    await scan('0108', '07:02', 'entrada');
    await scan('0439', '07:03', 'entrada');
    await scan('0770', '07:04', 'entrada');
    await scan('0770', '13:00', 'salida');
    setNow('15:30');
    // Three came in and 0770 left at 13:00, so two remain to be clocked out.
    expect(clocking.allOut()).toBe(2);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(answers.at(-1)).toEqual({ kind: 'Salida de todos', message: '2 salidas a las 15:30' });
    // Filtering on 15:30 leaves out the earlier salida of 0770, which would otherwise be counted
    // with the new ones.
    const salidas = store
      .records()
      .map((k) => k.record)
      .filter((r) => r.hora === new Date(at('15:30')).toISOString());
    expect(salidas.map((r) => [r.operari, r.tipus]).sort()).toEqual([
      ['0108', 'salida'],
      ['0439', 'salida'],
    ]);
    // two records of one millisecond, two ids
    expect(new Set(salidas.map((r) => r.id)).size).toBe(2);
    expect(clocking.inside).toEqual([]);
    // With nobody in any more, a second call returns 0.
    expect(clocking.allOut()).toBe(0);
  });

  it('refuses a short read and an unknown card as the reading screen does, and waits for the operators', async () => {
    const { store, clocking, answers, scan } = setUp();
    // Enter marks the end of a read, so two characters are refused at once instead of waiting for
    // more.
    await scan('01', '07:02');
    await scan('9999', '07:02');
    expect(answers).toEqual([
      { kind: 'refused', message: 'Lectura incompleta: 2 de 4 caracteres (01). Pase la tarjeta otra vez.' },
      { kind: 'refused', message: 'Ningún operario tiene el código 9999.' },
    ]);
    // a code the completion timer hands on without Enter, longer than a code: its first four
    clocking.text = '01089';
    // Of '01089' the first four characters, '0108', become the record and the trailing 9 is
    // dropped.
    clocking.tick();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(store.records().map((k) => k.record.operari)).toEqual(['0108']);
    // a shorter one without Enter waits for its other characters
    clocking.text = '04';
    clocking.tick();
    expect(clocking.text).toBe('04');
  });

  it('answers "N O   G U A R D A D A" for a record the phone could not store', async () => {
    const { disk, store, answers, scan } = setUp();
    // The disk fails before the scan, so the answer has to depend on the outcome of the write. The
    // empty record list shows that the lost entrada is not kept in memory either.
    disk.failWrites = true;
    await scan('0108', '07:02', 'entrada');
    expect(answers).toEqual([{ kind: 'not-saved', message: RECORD_NOT_SAVED }]);
    expect(store.records()).toEqual([]);
  });

  it('keeps the codes read before the operators, and records them in order once they are read', async () => {
    const disk = new MemoryLocalStore();
    const store = new AttendanceStore(disk, new RecordingLog());
    const answers: string[] = [];
    const clocking = new Clocking({
      store,
      feedback: { show: (_k, _on, m = '') => Promise.resolve(void answers.push(m)), tell: () => Promise.resolve() },
      grup: () => '07',
      now: () => at('07:02'),
      today: () => '2026-09-14',
      randomBytes: (n) => crypto.getRandomValues(new Uint8Array(n)),
      setField: () => undefined,
      refocus: () => undefined,
    });
    // The second code overwrites `text` before any operators are set, so the first must already
    // have been put aside by its Enter.
    for (const code of ['0439', '0108']) {
      clocking.text = code;
      clocking.eventHandler('Enter', true);
    }
    expect(store.records()).toEqual([]);
    clocking.setOperators(OPERATORS);
    await new Promise((resolve) => setTimeout(resolve, 0));
    // 0439 was read first and comes first, although 0108 precedes it in the operator list.
    expect(store.records().map((k) => k.record.operari)).toEqual(['0439', '0108']);
    expect(answers).toHaveLength(2);
  });
});
