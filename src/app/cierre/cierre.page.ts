import { Component, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { closeDay } from '../domain/close-days';
import { closeSummary, PickerCount, pickersByName } from '../domain/close-history';
import { CloseHistoryRepository } from '../storage/close-history-repository';

export const CIERRE_TEXTS = {
  gone: 'Este cierre ya no está en el teléfono: solo se guardan los de los últimos 30 días.',
  dayGone: 'Este día no tiene cierres en el teléfono: solo se guardan los de los últimos 30 días.',
} as const;

/** What the screen's head and summary say of a close or of a day's closes. */
interface Shown {
  title: string;
  date: string;
  /** "Hora del cierre" and its time, or "Cierres" and the times of the day's. */
  when: { label: string; text: string };
  group: string;
  pickerCount: number;
  caixes: number;
  marca: number;
}

/**
 * One kept close, by its timestamp (`cierre/<timestamp>`), or every close of one picking day
 * together (`cierre/dia/<YYYY-MM-DD>`): the date, the time of each close and the group, and each
 * picker's boxes and marked boxes by name, with the total. It reads what the close of the day kept
 * and writes nothing.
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

  private readonly params = inject(ActivatedRoute).snapshot.paramMap;
  readonly timestamp = this.params.get('timestamp') ?? '';
  /** The day shown, for a day's closes; null for one close. */
  readonly day = this.params.get('dia');
  protected readonly texts = CIERRE_TEXTS;
  /** What is shown; undefined once it is no longer kept, or for a timestamp or day never kept. */
  summary?: Shown;
  pickers: PickerCount[] = [];

  ionViewWillEnter() {
    if (this.day !== null) return this.showDay(this.day);
    const close = this.history.find(this.timestamp);
    const s = close && closeSummary(close);
    this.summary = s && { ...s, title: `Cierre del ${s.date}`, when: { label: 'Hora del cierre', text: s.time } };
    this.pickers = close ? pickersByName(close) : [];
  }

  private showDay(day: string) {
    const closes = closeDay(this.history.list(), day);
    this.summary = closes && { ...closes, title: `Cierres del ${closes.date}`, when: { label: 'Cierres', text: closes.times.join(' · ') }, group: closes.groups };
    this.pickers = closes?.pickers ?? [];
  }

  back() {
    void this.nav.navigateBack('/cierres');
  }
}
