import { EnvironmentProviders, inject, InjectionToken, NgZone, makeEnvironmentProviders, provideAppInitializer } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { openBrowserDb } from '../storage/browser-layout';
import { CapacitorDirectory } from '../storage/capacitor-directory';
import { DataDirectory, SerialDirectory } from '../storage/data-directory';
import { IdbDirectory } from '../storage/idb-directory';
import { IdbLocalStore, LocalStore } from '../storage/local-store';
import { LOG } from './app-log';

export const DATA_DIRECTORY = new InjectionToken<DataDirectory>('DataDirectory');
export const LOCAL_STORE = new InjectionToken<LocalStore>('LocalStore');

/**
 * The two stores of the running app. In a browser the folder lives in IndexedDB; in a native
 * wrapper it is the app's private data directory. The local store is loaded whole before the
 * first screen shows, so that every later get is answered at once.
 */
export function provideStores(): EnvironmentProviders {
  return makeEnvironmentProviders([
    {
      provide: DATA_DIRECTORY,
      useFactory: (): DataDirectory => {
        if (Capacitor.isNativePlatform()) return new SerialDirectory(new CapacitorDirectory());
        const zone = inject(NgZone);
        return new IdbDirectory(openBrowserDb(), (fn) => zone.runOutsideAngular(fn));
      },
    },
    {
      provide: IdbLocalStore,
      useFactory: () =>
        new IdbLocalStore(
          inject(LOG),
          indexedDB,
          window,
          typeof Worker === 'undefined'
            ? undefined
            : () => new Worker(new URL('../storage/local-store.worker', import.meta.url), { type: 'module' }),
        ),
    },
    { provide: LOCAL_STORE, useExisting: IdbLocalStore },
    provideAppInitializer(() => inject(IdbLocalStore).load()),
  ]);
}
