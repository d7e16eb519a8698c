import { AfterViewInit, ChangeDetectorRef, Component, ElementRef, inject, InjectionToken, NgZone, OnDestroy, OnInit, ViewChild } from '@angular/core';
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
import { dateDDMMYY, localDay, pickedDay } from '../domain/dates';
import { CaixaRecord, FincaRecord, OperariRecord } from '../domain/records';
import { ConfirmToast } from '../services/confirm-toast.service';
import { ScanActivity } from '../services/scan-activity';
import { DayCounts } from '../sending/day-counts';
import { ManualEntry } from './manual-entry';
import { BoxDone, boxDone, BOX_QUESTIONS, NOT_IN_READING, READ_ONLY } from './box-commands';
import { ScanFeedback } from '../reader/scan-feedback';
import { MasterDataRepository } from '../storage/master-data-repository';
import { ReadingLocks } from '../storage/readings/reading-locks';
import { ReadingRepository } from '../storage/readings/reading-repository';
import { RecordFolder } from '../storage/record-folder';
import { TimeHHmmPipe } from './time-hhmm.pipe';
import { CalendarA11yDirective } from './calendar-a11y';
import { Reading } from './reading';
import { FOCUS_AFTER_VIEW_MS, overlayOpen, REFOCUS_MS, ScanCapture } from '../reader/scan-capture';
import { FieldSettings } from '../storage/field-settings';
import { FOCUS_AFTER_BOX_MS, OPEN_ELSEWHERE, Scanning, TICK_MS } from './scanning';
import { ScreenTimers } from '../screens/screen-timers';

export { FOCUS_AFTER_BOX_MS, FOCUS_AFTER_VIEW_MS, OPEN_ELSEWHERE, REFOCUS_MS, TICK_MS };

/** The overlays whose closing gives the scan field the focus back (manual entry's dialog is not one: its Cancel leaves the focus to the next refocus). */
const OVERLAY_CLOSED = ['ionActionSheetDidDismiss', 'ionModalDidDismiss', 'ionPopoverDidDismiss', 'ionMenuDidClose'];
/** Rows of the grid drawn at first; more are drawn as the supervisor scrolls down. */
export const GRID_PAGE = 60;
/** Of those, the rows a phone's screen shows under the fields: drawn with the first frame, the others once the screen is idle. */
export const FIRST_ROWS = 20;
/** The longest the rest of the screen waits for an idle moment after the reading is loaded. */
export const REST_AT_MOST_MS = 500;

/**
 * Resolves once the page has a moment with nothing else to do (or after `REST_AT_MOST_MS`): what
 * the open's first screen does not show waits for it, so that it takes no turn from the reading's
 * reads and the first codes.
 */
export const SCREEN_IDLE = new InjectionToken<() => Promise<void>>('SCREEN_IDLE', {
  providedIn: 'root',
  factory: () => () => new Promise<void>((resolve) => (typeof requestIdleCallback === 'function' ? requestIdleCallback(() => resolve(), { timeout: REST_AT_MOST_MS }) : setTimeout(resolve, 0))),
});

/**
 * The reading screen: scans become boxes of the open reading, stored as each is accepted. The
 * reading itself (its number, header, boxes and their storage) is a Reading, the scans and their
 * answers are a Scanning; the page wires them to the template, the reader's keys, the focus and
 * the commands.
 */
@Component({
  selector: 'app-lectura',
  templateUrl: './lectura.page.html',
  styleUrls: ['./lectura.page.scss'],
  imports: [
    FormsModule,
    TimeHHmmPipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonSelect,
    IonSelectOption,
    IonTextarea,
    IonModal,
    IonDatetime,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    CalendarA11yDirective,
  ],
})
export class LecturaPage implements OnInit, AfterViewInit, OnDestroy {
  private readonly scanFeedback = inject(ScanFeedback);
  private readonly scanActivity = inject(ScanActivity);
  private readonly screenIdle = inject(SCREEN_IDLE);
  private readonly manualEntry = inject(ManualEntry);
  private readonly confirm = inject(ConfirmToast);
  private readonly nav = inject(NavController);
  private readonly zone = inject(NgZone);
  private readonly changes = inject(ChangeDetectorRef);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  @ViewChild('scanField') private scanField?: IonTextarea;

