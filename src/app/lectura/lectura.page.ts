import { AfterViewInit, ChangeDetectorRef, Component, ElementRef, inject, NgZone, OnDestroy, OnInit, ViewChild } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { ActivatedRoute } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { dataDDMMYY, localDay, pickedDay } from '../domain/dates';
import { CaixaRecord, FincaRecord, OperariRecord } from '../domain/records';
import { CODE_LENGTH } from '../domain/scan';
import { operatorKey } from '../domain/tally';
import { ConfirmToast } from '../services/confirm-toast.service';
import { ManualEntry } from './manual-entry';
import { ScanFeedback } from './scan-feedback';
import { MasterDataRepository } from '../storage/master-data-repository';
import { ReadingLocks } from '../storage/reading-locks';
import { ReadingRepository } from '../storage/reading-repository';
import { RecordFolder } from '../storage/record-folder';
import { HoraCurtaPipe } from './hora-curta.pipe';
import { CalendarA11yDirective } from './calendar-a11y';
import { Reading } from './reading';
import { ScanCapture } from '../reader/scan-capture';

export const TICK_MS = 500;
/** What a screen says, and answers each scan with, while another tab or window has its reading open. */
export const OPEN_ELSEWHERE = 'Esta lectura está abierta en otra pestaña: aquí no se cuentan cajas.';
export const FOCUS_AFTER_VIEW_MS = 400;
export const FOCUS_AFTER_BOX_MS = 400;
export const REFOCUS_MS = 1000;
/** Rows of the grid drawn at first; more are drawn as the supervisor scrolls down. */
export const GRID_PAGE = 60;

/**
 * The reading screen: scans become boxes of the open reading, stored as each is accepted. The
 * reading itself (its number, header, boxes and their storage) is a Reading; the page handles the
 * reader's keys, the timers, the feedback and the commands.
 */
@Component({
  selector: 'app-lectura',
  templateUrl: './lectura.page.html',
  styleUrls: ['./lectura.page.scss'],
  imports: [
    FormsModule, HoraCurtaPipe, IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonContent, IonList, IonItem, IonLabel,
    IonSelect, IonSelectOption, IonTextarea, IonModal, IonDatetime, IonInfiniteScroll, IonInfiniteScrollContent, CalendarA11yDirective
  ],
})
export class LecturaPage implements OnInit, AfterViewInit, OnDestroy {
  private readonly scanFeedback = inject(ScanFeedback);
  private readonly manualEntry = inject(ManualEntry);
  private readonly confirm = inject(ConfirmToast);
  private readonly nav = inject(NavController);
  private readonly zone = inject(NgZone);
  private readonly changes = inject(ChangeDetectorRef);
  private readonly host: ElementRef<HTMLElement> = inject(ElementRef);

  @ViewChild('scanField') private scanField?: IonTextarea;

  protected readonly reading: Reading;
  campcodillegit = '';
  nTotalCaixes: number | '' = '';
  lEsaManual = false;

  /** Rows of `caixareversed` drawn in the grid. */
  protected shownRows = GRID_PAGE;
  protected datePickerOpen = false;
  protected scanInputMode: 'numeric' | 'none' = 'numeric';

  private hidden = false;
  private destroyed = false;
  private shownOnce = false;
  private readonly ticker: ReturnType<typeof setInterval>;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  /** The reader's keys, wherever the focus is while the screen is shown. */
  private readonly capture = new ScanCapture({
    field: () => this.host.nativeElement.querySelector<HTMLTextAreaElement>('ion-textarea.scan-field textarea'),
    active: () => !this.hidden && !this.destroyed && !this.lEsaManual,
    // The field's text follows its keys without change detection: a code's characters change
    // nothing else on the screen. Its end does, and runs in the zone.
    typed: (text) => (this.campcodillegit = text),
    ended: (text) =>
      this.zone.run(() => {
        this.campcodillegit = text;
        this.eventHandler('Enter', true);
      }),
    released: (key) => (key === 'Enter' ? this.zone.run(() => this.eventHandler(key)) : this.eventHandler(key)),
  });
  /** Whether boxes reach the disk; while they do not, the screen says so. */
  protected saving = true;
  protected readonly openElsewhere = OPEN_ELSEWHERE;
  private readonly readings = inject(ReadingRepository);
  private readonly stopHearing: () => void;
  /** Today's boxes per operator, counted once when first needed and kept up as boxes come. */
  private todayCounts?: Map<string, number>;
  private answers: Promise<void> = Promise.resolve();
  /** Codes completed before the operators were read: matched, in order, once they are. */
  private waiting: string[] = [];
  private loaded = false;

