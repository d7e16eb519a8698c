import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

/**
 * An empty screen: the toolkit's header and content and one line, nothing read and nothing
 * written. No menu or button leads here. The benchmark navigates to it the way it opens the
 * screens it measures, so that what the router and the toolkit take for any screen is measured
 * beside what each screen adds.
 */
@Component({
  selector: 'app-vacia',
  templateUrl: './vacia.page.html',
  styleUrls: ['../screens/screen-title.scss'],
  imports: [IonHeader, IonToolbar, IonContent],
})
export class VaciaPage {}