  protected readonly reading: Reading;
  private readonly scanning: Scanning;
  lEsaManual = false;

  /** The ids of the boxes a "Borrar" or "Marcar" question is open about. */
  protected asked: string[] = [];
  /** Rows of `caixareversed` drawn in the grid. */
  protected shownRows = FIRST_ROWS;
  /**
   * Set once the reading is loaded and the page idle: the parts of the screen that are not in
   * sight on opening (the grid's rows below the edge, the loader of more rows, the date picker
   * closed) are drawn then.
   */
  protected restDrawn = false;
  protected datePickerOpen = false;
  protected scanInputMode: 'numeric' | 'none' = 'numeric';

  private hidden = false;
  private destroyed = false;
  private shownOnce = false;
  private readonly ticker: ReturnType<typeof setInterval>;
  private readonly timers = new ScreenTimers();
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
    // the release of the reader's Enter right behind its press finds the code taken: it changes
    // nothing, and draws nothing again before the new row's frame
    released: (key) => (key === 'Enter' && !this.scanning.settled ? this.zone.run(() => this.eventHandler(key)) : this.eventHandler(key)),
    // work that can wait (a background run of the sending) waits for the scan
    keyed: () => this.scanActivity.begin(),
  });
  /** Whether boxes reach the disk; while they do not, the screen says so. */
  protected saving = true;
  protected readonly openElsewhere = OPEN_ELSEWHERE;
  private readonly readings = inject(ReadingRepository);
  private readonly stopHearing: () => void;
  private readonly settings = inject(FieldSettings);
  private readonly dayCounts = inject(DayCounts);

  constructor() {
    this.ticker = this.zone.runOutsideAngular(() => setInterval(() => this.scanning.tick(), TICK_MS));
    // From the route on, the reader's keys are the screen's, even before its field is drawn.
    this.zone.runOutsideAngular(() => this.capture.attach(this.host.nativeElement.ownerDocument));
    for (const closed of OVERLAY_CLOSED) this.host.nativeElement.ownerDocument.addEventListener(closed, this.overlayClosed);
    this.reading = new Reading(inject(ActivatedRoute).snapshot.paramMap.get('id') ?? '', {
      folder: inject(RecordFolder),
      readings: this.readings,
      master: inject(MasterDataRepository),
      locks: inject(ReadingLocks),
      writableAgain: () => this.zone.run(() => (this.nTotalCaixes = this.reading.caixa.length)),
      later: (ms, fn) => this.later(ms, fn),
      gone: () => this.destroyed,
    });
    this.scanning = new Scanning({
      reading: this.reading,
      feedback: this.scanFeedback,
      written: () => this.readings.written(),
      countsToday: () => this.dayCounts.today(),
      today: () => localDay(new Date().toISOString()) ?? '',
      setField: (text) => this.setFieldText(text),
      refocus: () => this.changeTasca(),
      focus: () => this.focusScanField(),
      later: (ms, fn) => this.later(ms, fn),
      inZone: (fn) => this.zone.run(fn),
      manualOpen: () => this.lEsaManual,
      repeatWindowS: () => this.settings.get().repeatWarningS,
      now: () => performance.now(),
      ended: () => this.scanActivity.end(),
      outside: (fn) => this.zone.runOutsideAngular(fn),
    });
    void this.reading.load().then(() => this.onLoaded());
    this.stopHearing = this.readings.onSaving((saving) => this.zone.run(() => (this.saving = saving)));
    this.changeTasca();
  }

  // The screen's fields, as the template and the reading's rules name them.
  get campcodillegit() {
    return this.scanning.text;
  }
  set campcodillegit(text: string) {
    this.scanning.text = text;
  }
  get nTotalCaixes() {
    return this.scanning.count;
  }
  set nTotalCaixes(count: number | '') {
    this.scanning.count = count;
  }
  get id() {
    return this.reading.id;
  }
  get nid() {
    return this.reading.nid;
  }
  get caixa(): readonly CaixaRecord[] {
    return this.reading.caixa;
  }
  get caixareversed(): readonly CaixaRecord[] {
    return this.reading.caixareversed;
  }
  get campfinca() {
    return this.reading.campfinca;
  }
  set campfinca(finca: string) {
    this.reading.campfinca = finca;
  }
  get campdata_recollida() {
    return this.reading.campdata_recollida;
  }
  get nom_grup() {
    return this.reading.nom_grup;
  }
  get operaris(): readonly OperariRecord[] {
    return this.reading.operaris;
  }
  get finques(): readonly FincaRecord[] {
    return this.reading.finques;
  }

  ngOnInit() {
    this.changeTasca();
  }

  ngAfterViewInit() {
    const early = this.capture.takeEarly();
    if (early) this.scanning.setField(early);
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
    this.scanning.recount();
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
    // the last answer belongs to this screen: it does not lie over the next one's buttons
    this.scanFeedback.dismiss();
    this.reading.leave();
  }

  ngOnDestroy() {
    this.destroyed = true;
    this.timers.stop();
    this.capture.detach();
    for (const closed of OVERLAY_CLOSED) this.host.nativeElement.ownerDocument.removeEventListener(closed, this.overlayClosed);
    this.stopHearing();
    this.reading.leave();
    this.reading.dispose();
    clearInterval(this.ticker);
  }

  // ---- scanning ----

  /** A key release in the scan field, a tick of the completion timer, manual entry's OK, or the reader's Enter or Tab. */
  eventHandler(key: string, byReader = false) {
    this.scanning.eventHandler(key, byReader);
  }

  private onLoaded() {
    if (this.destroyed) return;
    this.scanFeedback.warmUp();
    this.scanning.loadedNow();
    // the rest of the screen once the page is idle: this screen alone is drawn again
    this.zone.runOutsideAngular(() => {
      void this.screenIdle().then(() => {
        if (this.destroyed || this.restDrawn) return;
        this.restDrawn = true;
        this.shownRows = Math.max(this.shownRows, GRID_PAGE);
        this.changes.detectChanges();
      });
    });
  }

  /**
   * The field's text on screen at once. A reader types a whole code within one frame, and change
   * detection after events runs once a frame: the model can go from empty to a code and back to
   * empty between two checks, and the field would then keep the code on screen, for the next scan
   * to be appended to.
   */
  private setFieldText(text: string) {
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

  // ---- focus ----

  /** The refocus step: unless manual entry is open, the scan field gets focus 1000 ms later. */
  changeTasca() {
    if (this.lEsaManual) return;
    this.later(REFOCUS_MS, () => {
      this.focusScanField();
      this.reading.applyFarm();
    });
  }

  /** A sheet, the date picker or the menu closed: the scan field takes the keyboard back. */
  private readonly overlayClosed = () => {
    if (!this.hidden && !this.destroyed) this.changeTasca();
  };

  private focusScanField() {
    // A screen lying under another one never takes the keyboard from the visible one, nor from
    // an open sheet, picker or menu: the field takes it back once that has closed.
    if (this.hidden || this.destroyed || overlayOpen(this.host.nativeElement.ownerDocument)) return;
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

  /** "Lectura [n]" once the reading has its number; a new one is "Nueva lectura" until then. */
  protected get titol() {
    const n = this.reading.nid > 0 ? String(this.reading.nid) : this.reading.id;
    return n === '' ? 'Nueva lectura' : `Lectura [${n}]`;
  }

  protected get dataText() {
    // read at every check of the screen, a scan's among them: the date is formatted once it changes
    const from = this.reading.campdata_recollida;
    if (this.dateShown?.from !== from) this.dateShown = { from, text: dateDDMMYY(from) };
    return this.dateShown.text;
  }
  private dateShown?: { from: string; text: string };

  protected get pickerValue() {
    return localDay(this.reading.campdata_recollida);
  }

  protected onFincaChange() {
    this.changeTasca();
  }

  protected onDateChange(value: unknown) {
    const text: unknown = Array.isArray(value) ? value[0] : value;
    const day = typeof text === 'string' ? pickedDay(text) : undefined;
    if (day) this.reading.campdata_recollida = day;
    this.datePickerOpen = false;
    this.changeTasca();
  }

  // ---- commands ----

  /**
   * "Borrar": the question names the newest box, and "Si" removes that box, wherever the cards
   * counted meanwhile have put it; the answer says whose box it was.
   */
  async esborrar_ultim() {
    const asked = this.reading.lastBox();
    const answer = await this.askAbout(asked, asked ? BOX_QUESTIONS.remove(asked) : BOX_QUESTIONS.removeNone);
    if (answer === 'si') this.eliminar_ultima(asked);
    if (answer !== 'timeout') this.changeTasca();
  }

  /** Removes the box the question named (none for an empty reading), and saves the reading either way. */
  eliminar_ultima(asked: CaixaRecord | undefined) {
    const removed = this.reading.removeBox(asked);
    this.scanning.recount();
    if (asked) this.tellDone(removed ? 'removed' : 'not-removed', asked);
  }

  /** "Marcar": as "Borrar", for the mark of the box the question names. */
  async marcar_ultim() {
    const asked = this.reading.lastBox();
    const answer = await this.askAbout(asked, asked ? BOX_QUESTIONS.mark(asked) : BOX_QUESTIONS.markNone);
    if (answer === 'si') this.marcar_ultima(asked);
    if (answer !== 'timeout') this.changeTasca();
  }

  /** Sets or clears the mark of the box the question named; an empty reading is left as it is. */
  marcar_ultima(asked: CaixaRecord | undefined) {
    if (!asked) return;
    const box = this.reading.toggleMark(asked);
    this.tellDone(box ? (box.marca === '*' ? 'marked' : 'unmarked') : 'not-marked', asked);
  }

  /**
   * Asks about a box: under the screen's header, over its fields, so that the question hides none
   * of the rows (the one it names among them) nor the answers at the foot; the named box's row is
   * marked while it is open.
   */
  private async askAbout(box: CaixaRecord | undefined, question: string) {
    if (box) this.asked = [...this.asked, box.id];
    try {
      return await this.confirm.ask(question, 'top', this.host.nativeElement.querySelector('ion-header') ?? undefined);
    } finally {
      if (box) {
        const at = this.asked.indexOf(box.id);
        this.asked = this.asked.filter((_, i) => i !== at);
      }
    }
  }

  private tellDone(done: BoxDone, box: CaixaRecord) {
    const { header, message, failed } = boxDone(done, box, this.reading.writable ? NOT_IN_READING : READ_ONLY);
    void this.scanFeedback.tell(header, message, failed, { tapped: () => this.changeTasca() });
  }

  resum_caixes() {
    this.reading.save();
    void this.nav.navigateForward(`totals/${this.reading.nid}`);
  }

  guardar2() {
    this.reading.save();
    void this.nav.navigateForward('listlectures');
  }

  /** "Jornada": the reading is saved and stays open under the time register's screen. */
  jornada() {
    this.reading.save();
    void this.nav.navigateForward('jornada');
  }

  protected showMoreRows(event: Event) {
    this.shownRows += GRID_PAGE * 4;
    void (event.target as HTMLIonInfiniteScrollElement).complete();
  }

  private later(ms: number, fn: () => void) {
    this.timers.later(ms, fn);
  }
}
