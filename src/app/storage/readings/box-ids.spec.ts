import { RecordingLog } from '../../../testing/fakes';
import { CaixaRecord } from '../../domain/records';
import { MemoryLocalStore } from '../local-store/memory-local-store';
import { BoxIds } from './box-ids';

const box = (hora: unknown) => ({ id: `07${String(hora)}`, lectura: '1', hora, operari: '0108', nom: 'JORDI PUIG SERRA', grup: '07', marca: '', finca: '' }) as unknown as CaixaRecord;

describe("new boxes' times", () => {
  const future = Date.parse('2031-05-01T08:00:00.000Z');

  it.each([
    ['the newest of times this phone wrote, out of order', ['2031-05-01T07:00:00.000Z', '2031-05-01T08:00:00.000Z', '2031-05-01T06:59:59.999Z'], future],
    ['a time of another form, newer than the others', ['2031-05-01T07:00:00.000Z', '2031-05-01T10:00:00.000+02:00'], future],
    ['a text of the form that is no time, sorting after the newest', ['2031-05-01T08:00:00.000Z', '2031-19-01T09:00:00.000Z'], future],
    ['texts that are no time, among times', ['2031-05-01T08:00:00.000Z', 'ahir', '', null], future],
  ])('come after %s', (_, times, newest) => {
    const ids = new BoxIds(new MemoryLocalStore(), new RecordingLog());
    ids.noteBoxTimes(times.map(box));
    // the clock now is long before the stored boxes: a new box still comes after them
    const first = ids.newBoxTime();
    expect(first).toBe(Math.max(Date.now(), newest + 1));
    expect(ids.newBoxTime()).toBeGreaterThan(first);
  });

  it('an older reading noted later keeps the newest time known', () => {
    const ids = new BoxIds(new MemoryLocalStore(), new RecordingLog());
    ids.noteBoxTimes([box('2031-05-01T08:00:00.000Z')]);
    ids.noteBoxTimes([box('2030-01-01T08:00:00.000Z')]);
    expect(ids.newBoxTime()).toBe(future + 1);
  });
});
