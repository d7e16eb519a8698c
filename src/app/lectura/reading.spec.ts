import { RecordingLog } from '../../testing/fakes';
import { MemoryDirectory } from '../storage/directory/memory-directory';
import { MemoryLocalStore } from '../storage/local-store/memory-local-store';
import { BoxLog } from '../storage/readings/box-log';
import { MasterDataRepository } from '../storage/master-data-repository';
import { ReadingLocks } from '../storage/readings/reading-locks';
import { PHONE_TAG_KEY } from '../storage/readings/phone-tag';
import { ReadingRepository } from '../storage/readings/reading-repository';
import { RecordFolder } from '../storage/record-folder';
import { Reading, SETUP_HINTS } from './reading';

const NOW = new Date('2026-06-07T08:00:00.000Z');
const FILES = {
  'conf.txt': [{ id: '1', codi1: '07' }],
  'grup_1.txt': { id: '1', descripcio: 'COLLA SET', codi: '07' },
  'operari_1.txt': { id: '1', dni: 'D1', codi: '0108', nom: 'ANA' },
  'lectura_1.txt': { id: '1', grup: '', data: NOW.toISOString(), finca: 'MAS NOU' },
};

/** A box of reading 1 counted at second `n` of the morning, for operator 0108. */
const newBoxFor = (n: number) => {
  const hora = new Date(NOW.getTime() - 3_600_000 + n * 1000).toISOString();
  return { id: `07${hora}`, lectura: '1', hora, operari: '0108', nom: 'ANA', grup: '07', marca: '', finca: '' };
};

function reading(routeId: string, dir = new MemoryDirectory(FILES), store = new MemoryLocalStore()) {
  const log = new RecordingLog();
  const folder = new RecordFolder(dir, log);
  const readings = new ReadingRepository(folder, store, log);
  const r = new Reading(routeId, { folder, readings, master: new MasterDataRepository(folder, log), locks: new ReadingLocks(undefined), later: () => undefined, gone: () => false }, NOW);
  return { r, dir, store, readings };
}

