import { TestBed } from '@angular/core/testing';
import { RecordingLog } from '../../testing/fakes';
import { LOG } from '../storage/log';
import { keepStorage, LOW_SPACE_BYTES, STORAGE_MANAGER, STORAGE_WARNINGS, StorageHealth, storageWarnings } from './storage-health';

const MB = 1024 * 1024;
const GB = 1024 * MB;

describe('the warnings before data is at risk', () => {
  it.each([
    { why: 'kept, with room', state: { kept: true, usage: 3 * MB, quota: 10 * GB }, warned: [] },
    { why: 'not kept by the browser', state: { kept: false, usage: 3 * MB, quota: 10 * GB }, warned: [STORAGE_WARNINGS.notKept] },
    { why: 'a browser that cannot tell', state: {}, warned: [] },
    { why: 'just enough room left', state: { kept: true, usage: 1 * GB, quota: 1 * GB + LOW_SPACE_BYTES }, warned: [] },
    { why: 'under 20 MB left', state: { kept: true, usage: 1 * GB, quota: 1 * GB + 12.5 * MB }, warned: [STORAGE_WARNINGS.nearlyFull(12.5 * MB)] },
    { why: 'a small room nearly used up', state: { kept: true, usage: 45 * MB, quota: 60 * MB }, warned: [STORAGE_WARNINGS.nearlyFull(15 * MB)] },
    { why: 'a small room with some days of room left', state: { kept: true, usage: 5 * MB, quota: 60 * MB }, warned: [] },
    { why: 'full, and not kept: the more urgent first', state: { kept: false, usage: 2 * GB, quota: 2 * GB }, warned: [STORAGE_WARNINGS.nearlyFull(0), STORAGE_WARNINGS.notKept] },
  ])('$why', ({ state, warned }) => {
    expect(storageWarnings(state)).toEqual(warned);
  });

  it('says how much room is left in whole MB, and what to do', () => {
    expect(STORAGE_WARNINGS.nearlyFull(12.7 * MB).text).toMatch(/^Quedan 12 MB\. Envíe las cajas con «Env\.Cajas» y cierre el día con «Enviar»/);
    expect(STORAGE_WARNINGS.notKept.text).toContain('Instale la aplicación en la pantalla de inicio');
  });
});

describe('StorageHealth', () => {
  afterEach(() => TestBed.resetTestingModule());

  function health(storage: Partial<StorageManager> | undefined) {
    const log = new RecordingLog();
    TestBed.configureTestingModule({
      providers: [
        { provide: STORAGE_MANAGER, useValue: storage },
        { provide: LOG, useValue: log },
      ],
    });
    return { health: TestBed.inject(StorageHealth), log };
  }

  it('asks once that the data be kept, then reads whether it is and how full the store is at each check', async () => {
    let granted = false;
    let usage = 3 * MB;
    const storage = {
      persisted: vi.fn(() => Promise.resolve(granted)),
      persist: vi.fn(() => Promise.resolve(granted)),
      estimate: vi.fn(() => Promise.resolve({ usage, quota: 1 * GB })),
    };
    const { health: h, log } = health(storage);
    expect(await h.check()).toEqual([STORAGE_WARNINGS.notKept]);
    expect(log.lines).toEqual(["The browser may clear this app's data when space runs short"]);
    // installed since: the browser keeps the data now; and the store has filled up
    granted = true;
    usage = 1 * GB - 10 * MB;
    expect(await h.check()).toEqual([STORAGE_WARNINGS.nearlyFull(10 * MB)]);
    expect(h.warnings).toEqual([STORAGE_WARNINGS.nearlyFull(10 * MB)]);
    expect(storage.persist).toHaveBeenCalledTimes(1);
  });

  it('warns of nothing where the browser has no storage manager, or its questions fail', async () => {
    expect(await health(undefined).health.check()).toEqual([]);
    TestBed.resetTestingModule();
    const failing = { persisted: async () => Promise.reject(new Error('no')), persist: async () => Promise.reject(new Error('no')), estimate: async () => Promise.reject(new Error('no')) };
    expect(await health(failing).health.check()).toEqual([]);
  });
});

describe('asking the browser to keep the app data', () => {
  const manager = (over: Partial<StorageManager>) => over as StorageManager;
  it.each([
    ['already kept: nothing more is asked', manager({ persisted: () => Promise.resolve(true), persist: () => Promise.reject(new Error('asked')) }), true],
    ['granted', manager({ persisted: () => Promise.resolve(false), persist: () => Promise.resolve(true) }), true],
    ['refused', manager({ persisted: () => Promise.resolve(false), persist: () => Promise.resolve(false) }), false],
    ['the request fails', manager({ persist: () => Promise.reject(new Error('denied')) }), false],
    ['no storage manager', undefined, false],
  ])('%s', async (_why, storage, kept) => {
    expect(await keepStorage(storage)).toBe(kept);
  });
});
