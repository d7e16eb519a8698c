import { Injectable, InjectionToken, inject } from '@angular/core';
import { PreloadingStrategy, Route } from '@angular/router';
import { from, Observable, switchMap } from 'rxjs';

/** How long the first screen may keep the page busy before the other screens are fetched anyway. */
export const PRELOAD_AT_MOST_MS = 3000;

/** Resolves once the page has nothing else to do, or after `PRELOAD_AT_MOST_MS`. */
export const PAGE_IDLE = new InjectionToken<() => Promise<void>>('PAGE_IDLE', {
  providedIn: 'root',
  factory: () => () => new Promise<void>((resolve) => (typeof requestIdleCallback === 'function' ? requestIdleCallback(() => resolve(), { timeout: PRELOAD_AT_MOST_MS }) : setTimeout(resolve, 0))),
});

/**
 * The screens loaded after the first one: once the first screen has been shown and the page is
 * idle, every screen of the route table is fetched and made ready, so that no later navigation
 * waits for its code. A navigation to one of them before then fetches it itself.
 */
@Injectable({ providedIn: 'root' })
export class IdlePreloading implements PreloadingStrategy {
  private readonly idle = inject(PAGE_IDLE);
  private ready?: Promise<void>;

  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    // the router asks once a navigation has ended: the first screen is there by then
    this.ready ??= this.idle();
    return from(this.ready).pipe(switchMap(() => load()));
  }
}
