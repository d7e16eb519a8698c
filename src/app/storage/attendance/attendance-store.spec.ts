import { IDBFactory } from 'fake-indexeddb';
import { JornadaRecord } from '../../domain/attendance';
import { RecordingLog } from '../../../testing/fakes';
import { IdbLocalStore } from '../local-store/idb-local-store';
import { MemoryLocalStore } from '../local-store/memory-local-store';
import { AttendanceStore, jornadaKey } from './attendance-store';

const DAY = 86_400_000;
const record = (operari: string, hora: string, tipus: JornadaRecord['tipus'] = 'entrada'): JornadaRecord => ({
  id: `K7M2QX9P.${hora}.${operari.padStart(8, '0')}`,
  operari,
  nom: `NOM ${operari}`,
  grup: '07',
  hora,
  tipus,
});

describe('the time register on the phone', () => {
  it('is on the disk before its answer, with its acknowledgements, for the next start of the app', async () => {
    const factory = new IDBFactory();
    const log = new RecordingLog();
    const disk = new IdbLocalStore(log, factory);
    await disk.load();
    const store = new AttendanceStore(disk, log);
    const [a, b] = [record('0108', '2026-09-14T05:02:00.000Z'), record('0439', '2026-09-14T05:03:00.000Z')];
    expect(store.add(a)).toBe(true);
    expect(store.add(b)).toBe(true);
    expect(await store.written()).toBe(true);
    store.acknowledge([a.id]);
    await disk.settled();

    // a browser killed now: a new start reads both, and which of them the server holds
    const again = new IdbLocalStore(log, factory);
    await again.load();
    const restarted = new AttendanceStore(again, log);
    expect(restarted.records().sort((x, y) => (x.record.id < y.record.id ? -1 : 1))).toEqual([
      { record: a, acknowledged: true },
      { record: b, acknowledged: false },
    ]);
    expect(restarted.unsentCount()).toBe(1);
    expect(log.lines).toEqual([]);
  });

  it('keeps a record the store refused out of its list, and says so', () => {
    const disk = new MemoryLocalStore();
    const log = new RecordingLog();
    const store = new AttendanceStore(disk, log);
    disk.failWrites = true;
    expect(store.add(record('0108', '2026-09-14T05:02:00.000Z'))).toBe(false);
    expect(store.records()).toEqual([]);
    expect(log.lines).toContain('Unable to write file');
  });

  it('forgets only acknowledged records a week old; one the server lacks stays whatever its age', () => {
    const now = Date.parse('2026-09-30T12:00:00.000Z');
    const old = record('0108', new Date(now - 8 * DAY).toISOString());
    const oldUnsent = record('0439', new Date(now - 30 * DAY).toISOString());
    const recent = record('0770', new Date(now - 6 * DAY).toISOString());
    const disk = new MemoryLocalStore();
    const store = new AttendanceStore(disk, new RecordingLog());
    for (const r of [old, oldUnsent, recent]) store.add(r);
    store.acknowledge([old.id, recent.id]);
    store.prune(now);
    expect(
      store
        .records()
        .map((k) => k.record.id)
        .sort(),
    ).toEqual([oldUnsent.id, recent.id].sort());
    expect(disk.get(jornadaKey(old.id))).toBeNull();
    expect(disk.json(jornadaKey(oldUnsent.id))).toEqual({ registre: oldUnsent, rebut: false });
  });

  it('hears the records another tab made, and leaves an unreadable value where it is', () => {
    const disk = new MemoryLocalStore({ [jornadaKey('broken')]: '{"registre":' });
    const log = new RecordingLog();
    const store = new AttendanceStore(disk, log);
    const heard: number[] = [];
    store.onChange(() => heard.push(store.records().length));
    expect(store.records()).toEqual([]);
    const theirs = record('0108', '2026-09-14T05:02:00.000Z');
    disk.changedOutside({ [jornadaKey(theirs.id)]: JSON.stringify({ registre: theirs, rebut: false }) });
    expect(heard).toEqual([1]);
    expect(store.unsentCount()).toBe(1);
    expect(disk.get(jornadaKey('broken'))).toBe('{"registre":');
    expect(log.lines.some((l) => l.includes('Unreadable time record'))).toBe(true);
  });
});
