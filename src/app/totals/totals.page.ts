import { Component, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { counted } from '../domain/close-history';
import { tally, TotalRecord } from '../domain/tally';
import { DayCounts } from '../sending/day-counts';
import { ReadingRepository } from '../storage/readings/reading-repository';

/** Rows drawn at first; more are drawn as the supervisor scrolls down. */
export const TOTALS_PAGE = 60;

/**
 * The line over the grid that says what the counts cover: the boxes still on the phone, which are
 * the whole day until a close of the day has taken some of them.
 */
export function coverLine(closedToday: { boxes: number; closes: number }): string {
  if (closedToday.boxes === 0) return 'Todas las cajas del día: hoy no hay cierres.';
  const closes = closedToday.closes === 1 ? 'un cierre' : `${closedToday.closes} cierres`;
  return `Solo las lecturas abiertas: no incluye ${counted(closedToday.boxes, 'caja', 'cajas')} de ${closes} de hoy (en «Cierres»).`;
}

/**
 * The totals per operator: every stored box list counted, most boxes first, and the number of
 * all boxes in the column head. It reads the local store and writes nothing; the route's number
 * is only the way back.
 */
@Component({
  selector: 'app-totals',
  templateUrl: './totals.page.html',
  styleUrls: ['./totals.page.scss'],
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonContent, IonInfiniteScroll, IonInfiniteScrollContent],
})
export class TotalsPage {
  private readonly readings = inject(ReadingRepository);
  private readonly nav = inject(NavController);
  private readonly dayCounts = inject(DayCounts);

  /** The reading to go back to; "0" is taken as empty. */
  readonly id: string;
  nTotalCaixes = 0;
  totals: TotalRecord[] = [];
  /** What the counts cover: the whole day, or the open readings once a close of the day took some of its boxes. */
  cover = '';
  /** Box lists that could not be read: their boxes are not in the rows. */
  unreadable: string[] = [];
  /** Rows of `totals` drawn in the grid. */
  protected shownRows = TOTALS_PAGE;

  constructor() {
    const id = inject(ActivatedRoute).snapshot.paramMap.get('id') ?? '';
    this.id = id === '0' ? '' : id;
  }

  /** Each showing counts again, before the screen comes in, so that it comes in with its rows. */
  ionViewWillEnter() {
    this.omple_caixes();
  }

  /** Rebuilds the rows and the total from the store, so a second showing counts nothing twice. */
  omple_caixes() {
    this.nTotalCaixes = 0;
    this.totals = [];
    const { lists, unreadable } = this.readings.readAllLists();
    const counted = tally(lists.map((l) => l.boxes));
    this.totals = counted.totals;
    this.nTotalCaixes = counted.caixes;
    this.unreadable = unreadable;
    this.cover = coverLine(this.dayCounts.closedToday());
    this.shownRows = TOTALS_PAGE;
  }

  protected showMoreRows(event: Event) {
    this.shownRows += TOTALS_PAGE * 4;
    void (event.target as HTMLIonInfiniteScrollElement).complete();
  }

  /** The check button: back to the reading, or, without a number, to the screen underneath. */
  guardar2() {
    if (this.id === '') void this.nav.back();
    else void this.nav.navigateBack(['lectura', this.id]);
  }
}
