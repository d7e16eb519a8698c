import { AfterViewInit, Component, ElementRef, inject, NgZone, OnDestroy, ViewChild } from '@angular/core';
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
import { pickerDayLine } from '../domain/day-count';
import { COMPLETION_MS } from '../domain/reader-check';
import { OperariRecord } from '../domain/records';
import { CODE_LENGTH, findOperator } from '../domain/scan';
import { operatorKey } from '../domain/tally';
import { FOCUS_AFTER_VIEW_MS, REFOCUS_MS, ScanCapture } from '../reader/scan-capture';
import { ScreenTimers } from '../screens/screen-timers';
import { MasterDataRepository } from '../storage/master-data-repository';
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
 * The answer to a card read on the totals screen: the picker's boxes of today, or why there is no
 * picker to count; empty when `read` names a picker.
 */
export function consultLine(operators: readonly OperariRecord[] | undefined, read: string): string {
  if (!operators) return '';
  if (operators.length === 0) return 'Sin operarios en el teléfono: pulse Actualizar Operarios en el inicio';
  if (read.length < CODE_LENGTH) return `Tarjeta incompleta: «${read}»`;
  return findOperator(operators, read.slice(0, CODE_LENGTH)) ? '' : `Ningún operario con el código ${read.slice(0, CODE_LENGTH)}`;
}

/**
 * The totals per operator: every stored box list counted, most boxes first, and the number of
 * all boxes in the column head. It reads the local store and writes nothing; the route's number
 * is only the way back. A card read here counts no box: it answers with that picker's boxes of
 * today, and how many of them the server does not hold yet.
 */
@Component({
  selector: 'app-totals',
  templateUrl: './totals.page.html',
  styleUrls: ['./totals.page.scss'],
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonContent, IonInfiniteScroll, IonInfiniteScrollContent],
})
export class TotalsPage implements AfterViewInit, OnDestroy {
  private readonly readings = inject(ReadingRepository);
  private readonly nav = inject(NavController);
  private readonly dayCounts = inject(DayCounts);
  private readonly zone = inject(NgZone);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  @ViewChild('readerField') private field?: ElementRef<HTMLTextAreaElement>;

  /** The answer to the last card read: "JORDI PUIG SERRA: 57 cajas hoy (12 sin enviar)". */
  consulta = '';
  private operators?: OperariRecord[];
  private hidden = false;
  private destroyed = false;
  private quietTimer?: ReturnType<typeof setTimeout>;
  private readonly timers = new ScreenTimers();
  /** The reader's keys, as the reading screen takes them; a code without a suffix ends when the reader falls quiet. */
  private readonly capture = new ScanCapture({
    field: () => this.field?.nativeElement,
    active: () => !this.hidden && !this.destroyed,
    typed: (text) => this.waitForQuiet(text),
    ended: (text) => this.zone.run(() => this.consult(text)),
  });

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
    this.zone.runOutsideAngular(() => this.capture.attach(this.host.nativeElement.ownerDocument));
    const operators: OperariRecord[] = [];
    void inject(MasterDataRepository)
      .eachStoredOperator((o) => operators.push(o))
      .then(() => (this.operators = operators));
  }

  ngAfterViewInit() {
    const early = this.capture.takeEarly();
    if (early && this.field) this.field.nativeElement.value = early;
    this.timers.later(FOCUS_AFTER_VIEW_MS, () => this.focusField());
  }

  /** Each showing counts again, before the screen comes in, so that it comes in with its rows. */
  ionViewWillEnter() {
    this.hidden = false;
    this.omple_caixes();
  }

  ionViewDidEnter() {
    this.focusField();
  }

  ionViewWillLeave() {
    this.hidden = true;
  }

  ngOnDestroy() {
    this.destroyed = true;
    this.timers.stop();
    this.capture.detach();
    clearTimeout(this.quietTimer);
  }

  protected onFieldBlur() {
    this.timers.later(REFOCUS_MS, () => this.focusField());
  }

  /**
   * A card read: that picker's boxes of today, on the phone and in the day's closes, and how many
   * of them the server does not hold yet. Nothing is counted or stored.
   */
  consult(read: string) {
    clearTimeout(this.quietTimer);
    this.quietTimer = undefined;
    if (this.field) this.field.nativeElement.value = '';
    const text = read.trim();
    if (text === '') return;
    const why = consultLine(this.operators, text);
    if (why !== '' || !this.operators) {
      this.consulta = why;
      return;
    }
    const operator = findOperator(this.operators, text.slice(0, CODE_LENGTH))!;
    const { today, unsent } = this.dayCounts.pickerToday(operatorKey(operator.codi));
    this.consulta = pickerDayLine(String(operator.nom), today, unsent);
  }

  /** A read without a suffix ends once the reader has been quiet for the reading screen's completion time. */
  private waitForQuiet(text: string) {
    clearTimeout(this.quietTimer);
    this.quietTimer = text.length >= CODE_LENGTH ? setTimeout(() => this.zone.run(() => this.consult(this.field?.nativeElement.value ?? text)), COMPLETION_MS) : undefined;
  }

  private focusField() {
    if (this.hidden || this.destroyed) return;
    this.field?.nativeElement.focus({ preventScroll: true });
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
