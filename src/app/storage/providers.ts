import { DOCUMENT } from '@angular/common';
import { EnvironmentProviders, inject, NgZone, makeEnvironmentProviders, provideAppInitializer } from '@angular/core';
import { Router } from '@angular/router';
import { Capacitor } from '@capacitor/core';
import { LOG } from './log';
import { AccessKey } from './field-server/access-key';
import { openBrowserDb } from './browser-layout';
import { CapacitorDirectory } from './directory/capacitor-directory';
import { DATA_DIRECTORY, DataDirectory, SerialDirectory } from './directory/data-directory';
import { IdbDirectory } from './directory/idb-directory';
import { takeEarlyRead } from './local-store/early-read';
import { IdbLocalStore } from './local-store/idb-local-store';
import { LOCAL_STORE } from './local-store/local-store';

/**
 * The two stores of the running app. In a browser the folder lives in IndexedDB; in a native
 * wrapper it is the app's private data directory. The local store is loaded whole before the
 * first screen shows, so that every later get is answered at once; then an access key that the
 * address brings (the set-up address the field server prints) is stored, and leaves the address.
 */
export function provideStores(): EnvironmentProviders {
  return makeEnvironmentProviders([
    {
      provide: DATA_DIRECTORY,
      useFactory: (): DataDirectory => {
        if (Capacitor.isNativePlatform()) return new SerialDirectory(new CapacitorDirectory());
        const zone = inject(NgZone);
        return new IdbDirectory(
          openBrowserDb(),
          (fn) => zone.runOutsideAngular(fn),
          () => openBrowserDb(),
        );
      },
    },
    {
      provide: IdbLocalStore,
      useFactory: () => {
        const zone = inject(NgZone);
        return new IdbLocalStore(
          inject(LOG),
          indexedDB,
          window,
          typeof Worker === 'undefined' ? undefined : () => new Worker(new URL('./local-store/local-store.worker', import.meta.url), { type: 'module' }),
          // the read the page's first script started (src/early-read.ts)
          () => takeEarlyRead(),
          // a write's answer (a scan's box on the disk) runs no change detection of every screen
          (fn) => zone.runOutsideAngular(fn),
        );
      },
    },
    { provide: LOCAL_STORE, useExisting: IdbLocalStore },
    provideAppInitializer(() => {
      const key = inject(AccessKey);
      const { location, defaultView } = inject(DOCUMENT);
      const router = inject(Router);
      return inject(IdbLocalStore)
        .load()
        .then(() => {
          // before the first navigation: the address is simply replaced
          const rest = key.takeFrom(location.href);
          if (rest !== undefined) defaultView?.history.replaceState(defaultView.history.state, '', rest);
          // the set-up address opened while the app is open changes the fragment alone; the router,
          // which keeps fragments and follows the browser's address a task later, is then told the
          // address without the key
          defaultView?.addEventListener('hashchange', () => {
            const after = key.takeFrom(location.href);
            if (after === undefined) return;
            const { pathname, search, hash } = new URL(after);
            setTimeout(() => void router.navigateByUrl(`${pathname}${search}${hash}`, { replaceUrl: true }));
          });
        });
    }),
  ]);
}