  constructor() {
    this.ticker = this.zone.runOutsideAngular(() => setInterval(() => this.tick(), TICK_MS));
    // From the route on, the reader's keys are the screen's, even before its field is drawn.
    this.zone.runOutsideAngular(() => this.capture.attach(this.host.nativeElement.ownerDocument));
    this.reading = new Reading(inject(ActivatedRoute).snapshot.paramMap.get('id') ?? '', {
      folder: inject(RecordFolder),
      readings: this.readings,
      master: inject(MasterDataRepository),
      locks: inject(ReadingLocks),
      writableAgain: () => this.zone.run(() => (this.nTotalCaixes = this.reading.caixa.length)),
      later: (ms, fn) => this.later(ms, fn),
      gone: () => this.destroyed,
    });
    void this.reading.load().then(() => this.onLoaded());
    this.stopHearing = this.readings.onSaving((saving) => this.zone.run(() => (this.saving = saving)));
    this.changeTasca();
  }

  // The screen's fields, as the template and the reading's rules name them.
  get id() { return this.reading.id; }
  get nid() { return this.reading.nid; }
  get caixa(): readonly CaixaRecord[] { return this.reading.caixa; }
  get caixareversed(): readonly CaixaRecord[] { return this.reading.caixareversed; }
  get campfinca() { return this.reading.campfinca; }
  set campfinca(finca: string) { this.reading.campfinca = finca; }
  get campdata_recollida() { return this.reading.campdata_recollida; }
  get nom_grup() { return this.reading.nom_grup; }
  get operaris(): readonly OperariRecord[] { return this.reading.operaris; }
  get finques(): readonly FincaRecord[] { return this.reading.finques; }

  ngOnInit() {
    this.changeTasca();
  }

  ngAfterViewInit() {
    const early = this.capture.takeEarly();
    if (early) this.setFieldText(early);
    // The stored boxes are shown with the first frame, not at the next event. They are parsed
    // just after this step, still before that frame: the folder's reads the screen started are on
    // their way by then, and the database works on them meanwhile.
    queueMicrotask(() => {
      if (this.destroyed) return;
      this.reading.loadBoxes();
      this.changes.detectChanges();
    });
    this.later(FOCUS_AFTER_VIEW_MS, () => this.focusScanField());
  }

  ionViewWillEnter() {
    this.hidden = false;
    this.todayCounts = undefined;
    if (this.shownOnce) {
      this.reading.takeOver();
      this.nTotalCaixes = this.reading.caixa.length;
    }
    this.shownOnce = true;
  }

  ionViewDidEnter() {
    this.changeTasca();
  }

  ionViewWillLeave() {
    this.hidden = true;
    this.reading.leave();
  }

  ngOnDestroy() {
    this.destroyed = true;
    this.capture.detach();
    this.stopHearing();
    this.reading.leave();
    this.reading.dispose();
    clearInterval(this.ticker);
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }

  // ---- scanning ----

  /**
   * A key release in the scan field, a tick of the completion timer, or manual entry's OK; with
   * `byReader`, an Enter or Tab the reader sent, which also refuses a code shorter than four
   * characters instead of keeping it for the next card.
   */
  eventHandler(key: string, byReader = false) {
    if (key === 'Enter') {
      let text = this.campcodillegit;
      if (text.length > CODE_LENGTH) text = text.slice(0, CODE_LENGTH);
      if (text.length === CODE_LENGTH) {
        this.emptyScanField();
        // Until the operators are read a code waits; nothing the reader sent is dropped.
        if (this.loaded) this.complete(text);
        else this.waiting.push(text);
      } else if (byReader && text.length > 0) {
        this.emptyScanField();
        this.answer(() => this.feedback(false));
      } else {
        this.campcodillegit = text;
      }
    }
    this.nTotalCaixes = this.reading.caixa.length;
  }

  /** A complete code: a box for the operator it matches, or the refusal. */
  private complete(text: string) {
    if (!this.reading.writable) {
      this.answer(() => this.scanFeedback.show('refused', { closed: () => this.changeTasca() }, OPEN_ELSEWHERE));
      return;
    }
    const operari = this.reading.match(text);
    if (operari) {
      const kept = this.reading.addBox(operari);
      const today = this.countToday(operari.codi);
      // The box is on screen at once; its answer waits for the disk (a few ms), so that
      // "C O R R E C T O" is never shown for a box the phone did not store.
      const written = this.readings.written();
      this.answer(async () => {
        if (kept && (await written)) void this.feedback(true, `${String(operari.nom)} · ${today} hoy`);
        else void this.scanFeedback.show('not-saved', { closed: () => this.changeTasca() }, 'Las cajas no se están guardando en el teléfono.');
      });
      this.later(FOCUS_AFTER_BOX_MS, () => this.focusScanField());
    } else {
      this.answer(() => this.feedback(false));
    }
  }

  /** The answers come in the order of the scans, so the one on screen is always the last scan's. */
  private answer(show: () => Promise<void> | void) {
    this.answers = this.answers.then(show).catch(() => undefined);
  }

