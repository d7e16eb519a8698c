import { ApplicationConfig, inject, provideZoneChangeDetection } from '@angular/core';
import { provideRouter, RouteReuseStrategy, withNavigationErrorHandler, withPreloading, withRouterConfig } from '@angular/router';
import { AnimationBuilder, iosTransitionAnimation, mdTransitionAnimation, TransitionOptions } from '@ionic/core/components';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';
import { routes } from './app-routing.module';
import { IdlePreloading } from './idle-preloading';
import { LOG } from './storage/log';
import { provideOffline } from './services/offline';
import { provideStores } from './storage/providers';

/**
 * The change of screen, the very transition Ionic picks for the mode, but part of the first load:
 * Ionic would fetch it on the first change of screen, which then comes in that much later.
 */
const screenTransition: AnimationBuilder = (baseEl: HTMLElement, opts?: TransitionOptions) =>
  (opts?.mode === 'ios' ? iosTransitionAnimation : mdTransitionAnimation)(baseEl, opts as TransitionOptions);

export const appConfig: ApplicationConfig = {
  providers: [
    provideZoneChangeDetection({ eventCoalescing: true }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideIonicAngular({ innerHTMLTemplatesEnabled: false, navAnimation: screenTransition }),
    provideRouter(
      routes,
      withRouterConfig({ resolveNavigationPromiseOnError: true }),
      withNavigationErrorHandler((error) => inject(LOG).error(`Navigation failed: ${error.url}`, error.error)),
      withPreloading(IdlePreloading),
    ),
    provideStores(),
    provideOffline(),
  ],
};
