// The floor of the app's first load: an Angular + Ionic app of one empty page, started the way the
// app starts (zone change detection, Ionic's router outlet and its route strategy, the service
// worker registered at once), with one button to tap. Built with the app's options
// (`angular.json`, project `first-load-floor`) and served by the field server as the app is.
import { Component, provideZoneChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { provideRouter, RouteReuseStrategy } from '@angular/router';
import { provideServiceWorker } from '@angular/service-worker';
import { IonApp } from '@ionic/angular/ion-app';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';

/** The one page: a header, an empty content and the button the benchmark taps. */
@Component({
  selector: 'app-empty',
  template: `
    <ion-header><ion-toolbar><ion-title>Floor</ion-title></ion-toolbar></ion-header>
    <ion-content></ion-content>
    <ion-footer>
      <ion-button expand="block" size="large" color="primary" (click)="answered = true">Leer Cajas</ion-button>
      @if (answered) {
        <p class="answered">answered</p>
      }
    </ion-footer>
  `,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonFooter, IonButton],
})
class EmptyPage {
  protected answered = false;
}

@Component({
  selector: 'app-root',
  template: '<ion-app><ion-router-outlet></ion-router-outlet></ion-app>',
  imports: [IonApp, IonRouterOutlet],
})
class FloorApp {}

bootstrapApplication(FloorApp, {
  providers: [
    provideZoneChangeDetection({ eventCoalescing: true }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideIonicAngular({ innerHTMLTemplatesEnabled: false }),
    provideRouter([{ path: '**', component: EmptyPage }]),
    provideServiceWorker('ngsw-worker.js', { enabled: true, registrationStrategy: 'registerImmediately' }),
  ],
}).catch((err) => console.error(err));
