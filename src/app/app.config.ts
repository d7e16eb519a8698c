import { ApplicationConfig, inject, provideZoneChangeDetection } from '@angular/core';
import { provideRouter, RouteReuseStrategy, withNavigationErrorHandler, withRouterConfig } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';
import { routes } from './app-routing.module';
import { LOG } from './storage/log';
import { provideOffline } from './services/offline';
import { provideStores } from './storage/providers';

export const appConfig: ApplicationConfig = {
  providers: [
    provideZoneChangeDetection({ eventCoalescing: true }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideIonicAngular({ innerHTMLTemplatesEnabled: false }),
    provideRouter(
      routes,
      withRouterConfig({ resolveNavigationPromiseOnError: true }),
      withNavigationErrorHandler((error) => inject(LOG).error(`Navigation failed: ${error.url}`, error.error)),
    ),
    provideStores(),
    provideOffline(),
  ],
};
