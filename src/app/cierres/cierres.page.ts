import { Component, inject } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { closeDays, CloseDaySummary } from '../domain/close-days';
import { counted, HISTORY_DAYS } from '../domain/close-history';
import { CloseHistoryRepository } from '../storage/close-history-repository';

export const CIERRES_TEXTS = {
  empty: `No hay cierres en los últimos ${HISTORY_DAYS} días`,
  intro: `Los cierres confirmados por el servidor en los últimos ${HISTORY_DAYS} días.`,
} as const;

/**
 * "Cierres": the confirmed closes of the last 30 days, newest first, each with its picking date,
 * the time it was sent, the group, its pickers and its boxes; a tap opens its pickers. The closes
 * of one picking day lie together under the day, with the day's pickers and boxes, and a tap on
 * the day opens each picker's boxes over all of them. It reads what the close of the day kept and
 * writes nothing.
 */
@Component({
  selector: 'app-cierres',
  templateUrl: './cierres.page.html',
  styleUrls: ['../screens/screen-title.scss', './cierres.page.scss'],
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonContent, IonList, IonItem, IonLabel],
})
export class CierresPage {
  private readonly history = inject(CloseHistoryRepository);
  private readonly nav = inject(NavController);

  protected readonly texts = CIERRES_TEXTS;
  protected readonly counted = counted;
  days: CloseDaySummary[] = [];

  /** Each showing reads the store again: a close confirmed meanwhile comes in with the screen. */
  ionViewWillEnter() {
    this.days = closeDays(this.history.list());
  }

  open(timestamp: string) {
    void this.nav.navigateForward(['cierre', timestamp]);
  }

  openDay(day: string) {
    void this.nav.navigateForward(['cierre', 'dia', day]);
  }
}
