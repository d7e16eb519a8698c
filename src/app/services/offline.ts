import { EnvironmentProviders, inject, isDevMode, makeEnvironmentProviders, provideAppInitializer } from '@angular/core';
import { provideServiceWorker } from '@angular/service-worker';
import { Capacitor } from '@capacitor/core';
import { StorageHealth } from './storage-health';

/**
 * The app keeps working with no network once it has been opened: a service worker keeps every
 * file of the app, and the browser is asked not to clear the app's storage when it runs short of
 * space (an installed app usually gets that at once). A native wrapper has its files on the phone
 * and needs neither.
 */
export function provideOffline(): EnvironmentProviders {
  const inBrowser = typeof navigator !== 'undefined' && !Capacitor.isNativePlatform();
  return makeEnvironmentProviders([
    provideServiceWorker('ngsw-worker.js', {
      enabled: inBrowser && 'serviceWorker' in navigator && !isDevMode(),
      // The field may have no network after the first start: register at once, not when idle.
      registrationStrategy: 'registerImmediately',
    }),
    provideAppInitializer(() => {
      // Nothing waits for the answer: the first screen must not.
      if (inBrowser) void inject(StorageHealth).start();
    }),
  ]);
}
