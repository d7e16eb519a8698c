import { RecordingLog } from '../../testing/fakes';
import { MemoryLocalStore } from './local-store/memory-local-store';
import { HISTORY_MS, KeptClose } from '../domain/close-history';
import { CLOSE_HISTORY_KEY, CloseHistoryRepository } from './close-history-repository';

const NOW = Date.UTC(2026, 8, 30, 12, 0);
const close = (msBefore: number): KeptClose => ({
  timestamp: new Date(NOW - msBefore).toISOString().slice(0, 22),
  data: '2026-09-14T00:00:00+02:00',
  grup: '07',
  nomGrup: '',
  pickers: [{ operari: '0108', nom: 'ANA', caixes: 1, marca: 0 }],
  caixes: 1,
  marca: 0,
});

function history(stored?: unknown) {
  const store = new MemoryLocalStore(stored === undefined ? {} : { [CLOSE_HISTORY_KEY]: stored });
  const log = new RecordingLog();
  return { store, log, history: new CloseHistoryRepository(store, log) };
}

describe('CloseHistoryRepository', () => {
  it('shows the closes of the last 30 days newest first, and lets the older ones go with the next close kept', () => {
    const [old, week, today] = [close(HISTORY_MS + 1), close(7 * 86_400_000), close(60_000)];
    const { store, history: h } = history([week, old]);
    expect(h.list(NOW)).toEqual([week]);
    expect(h.find(old.timestamp, NOW)).toBeUndefined();
    expect(h.keep(today, NOW)).toBe(true);
    expect(store.json(CLOSE_HISTORY_KEY)).toEqual([today, week]);
    expect(h.find(week.timestamp, NOW)).toEqual(week);
  });

  it('a stored text that cannot be read counts as no close kept, and the next close replaces it', () => {
    const { store, history: h } = history('{"broken');
    expect(h.list(NOW)).toEqual([]);
    h.keep(close(0), NOW);
    expect(store.json(CLOSE_HISTORY_KEY)).toEqual([close(0)]);
  });

  it('a refused write logs "Unable to write file" and says so, without throwing', () => {
    const { store, log, history: h } = history();
    store.failWrites = true;
    expect(h.keep(close(0), NOW)).toBe(false);
    expect(log.lines).toEqual(['Unable to write file']);
    expect(h.list(NOW)).toEqual([]);
  });
});
