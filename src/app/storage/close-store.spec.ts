import { boxFingerprint } from '../domain/close';
import { CaixaRecord } from '../domain/records';
import { RecordingLog } from '../../testing/fakes';
import { ACK_RECORD_BOXES, ACK_WRITE_BOXES, CLOSE_KEYS, CloseStore, storedAcks } from './close-store';
import { LocalWrite } from './local-store/local-store';
import { MemoryLocalStore } from './local-store/memory-local-store';

const box = (n: number, marca = ''): CaixaRecord => ({
  id: `07${new Date(Date.UTC(2026, 8, 14, 6, 0, n)).toISOString()}`,
  lectura: '1',
  hora: new Date(Date.UTC(2026, 8, 14, 6, 0, n)).toISOString(),
  operari: '0108',
  nom: 'ANA',
  grup: '07',
  marca,
  finca: '',
});
const boxes = (from: number, count: number) => Array.from({ length: count }, (_, i) => box(from + i));

/** A close store over a memory store whose writes are kept, each as the keys it set and removed, and their bytes. */
function closeStore(initial: Record<string, unknown> = {}) {
  const store = new MemoryLocalStore(initial);
  const writes: { keys: string[]; bytes: number }[] = [];
  const note = (ops: readonly LocalWrite[]) => writes.push({ keys: ops.map((op) => op.key), bytes: ops.reduce((n, op) => n + (op.value?.length ?? 0), 0) });
  const batch = store.batch.bind(store);
  const set = store.set.bind(store);
  store.batch = (ops) => {
    batch(ops);
    note(ops);
  };
  store.set = (key, value) => {
    set(key, value);
    note([{ key, value }]);
  };
  const log = new RecordingLog();
  return { store, writes, log, close: new CloseStore(store, log), again: () => new CloseStore(store, log) };
}