  /** The operator's boxes of today over every reading, this box included (already stored when first counted). */
  private countToday(codi: unknown): number {
    const key = operatorKey(codi);
    if (!this.todayCounts) {
      this.todayCounts = this.readings.countsToday();
      return this.todayCounts.get(key) ?? 1;
    }
    const n = (this.todayCounts.get(key) ?? 0) + 1;
    this.todayCounts.set(key, n);
    return n;
  }

  private onLoaded() {
    this.loaded = true;
    this.scanFeedback.warmUp();
    const codes = this.waiting;
    this.waiting = [];
    if (codes.length === 0 || this.destroyed) return;
    this.zone.run(() => {
      for (const code of codes) this.complete(code);
      this.nTotalCaixes = this.reading.caixa.length;
    });
  }

  /**
   * Empties the field at once, on screen too. A reader types a whole code within one frame, and
   * change detection after events runs once a frame: the model can go from empty to a code and
   * back to empty between two checks, and the field would then keep the code on screen, for the
   * next scan to be appended to.
   */
  private emptyScanField() {
    this.setFieldText('');
  }

  /** The field's text, on screen and in the model at once. */
  private setFieldText(text: string) {
    this.campcodillegit = text;
    if (this.scanField) this.scanField.value = text;
    const native = this.host.nativeElement.querySelector<HTMLTextAreaElement>('ion-textarea.scan-field textarea');
    if (native) native.value = text;
  }

  /** The field takes focus with the on-screen keyboard kept closed: characters come from the reader. */
  protected onScanFocusIn(event: FocusEvent) {
    const target = event.target;
    if (target instanceof HTMLTextAreaElement) target.inputMode = 'none';
    this.scanInputMode = 'none';
  }

  protected onScanBlur() {
    this.changeTasca();
  }

  /** The completion timer: hands a code typed without Enter to the handler. */
  private tick() {
    if (this.lEsaManual) return;
    // Nothing to complete and the count is current: no change detection for an idle tick.
    if (this.campcodillegit === '' && this.nTotalCaixes === this.reading.caixa.length) return;
    this.zone.run(() => this.eventHandler('Enter'));
  }

  /** The refused toast refocuses whenever it closes, its button included; the accepted one when tapped. */
  private feedback(accepted: boolean, message = '') {
    return this.scanFeedback.show(accepted, accepted ? { tapped: () => this.changeTasca() } : { closed: () => this.changeTasca() }, message);
  }

  // ---- focus ----

  /** The refocus step: unless manual entry is open, the scan field gets focus 1000 ms later. */
  changeTasca() {
    if (this.lEsaManual) return;
    this.later(REFOCUS_MS, () => {
      this.focusScanField();
      this.reading.applyFarm();
    });
  }

  private focusScanField() {
    // A screen lying under another one never takes the keyboard from the visible one.
    if (this.hidden || this.destroyed) return;
    void this.scanField?.setFocus();
  }

  // ---- manual entry ----

  async obre_teclat() {
    if (this.lEsaManual) return;
    this.lEsaManual = true;
    const ok = (code: string) => {
      this.campcodillegit = code;
      this.eventHandler('Enter');
      this.lEsaManual = false;
    };
    await this.manualEntry.open(ok, () => (this.lEsaManual = false));
  }

  // ---- header ----

  protected get dataText() {
    return dataDDMMYY(this.reading.campdata_recollida);
  }

  protected get pickerValue() {
    return localDay(this.reading.campdata_recollida);
  }

  protected onFincaChange() {
    this.changeTasca();
  }

  protected onDateChange(value: unknown) {
    const text = Array.isArray(value) ? value[0] : value;
    const day = typeof text === 'string' ? pickedDay(text) : undefined;
    if (day) this.reading.campdata_recollida = day;
    this.datePickerOpen = false;
    this.changeTasca();
  }

  // ---- commands ----

  async esborrar_ultim() {
    const answer = await this.confirm.ask('Eliminar última caja leida?', 'middle');
    if (answer === 'si') this.eliminar_ultima();
    if (answer !== 'timeout') this.changeTasca();
  }

  eliminar_ultima() {
    this.reading.removeLast();
    this.todayCounts = undefined;
  }

  async marcar_ultim() {
    const answer = await this.confirm.ask('Marcar última caja leida?', 'middle');
    if (answer === 'si') this.marcar_ultima();
    if (answer !== 'timeout') this.changeTasca();
  }

  marcar_ultima() {
    this.reading.toggleLastMark();
  }

  resum_caixes() {
    this.reading.save();
    void this.nav.navigateForward(`totals/${this.reading.nid}`);
  }

  guardar2() {
    this.reading.save();
    void this.nav.navigateForward('listlectures');
  }

  protected showMoreRows(event: Event) {
    this.shownRows += GRID_PAGE * 4;
    void (event.target as HTMLIonInfiniteScrollElement).complete();
  }

  private later(ms: number, fn: () => void) {
    if (this.destroyed) return;
    const t = setTimeout(() => {
      this.timers.delete(t);
      fn();
    }, ms);
    this.timers.add(t);
  }
}
