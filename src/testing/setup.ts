import { IDBKeyRange as FakeKeyRange } from 'fake-indexeddb';
import { addIcons } from 'ionicons';
import * as icons from '../app/icons';

// The shell registers the icons at start; pages under test draw them too.
addIcons(icons.all);

// jsdom has no IndexedDB; tests that need one take fake-indexeddb's factory, and its key ranges.
if (!('IDBKeyRange' in globalThis)) Object.assign(globalThis, { IDBKeyRange: FakeKeyRange });
