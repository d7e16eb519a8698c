/*
 * Supplies what the shared record list needs to show the groups: the file prefix, the fields, the
 * title and the text of a row. Template, styles and base class are the shared ones.
 */
import { Component } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { PREFIX } from '../domain/names';
import { RecordListScreen } from '../screens/record-list';
import { ListHeader } from '../screens/screen-headers';

/** The groups kept on the phone, a row each in listing order, and the way into their editor. */
@Component({
  selector: 'app-list',
  templateUrl: '../screens/record-list.html',
  styleUrls: ['../screens/record-list.scss'],
  imports: [ListHeader, IonContent, IonButton, IonIcon, IonFooter, IonToolbar],
})
export class ListPage extends RecordListScreen<'codi' | 'descripcio'> {
  protected readonly title = 'Grupos ...';
  protected readonly footer = false;

  constructor() {
    // The same two field names stand in the base class's type argument, so a change here needs one
    // there too.
    super(PREFIX.grup, ['codi', 'descripcio'], 'parte');
  }

  protected nameOf(row: { descripcio: string }) {
    return row.descripcio;
  }
}