describe('CloseStore acknowledgements', () => {
  it('a write stores what it learnt, not every acknowledgement the phone holds, and a restart knows them all', () => {
    const { store, writes, close, again } = closeStore();
    const first = boxes(0, 2 * ACK_RECORD_BOXES + 50);
    close.acknowledge(first);
    expect(close.writeAcks()).toBe(true);
    writes.length = 0;

    const later = box(1000);
    close.acknowledge([later]);
    expect(close.writeAcks()).toBe(true);
    // one write, of one record that holds the new box alone
    expect(writes).toHaveLength(1);
    expect(writes[0].keys).toHaveLength(1);
    expect(writes[0].bytes).toBeLessThan(200);

    const restarted = again();
    expect([...first, later].every((b) => restarted.isAcknowledged(b))).toBe(true);
    expect(storedAcks(store)).toEqual(new Map([...first, later].map((b) => [b.id, boxFingerprint(b)])));
  });

  it('a background run writes what it learnt a few records at a time, each write after its pause, a box acknowledged again included', async () => {
    const { store, writes, close, again } = closeStore();
    const old = boxes(0, 10);
    close.acknowledge(old);
    expect(close.writeAcks()).toBe(true);
    writes.length = 0;

    // the pause is held open until told: nothing is written while it holds
    const pauses: (() => void)[] = [];
    const pause = () => new Promise<void>((resolve) => pauses.push(resolve));
    const many = [...boxes(100, 12 * ACK_RECORD_BOXES), box(3, '*')];
    close.acknowledge(many);
    const done = close.writeAcksBetween(pause);
    for (let i = 0; pauses.length > i; i++) {
      expect(writes).toHaveLength(i);
      pauses[i]();
      await Promise.resolve();
      await Promise.resolve();
    }
    await done;
    // each write one small transaction of a few records; together, every box once
    expect(writes.length).toBeGreaterThan(2);
    for (const w of writes) expect(w.keys.length).toBeLessThanOrEqual(ACK_WRITE_BOXES / ACK_RECORD_BOXES + 1);
    const restarted = again();
    expect([...old.filter((b) => b.id !== box(3).id), ...many].every((b) => restarted.isAcknowledged(b))).toBe(true);
    expect(restarted.isAcknowledged(box(3))).toBe(false);
    expect(storedAcks(store).size).toBe(old.length + many.length - 1);
  });

  it('a box acknowledged again with other values, and a box forgotten, rewrite only the records that held them', () => {
    const { store, writes, close, again } = closeStore();
    const all = boxes(0, 3 * ACK_RECORD_BOXES);
    close.acknowledge(all);
    close.writeAcks();
    writes.length = 0;

    const marked = { ...all[5], marca: '*' };
    close.acknowledge([marked]);
    close.writeAcks();
    // the new record, and the first one rewritten without the box
    expect(writes).toHaveLength(1);
    expect(writes[0].keys).toHaveLength(2);
    expect(writes[0].bytes).toBeLessThan((ACK_RECORD_BOXES + 2) * 100);

    close.forget([all[250].id, all[251].id]);
    expect(writes.at(-1)?.keys).toHaveLength(1);

    const restarted = again();
    expect(restarted.isAcknowledged(marked)).toBe(true);
    expect(restarted.isAcknowledged(all[5])).toBe(false);
    expect([all[250], all[251]].some((b) => restarted.isAcknowledged(b))).toBe(false);
    expect(storedAcks(store).size).toBe(all.length - 2);
  });

  it('forgetting every box of a record removes the record', () => {
    const { store, close } = closeStore();
    const all = boxes(0, 3);
    close.acknowledge(all);
    close.writeAcks();
    close.forget(all.map((b) => b.id));
    expect(store.keys()).toEqual([]);
  });

  describe('the one map of an earlier version', () => {
    const legacy = boxes(0, 2 * ACK_RECORD_BOXES + 1);
    const map = Object.fromEntries(legacy.map((b) => [b.id, boxFingerprint(b)]));

    it('is moved into records in one write that removes it, and no acknowledgement is lost', () => {
      const { store, writes, close, again } = closeStore({ [CLOSE_KEYS.acknowledged]: map });
      expect(legacy.every((b) => close.isAcknowledged(b))).toBe(true);
      expect(writes).toHaveLength(1);
      expect(writes[0].keys).toContain(CLOSE_KEYS.acknowledged);
      expect(store.get(CLOSE_KEYS.acknowledged)).toBeNull();
      expect(storedAcks(store)).toEqual(new Map(Object.entries(map)));
      const restarted = again();
      expect(legacy.every((b) => restarted.isAcknowledged(b))).toBe(true);
    });

    it('stays where it is while the store refuses the move, and moves with the next write', () => {
      const { store, log, close, again } = closeStore({ [CLOSE_KEYS.acknowledged]: map });
      store.failWrites = true;
      expect(legacy.every((b) => close.isAcknowledged(b))).toBe(true);
      expect(log.lines.length).toBeGreaterThan(0);
      expect(store.json(CLOSE_KEYS.acknowledged)).toEqual(map);
      // a phone that stops now still has the map
      expect(legacy.every((b) => again().isAcknowledged(b))).toBe(true);

      store.failWrites = false;
      const later = box(1000);
      close.acknowledge([later]);
      expect(close.writeAcks()).toBe(true);
      expect(storedAcks(store)).toEqual(new Map([...legacy, later].map((b) => [b.id, boxFingerprint(b)])));
    });

    it('written by another tab of an earlier version, is taken in beside what this tab knows', () => {
      const { store, close } = closeStore();
      const mine = box(1000);
      close.acknowledge([mine]);
      close.writeAcks();
      store.changedOutside({ [CLOSE_KEYS.acknowledged]: JSON.stringify(map) });
      expect([mine, ...legacy].every((b) => close.isAcknowledged(b))).toBe(true);
      expect(store.get(CLOSE_KEYS.acknowledged)).toBeNull();
    });
  });

  it('a refused write keeps what it learnt, and the next write stores it', () => {
    const { store, close, again } = closeStore();
    const first = boxes(0, 3);
    store.failWrites = true;
    close.acknowledge(first);
    expect(close.writeAcks()).toBe(false);
    expect(first.every((b) => close.isAcknowledged(b))).toBe(true);
    store.failWrites = false;
    close.acknowledge([box(10)]);
    expect(close.writeAcks()).toBe(true);
    expect([...first, box(10)].every((b) => again().isAcknowledged(b))).toBe(true);
  });

  it('the wipe removes every record and the map of an earlier version', () => {
    const { store, close } = closeStore({ [CLOSE_KEYS.acknowledged]: { [box(99).id]: boxFingerprint(box(99)) } });
    close.acknowledge(boxes(0, ACK_RECORD_BOXES + 1));
    close.writeAcks();
    close.wipe();
    expect(store.keys()).toEqual([]);
    expect(close.isAcknowledged(box(0))).toBe(false);
  });
});
