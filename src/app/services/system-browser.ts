import { InjectionToken } from '@angular/core';
import { Browser } from '@capacitor/browser';

/** Opens an address in the phone's system browser, outside the app (a new tab in a web browser). */
export type OpenInBrowser = (url: string) => Promise<void>;

export const SYSTEM_BROWSER = new InjectionToken<OpenInBrowser>('SYSTEM_BROWSER', {
  providedIn: 'root',
  factory: () => (url) => Browser.open({ url }),
});
