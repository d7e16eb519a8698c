import { InjectionToken } from '@angular/core';
import { consoleLog, Log } from '../storage/log';

/** The app's log of failures; tests hand in a recording one. */
export const LOG = new InjectionToken<Log>('LOG', { providedIn: 'root', factory: () => consoleLog });
