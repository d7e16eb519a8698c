import { Component } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { PREFIX } from '../domain/names';
import { RecordListScreen } from '../services/record-list';

/** The groups kept on the phone, a row each in listing order, and the way into their editor. */
@Component({
  selector: 'app-list',
  templateUrl: './list.page.html',
  styleUrls: ['../services/record-list.scss'],
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonButton, IonIcon, IonContent],
})
export class ListPage extends RecordListScreen<'codi' | 'descripcio'> {
  constructor() {
    super(PREFIX.grup, ['codi', 'descripcio'], 'parte');
  }
}
