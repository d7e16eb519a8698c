import { Component, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { closeSummary, CloseSummary, PickerCount, pickersByName } from '../domain/close-history';
import { CloseHistoryRepository } from '../storage/close-history-repository';

export const CIERRE_TEXTS = {
  gone: 'Este cierre ya no está en el teléfono: solo se guardan los de los últimos 30 días.',
} as const;

/**
 * One kept close, by its timestamp: its picking date, time and group, and each picker's boxes
 * and marked boxes by name, with the total. It reads what the close of the day kept and writes
 * nothing.
 */
@Component({
  selector: 'app-cierre',
  templateUrl: './cierre.page.html',
  styleUrls: ['../screens/screen-title.scss', './cierre.page.scss'],
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonContent],
})
export class CierrePage {
  private readonly history = inject(CloseHistoryRepository);
  private readonly nav = inject(NavController);

  readonly timestamp = inject(ActivatedRoute).snapshot.paramMap.get('timestamp') ?? '';
  protected readonly texts = CIERRE_TEXTS;
  /** The close shown; undefined once it is no longer kept, or for a timestamp never kept. */
  summary?: CloseSummary;
  pickers: PickerCount[] = [];

  ionViewWillEnter() {
    const close = this.history.find(this.timestamp);
    this.summary = close && closeSummary(close);
    this.pickers = close ? pickersByName(close) : [];
  }

  back() {
    void this.nav.navigateBack('/cierres');
  }
}
