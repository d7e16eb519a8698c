/*
 * Checks that keepStorage answers with true or false in every case, a throwing or absent storage
 * manager included.
 */
import { keepStorage } from './offline';

describe('asking the browser to keep the app data', () => {
  const manager = (over: Partial<StorageManager>) => over as StorageManager;
  // In the first row a call to persist would throw and be caught as false, so the expected true
  // also proves it was not called.
  it.each([
    ['already kept: nothing more is asked', manager({ persisted: async () => true, persist: async () => { throw new Error('asked'); } }), true],
    ['granted', manager({ persisted: async () => false, persist: async () => true }), true],
    ['refused', manager({ persisted: async () => false, persist: async () => false }), false],
    ['the request fails', manager({ persist: async () => { throw new Error('denied'); } }), false],
    ['no storage manager', undefined, false],
  ])('%s', async (_why, storage, kept) => {
    expect(await keepStorage(storage)).toBe(kept);
  });
});
