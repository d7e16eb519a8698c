import { InjectionToken } from '@angular/core';

/** Where failures go: storage and HTTP failures are logged, never shown to the user. */
export interface Log {
  error(message: string, detail?: unknown): void;
}

export const UNABLE_TO_READ_DIR = 'Unable to read dir';
export const UNABLE_TO_WRITE_FILE = 'Unable to write file';

/** The log of a running app: the browser's console. */
export const consoleLog: Log = {
  error(message, detail) {
    if (detail === undefined) console.error(message);
    else console.error(message, detail);
  },
};

/** The app's log of failures; tests hand in a recording one. */
export const LOG = new InjectionToken<Log>('LOG', { providedIn: 'root', factory: () => consoleLog });