describe('Reading', () => {
  it('numbers a new reading after the stored ones, takes the last farm, and stores each box as it comes', async () => {
    const { r, dir, store } = reading('0');
    await r.load();
    r.loadBoxes();
    expect([r.nid, r.campfinca, r.nom_grup]).toEqual([2, 'MAS NOU', 'COLLA SET']);
    expect(r.match('0108')?.nom).toBe('ANA');
    expect(r.match('0109')).toBeUndefined();
    r.addBox(r.match('0108')!);
    r.addBox(r.match('0108')!);
    // each box a record of its own; beside them, the tag the phone made for its ids
    expect(store.keys().sort()).toEqual(['caixa_2.txt#1', 'caixa_2.txt#2', PHONE_TAG_KEY]);
    await Promise.resolve();
    expect(dir.json('lectura_2.txt')).toEqual({ id: '2', grup: 'COLLA SET', data: NOW.toISOString(), finca: 'MAS NOU' });
    r.leave();
    expect(store.json('caixa_2.txt')).toEqual(r.caixa);
  });

  it('keeps the last farm chosen across a close that deleted every reading; the date is still today', async () => {
    const dir = new MemoryDirectory(FILES);
    const store = new MemoryLocalStore();
    const morning = reading('0', dir, store);
    await morning.r.load();
    morning.r.loadBoxes();
    expect(morning.r.campfinca).toBe('MAS NOU');
    // the group moves to another farm before its first box here
    morning.r.campfinca = 'EL PLA';
    morning.r.addBox(morning.r.match('0108')!);
    await Promise.resolve();
    expect(dir.json('lectura_2.txt')).toMatchObject({ finca: 'EL PLA' });
    // the close: every reading and its boxes leave the phone
    await (
      await morning.readings.deleteAll()
    ).done;
    expect([...dir.files.keys()].filter((n) => n.startsWith('lectura_'))).toEqual([]);

    // the afternoon's first reading, on a screen opened anew (a reload of the app too)
    const later = new Date(NOW.getTime() + 5 * 3600_000);
    const log = new RecordingLog();
    const folder = new RecordFolder(dir, log);
    const readings = new ReadingRepository(folder, store, log);
    const afternoon = new Reading('0', { folder, readings, master: new MasterDataRepository(folder, log), locks: new ReadingLocks(undefined), later: () => undefined, gone: () => false }, later);
    await afternoon.load();
    expect([afternoon.nid, afternoon.campfinca, afternoon.campdata_recollida]).toEqual([1, 'EL PLA', later.toISOString()]);
    afternoon.loadBoxes();
    afternoon.addBox(afternoon.match('0108')!);
    expect(afternoon.caixa[0].finca).toBe('EL PLA');
  });

  it('a phone that never stored a farm starts a new reading with none', async () => {
    const { ['lectura_1.txt']: _stored, ...master } = FILES;
    const { r } = reading('0', new MemoryDirectory(master));
    await r.load();
    expect([r.nid, r.campfinca]).toEqual([1, '']);
  });

  it('two phones of one group counting in the same millisecond make two box ids: the group, the time, and each phone’s own tag, kept for its later boxes', async () => {
    vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
    try {
      const phones = [reading('1'), reading('1')];
      for (const { r } of phones) {
        await r.load();
        r.loadBoxes();
        r.addBox(r.match('0108')!);
        r.addBox(r.match('0108')!);
      }
      const ids = phones.map(({ r }) => r.caixa.map((b) => b.id));
      const tags = phones.map(({ store }) => (store.json(PHONE_TAG_KEY) as { etiqueta: string }).etiqueta);
      expect(tags[0]).not.toBe(tags[1]);
      // the second box of a phone takes the next millisecond, with the same tag
      expect(ids).toEqual(tags.map((tag) => [`07${NOW.toISOString()}${tag}`, `072026-06-07T08:00:00.001Z${tag}`]));
      // a box already on the phone keeps its id
      const again = reading('1', new MemoryDirectory(FILES), phones[0].store).r;
      await again.load();
      again.loadBoxes();
      expect(again.caixa.map((b) => b.id)).toEqual(ids[0]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('takes over the boxes another screen stored for its reading, and keeps its own when none did', async () => {
    const store = new MemoryLocalStore();
    const dir = new MemoryDirectory(FILES);
    const first = reading('1', dir, store).r;
    await first.load();
    first.loadBoxes();
    first.addBox(first.match('0108')!);
    const second = reading('1', dir, store).r;
    await second.load();
    second.loadBoxes();
    second.addBox(second.match('0108')!);
    first.takeOver();
    expect(first.caixa).toHaveLength(2);
    first.addBox(first.match('0108')!);
    expect(new BoxLog(store, new RecordingLog(), 'caixa_1.txt').boxes).toHaveLength(3);
    first.takeOver();
    expect(first.caixa).toHaveLength(3);
  });

  it('gives every box its own id, also for two scans in one millisecond or with the clock set back', async () => {
    vi.useFakeTimers({ now: NOW });
    try {
      // a box of this phone from before it had a tag
      const stored = { 'caixa_1.txt': [{ id: `07${NOW.toISOString()}`, hora: NOW.toISOString() }], [PHONE_TAG_KEY]: { etiqueta: 'K3F9Q2ZX' } };
      const { r } = reading('1', undefined, new MemoryLocalStore(stored));
      await r.load();
      r.loadBoxes();
      r.addBox(r.match('0108')!);
      r.addBox(r.match('0108')!);
      vi.setSystemTime(new Date(NOW.getTime() - 60_000));
      r.addBox(r.match('0108')!);
      const ids = r.caixa.map((b) => b.id);
      expect(new Set(ids).size).toBe(4);
      expect(ids).toEqual(['072026-06-07T08:00:00.000Z', '072026-06-07T08:00:00.001ZK3F9Q2ZX', '072026-06-07T08:00:00.002ZK3F9Q2ZX', '072026-06-07T08:00:00.003ZK3F9Q2ZX']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('an open reading whose counted boxes the close took out keeps its later boxes and never writes the others back', async () => {
    const { r, dir, store, readings } = reading('1');
    await r.load();
    r.loadBoxes();
    for (let i = 0; i < 3; i++) r.addBox(r.match('0108')!);
    await Promise.resolve();
    const counted = new Set(r.caixa.slice(0, 2).map((b) => b.id));
    // the close: the counted boxes leave the list; the header goes once the list is empty
    expect(readings.removeBoxes('caixa_1.txt', counted, () => true)?.left).toBe(1);
    expect(r.caixa.map((b) => b.id)).toEqual([...readings.boxes(1).map((b) => b.id)]);
    r.addBox(r.match('0108')!);
    expect(readings.boxes(1)).toHaveLength(2);
    expect(readings.boxes(1).some((b) => counted.has(b.id))).toBe(false);

    // all taken and the reading deleted: the next box brings the reading back, header and all
    readings.removeBoxes('caixa_1.txt', new Set(r.caixa.map((b) => b.id)), () => true);
    expect(await readings.deleteEmpty('caixa_1.txt', 'lectura_1.txt')).toBe(true);
    // the phone's tag stays
    expect([dir.files.has('lectura_1.txt'), store.keys()]).toEqual([false, [PHONE_TAG_KEY]]);
    r.addBox(r.match('0108')!);
    await Promise.resolve();
    expect(readings.boxes(1)).toHaveLength(1);
    expect(dir.json('lectura_1.txt')).toMatchObject({ id: '1', finca: 'MAS NOU' });
  });

  it('a box recorded while the close deletes the header keeps the reading whole', async () => {
    const dir = new MemoryDirectory(FILES);
    const { r, store, readings } = reading('1', dir, new MemoryLocalStore({ 'caixa_1.txt': [] }));
    await r.load();
    r.loadBoxes();
    r.save();
    await Promise.resolve();
    const deleted = readings.deleteEmpty('caixa_1.txt', 'lectura_1.txt');
    r.addBox(r.match('0108')!);
    expect(await deleted).toBe(false);
    await vi.waitFor(() => expect(dir.files.has('lectura_1.txt')).toBe(true));
    expect(new BoxLog(store, new RecordingLog(), 'caixa_1.txt').boxes).toHaveLength(1);
  });

  it("hears another tab's change to its boxes: takes what is stored, keeps what it never stored, writes back nothing removed", async () => {
    const { r, store, readings } = reading('1');
    await r.load();
    r.loadBoxes();
    r.addBox(r.match('0108')!);
    r.addBox(r.match('0108')!);
    r.leave();
    const [kept, gone] = r.caixa;
    // the other tab's close takes the second box out, on its copy of the store; this tab hears of it
    const other = new MemoryLocalStore(Object.fromEntries(store.values));
    new BoxLog(other, new RecordingLog(), 'caixa_1.txt').save([kept]);
    store.changedOutside(Object.fromEntries([...other.values].filter(([k, v]) => store.get(k) !== v)));
    expect(r.caixa.map((b) => b.id)).toEqual([kept.id]);
    r.addBox(r.match('0108')!);
    expect(readings.boxes(1).map((b) => b.id)).not.toContain(gone.id);
    expect(readings.boxes(1)).toHaveLength(2);
  });

  it("gives every box the reading's farm, those read from the store, another tab's and those left by a removal too, and shows them newest first", async () => {
    const stored = [1, 2].map((n) => ({ ...newBoxFor(n), finca: 'VELL' }));
    const { r, store, readings } = reading('1', undefined, new MemoryLocalStore({ 'caixa_1.txt': stored }));
    await r.load();
    r.loadBoxes();
    const farms = () => readings.boxes(1).map((b) => b.finca);
    const newestFirst = () => expect(r.caixareversed).toEqual(r.caixa.slice().reverse());
    r.addBox(r.match('0108')!);
    r.leave();
    expect(farms()).toEqual(['MAS NOU', 'MAS NOU', 'MAS NOU']);
    newestFirst();

    // another tab adds a box of its own farm; then the farm changes here
    const other = new MemoryLocalStore(Object.fromEntries(store.values));
    new BoxLog(other, new RecordingLog(), 'caixa_1.txt').save([...readings.boxes(1), { ...newBoxFor(9), finca: 'ALTRA' }]);
    store.changedOutside(Object.fromEntries([...other.values].filter(([k, v]) => store.get(k) !== v)));
    r.campfinca = 'EL PLA';
    r.addBox(r.match('0108')!);
    newestFirst();
    expect(r.caixa.map((b) => b.finca)).toEqual(Array(5).fill('EL PLA'));
    r.removeBox(r.caixa[1]);
    r.campfinca = 'LA SORT';
    r.addBox(r.match('0108')!);
    r.leave();
    expect(farms()).toEqual(Array(5).fill('LA SORT'));
    newestFirst();
  });

  it.each([
    { phone: 'set up', files: FILES, hint: undefined },
    { phone: 'without a group', files: { ...FILES, 'conf.txt': undefined }, hint: SETUP_HINTS.noGroup },
    { phone: 'without operators', files: { ...FILES, 'operari_1.txt': undefined }, hint: SETUP_HINTS.noOperators },
    { phone: 'with neither', files: { 'grup_1.txt': FILES['grup_1.txt'] }, hint: SETUP_HINTS.noGroup },
  ])('says why no card is accepted on a phone $phone, once that is known', async ({ files, hint }) => {
    const present = Object.fromEntries(Object.entries(files).filter(([, v]) => v !== undefined));
    const { r } = reading('0', new MemoryDirectory(present));
    const loading = r.load();
    expect(r.setupHint).toBeUndefined();
    await loading;
    expect(r.setupHint).toBe(hint);
    expect(r.match('0108') === undefined).toBe(hint !== undefined);
  });
});
