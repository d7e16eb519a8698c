import { AfterViewInit, Component, ElementRef, inject, NgZone, OnDestroy, ViewChild } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { COMPLETION_MS, SHORT_READ_WAIT_MS } from '../domain/reader-check';
import { OperariRecord } from '../domain/records';
import { FOCUS_AFTER_VIEW_MS, REFOCUS_MS, ScanCapture } from '../reader/scan-capture';
import { MasterDataRepository } from '../storage/master-data-repository';
import { ReaderTest } from './reader-test';
import { ScreenTimers } from '../screens/screen-timers';

/**
 * "Probar lector": the reader's keys through the reading screen's own capture, each card listed
 * with what arrived and how, and a verdict on the reader's settings. It stores nothing.
 */
@Component({
  selector: 'app-lector',
  templateUrl: './lector.page.html',
  styleUrls: ['./lector.page.scss'],
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonMenuButton, IonTitle, IonContent, IonButton],
})
export class LectorPage implements AfterViewInit, OnDestroy {
  private readonly zone = inject(NgZone);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  @ViewChild('readerField') private field?: ElementRef<HTMLTextAreaElement>;

  protected readonly test = new ReaderTest();
  private hidden = false;
  private destroyed = false;
  private quietTimer?: ReturnType<typeof setTimeout>;
  private readonly timers = new ScreenTimers();

  /** The keys and their times outside change detection; a read's end changes the screen. */
  private readonly capture = new ScanCapture({
    field: () => this.field?.nativeElement,
    active: () => !this.hidden && !this.destroyed,
    keyed: (key, time) => {
      this.test.key(key, time);
      if (key !== 'Enter' && key !== 'Tab') this.waitForQuiet();
    },
    typed: (text) => this.test.typed(text),
    ended: (text) =>
      this.zone.run(() => {
        this.stopWaiting();
        this.test.ended(text);
        this.emptyField();
      }),
  });

  constructor() {
    this.zone.runOutsideAngular(() => this.capture.attach(this.host.nativeElement.ownerDocument));
    const operators: OperariRecord[] = [];
    void inject(MasterDataRepository)
      .eachStoredOperator((o) => operators.push(o))
      .then(() => this.zone.run(() => this.test.setOperators(operators)));
  }

  ngAfterViewInit() {
    const early = this.capture.takeEarly();
    if (early && this.field) {
      this.field.nativeElement.value = early;
      this.test.typed(early);
    }
    this.later(FOCUS_AFTER_VIEW_MS, () => this.focusField());
  }

  ionViewWillEnter() {
    this.hidden = false;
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
    this.stopWaiting();
  }

  /** "Borrar resultados": the list and the verdict start again; the field keeps the reader's keys. */
  protected clearResults() {
    this.test.clear();
    this.focusField();
  }

  protected onFieldBlur() {
    this.later(REFOCUS_MS, () => this.focusField());
  }

  /**
   * A read without a suffix ends once the reader falls quiet: a whole code at the reading
   * screen's completion time, a shorter one after a longer wait for its missing characters.
   */
  private waitForQuiet() {
    this.stopWaiting();
    this.quietTimer = setTimeout(() => {
      if (this.endIfQuiet(COMPLETION_MS) || !this.test.pending) return;
      this.quietTimer = setTimeout(() => this.endIfQuiet(SHORT_READ_WAIT_MS), SHORT_READ_WAIT_MS - COMPLETION_MS);
    }, COMPLETION_MS);
  }

  private endIfQuiet(ms: number): boolean {
    this.quietTimer = undefined;
    return this.zone.run(() => {
      const ended = this.test.quiet(ms);
      if (ended) this.emptyField();
      return ended;
    });
  }

  private stopWaiting() {
    if (this.quietTimer !== undefined) clearTimeout(this.quietTimer);
    this.quietTimer = undefined;
  }

  private emptyField() {
    if (this.field) this.field.nativeElement.value = '';
  }

  private focusField() {
    // a screen lying under another never takes the keyboard from the visible one
    if (this.hidden || this.destroyed) return;
    this.field?.nativeElement.focus({ preventScroll: true });
  }

  private later(ms: number, fn: () => void) {
    this.timers.later(ms, fn);
  }
}
