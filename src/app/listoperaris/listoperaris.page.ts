import { Component } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { PREFIX } from '../domain/names';
import { RecordListScreen } from '../screens/record-list';
import { ListHeader } from '../screens/screen-headers';

/** The operators kept on the phone, a row each in listing order, and the way into their editor. */
@Component({
  selector: 'app-listoperaris',
  templateUrl: '../screens/record-list.html',
  styleUrls: ['../screens/record-list.scss'],
  imports: [ListHeader, IonContent, IonButton, IonIcon, IonFooter, IonToolbar],
})
export class ListoperarisPage extends RecordListScreen<'codi' | 'nom'> {
  protected readonly title = 'Operarios ...';
  protected readonly footer = true;

  constructor() {
    super(PREFIX.operari, ['codi', 'nom'], 'operari');
  }

  protected nameOf(row: { nom: string }) {
    return row.nom;
  }
}
