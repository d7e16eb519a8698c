import { RecordingLog } from '../../../testing/fakes';
import { MemoryLocalStore } from '../local-store/memory-local-store';
import { isPhoneTag } from '../../domain/scan';
import { UNABLE_TO_WRITE_FILE } from '../log';
import { PHONE_TAG_KEY, PhoneTag } from './phone-tag';

describe("the phone's own tag", () => {
  it('is made once, stored in the local store, and kept from one start of the app to the next', () => {
    const store = new MemoryLocalStore();
    const tag = new PhoneTag(store, new RecordingLog()).get();
    expect(isPhoneTag(tag)).toBe(true);
    expect(store.json(PHONE_TAG_KEY)).toEqual({ etiqueta: tag });
    // the app started again, on the same store
    const again = new PhoneTag(store, new RecordingLog());
    expect([again.get(), again.get()]).toEqual([tag, tag]);
    expect(store.json(PHONE_TAG_KEY)).toEqual({ etiqueta: tag });
  });

  it('two phones make two tags', () => {
    const tags = Array.from({ length: 20 }, () => new PhoneTag(new MemoryLocalStore(), new RecordingLog()).get());
    expect(new Set(tags).size).toBe(tags.length);
  });

  it('a tag stored before, by this tab or another, is the one taken', () => {
    const store = new MemoryLocalStore({ [PHONE_TAG_KEY]: { etiqueta: 'K3F9Q2ZX' } });
    expect(new PhoneTag(store, new RecordingLog()).get()).toBe('K3F9Q2ZX');
  });

  it.each([
    ['a text that is no JSON', 'K3F9'],
    ['a tag of another form', { etiqueta: 'k3f9;2zx' }],
    ['no tag in it', { altre: 'K3F9Q2ZX' }],
  ])('%s is replaced by a new tag, stored', (_, stored) => {
    const store = new MemoryLocalStore({ [PHONE_TAG_KEY]: stored });
    const tag = new PhoneTag(store, new RecordingLog()).get();
    expect(isPhoneTag(tag)).toBe(true);
    expect(store.json(PHONE_TAG_KEY)).toEqual({ etiqueta: tag });
  });

  it('a store that refuses it: logged once, and the same tag for every box of this start', () => {
    const store = new MemoryLocalStore();
    store.failWrites = true;
    const log = new RecordingLog();
    const phone = new PhoneTag(store, log);
    const tag = phone.get();
    expect([phone.get(), phone.get()]).toEqual([tag, tag]);
    expect(isPhoneTag(tag)).toBe(true);
    expect(log.lines).toEqual([UNABLE_TO_WRITE_FILE]);
    expect(store.keys()).toEqual([]);
  });
});
