import { Provider } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { Log, LOG } from '../app/storage/log';
import { AFTER_NEXT_PAINT } from '../app/reader/scan-feedback';
import { AFTER_FRAME } from '../app/services/scan-activity';
import { DATA_DIRECTORY, DataDirectory } from '../app/storage/directory/data-directory';
import { LOCAL_STORE, LocalStore } from '../app/storage/local-store/local-store';

/** What every screen under test is given: memory stores, a recording log, fake toasts and navigation. */
export interface PageFakes {
  dir: DataDirectory;
  store: LocalStore;
  log: Log;
  toasts: unknown;
  nav: unknown;
}

export const pageProviders = (env: PageFakes): Provider[] => [
  { provide: DATA_DIRECTORY, useValue: env.dir },
  { provide: LOCAL_STORE, useValue: env.store },
  { provide: LOG, useValue: env.log },
  { provide: ToastController, useValue: env.toasts },
  { provide: NavController, useValue: env.nav },
  // no frames are drawn under test: an answer waits for none
  { provide: AFTER_NEXT_PAINT, useValue: () => Promise.resolve() },
  { provide: AFTER_FRAME, useValue: () => Promise.resolve() },
];
