import { InjectionToken } from '@angular/core';

/** The HTTP client of the field-server requests; tests hand in a fake one. */
export const FETCH = new InjectionToken<typeof fetch>('FETCH', {
  providedIn: 'root',
  factory: () => (input, init) => fetch(input, init),
});
