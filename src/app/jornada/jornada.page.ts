import { AfterViewInit, Component, ElementRef, inject, NgZone, OnDestroy, ViewChild } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { JornadaKind } from '../domain/attendance';
import { localDay, timeHHmm } from '../domain/dates';
import { OperariRecord } from '../domain/records';
import { COMPLETION_MS as TICK_MS } from '../domain/scan';
import { FOCUS_AFTER_VIEW_MS, overlayOpen, REFOCUS_MS, ScanCapture } from '../reader/scan-capture';
import { ScanFeedback } from '../reader/scan-feedback';
import { ConfirmToast } from '../services/confirm-toast.service';
import { AttendanceStore } from '../storage/attendance/attendance-store';
import { MasterDataRepository } from '../storage/master-data-repository';
import { ScreenTimers } from '../screens/screen-timers';
import { Clocking } from './clocking';

/** The question "Salida de todos" asks before it records anything. */
export const ALL_OUT_QUESTION = (n: number) => `¿Salida ahora para ${n === 1 ? 'el operario' : `los ${n} operarios`} que siguen dentro?`;

/**
 * "Jornada": each picker's entrada and salida, scanned with the same card as the boxes, through
 * the reading screen's capture of the reader and its answers. Two large choices say what the next
 * card records; today's pickers are listed with their entrada and salida, and who is still in.
 */
@Component({
  selector: 'app-jornada',
  templateUrl: './jornada.page.html',
  styleUrls: ['./jornada.page.scss'],
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonMenuButton, IonTitle, IonContent, IonButton],
})
export class JornadaPage implements AfterViewInit, OnDestroy {
  private readonly zone = inject(NgZone);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly feedback = inject(ScanFeedback);
  private readonly confirm = inject(ConfirmToast);
  private readonly store = inject(AttendanceStore);
  @ViewChild('readerField') private field?: ElementRef<HTMLTextAreaElement>;

  private hidden = false;
  private destroyed = false;
  private grup = '';
  private readonly timers = new ScreenTimers();
  private readonly ticker: ReturnType<typeof setInterval>;
  private readonly stopHearing: () => void;

  protected readonly clocking = new Clocking({
    store: this.store,
    feedback: this.feedback,
    grup: () => this.grup,
    now: () => Date.now(),
    today: () => localDay(new Date().toISOString()) ?? '',
    randomBytes: (n) => globalThis.crypto.getRandomValues(new Uint8Array(n)),
    setField: (text) => {
      if (this.field) this.field.nativeElement.value = text;
    },
    refocus: () => this.refocus(),
  });

  /** The reader's keys, wherever the focus is while the screen is shown: the reading screen's own capture. */
  private readonly capture = new ScanCapture({
    field: () => this.field?.nativeElement,
    active: () => !this.hidden && !this.destroyed,
    typed: (text) => (this.clocking.text = text),
    ended: (text) =>
      this.zone.run(() => {
        this.clocking.text = text;
        this.clocking.eventHandler('Enter', true);
      }),
    released: (key) => (key === 'Enter' ? this.zone.run(() => this.clocking.eventHandler(key)) : undefined),
  });

  protected readonly time = timeHHmm;

  constructor() {
    this.zone.runOutsideAngular(() => this.capture.attach(this.host.nativeElement.ownerDocument));
    this.ticker = this.zone.runOutsideAngular(() =>
      setInterval(() => {
        if (this.clocking.text !== '') this.zone.run(() => this.clocking.tick());
      }, TICK_MS),
    );
    this.stopHearing = this.store.onChange(() => this.zone.run(() => this.clocking.refresh()));
    const master = inject(MasterDataRepository);
    const operators: OperariRecord[] = [];
    void Promise.all([master.readCodi1(), master.eachStoredOperator((o) => operators.push(o))]).then(([codi1]) =>
      this.zone.run(() => {
        this.grup = codi1 ?? '';
        this.clocking.setOperators(operators);
        this.feedback.warmUp();
      }),
    );
    this.store.prune();
  }

  ngAfterViewInit() {
    const early = this.capture.takeEarly();
    if (early && this.field) {
      this.field.nativeElement.value = early;
      this.clocking.text = early;
    }
    this.timers.later(FOCUS_AFTER_VIEW_MS, () => this.focusField());
  }

  ionViewWillEnter() {
    this.hidden = false;
    this.clocking.refresh();
  }

  ionViewDidEnter() {
    this.focusField();
  }

  ionViewWillLeave() {
    this.hidden = true;
    this.feedback.dismiss();
  }

  ngOnDestroy() {
    this.destroyed = true;
    this.timers.stop();
    this.capture.detach();
    this.stopHearing();
    clearInterval(this.ticker);
  }

  /** "Entrada" or "Salida": what the next cards record. */
  protected choose(tipus: JornadaKind) {
    this.clocking.tipus = tipus;
    this.focusField();
  }

  /** "Salida de todos": asks first; "Si" records a salida now for everyone still in. */
  protected async allOut() {
    const n = this.clocking.inside.length;
    if (n === 0) {
      void this.feedback.tell('Salida de todos', 'No queda nadie dentro.', false, { tapped: () => this.refocus() });
      return;
    }
    const answer = await this.confirm.ask(ALL_OUT_QUESTION(n), 'middle');
    if (answer === 'si') this.clocking.allOut();
    if (answer !== 'timeout') this.refocus();
  }

  protected onFieldBlur() {
    this.refocus();
  }

  private refocus() {
    this.timers.later(REFOCUS_MS, () => this.focusField());
  }

  private focusField() {
    // a screen lying under another, or under an open sheet or the menu, never takes the keyboard
    if (this.hidden || this.destroyed || overlayOpen(this.host.nativeElement.ownerDocument)) return;
    this.field?.nativeElement.focus({ preventScroll: true });
  }
}
