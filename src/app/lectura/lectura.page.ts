import { AfterViewInit, ChangeDetectorRef, Component, inject, NgZone, OnDestroy, OnInit, ViewChild } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { ActivatedRoute } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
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
import { ToastController } from '@ionic/angular/toast-controller';
import { LOG } from '../services/app-log';
import { ConfirmToast, TOAST_LIFETIME_MS } from '../services/confirm-toast.service';
import { DATA_DIRECTORY, LOCAL_STORE } from '../services/stores';
import { UNABLE_TO_WRITE_FILE } from '../storage/log';
import {
  BOX_LIST_PREFIX,
  boxListKey,
  CONF_FILE,
  lecturaFile,
  nextNumber,
  numberOfName,
  PREFIX,
  selectByPrefix,
} from '../storage/names';
import { CaixaRecord, ConfRecord, FincaRecord, isObject, lecturaRecord, OperariRecord } from '../storage/records';
import { listNames, readBoxList, readRecord, tryListNames, writeRecord } from '../storage/record-io';
import { HoraCurtaPipe } from './hora-curta.pipe';
import { asOperari, BoxText, boxListText, codi1Of, CODE_LENGTH, dataDDMMYY, findOperator, localDay, newBox, pickedDay } from './scan';

export const TICK_MS = 500;
export const FOCUS_AFTER_VIEW_MS = 400;
export const FOCUS_AFTER_BOX_MS = 400;
export const REFOCUS_MS = 1000;
/** How soon a failed listing is tried again when a new reading waits for its number. */
export const NUMBER_RETRY_MS = 1000;
/** Rows of the grid drawn at first; more are drawn as the supervisor scrolls down. */
export const GRID_PAGE = 60;

/**
 * The reading screen: scans become boxes of the open reading, which is stored whole after every
 * accepted box; the header holds the reading's number, farm, picking date and group name.
 */
@Component({
  selector: 'app-lectura',
  templateUrl: './lectura.page.html',
  styleUrls: ['./lectura.page.scss'],
  imports: [
    FormsModule,
    HoraCurtaPipe,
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
  ],
})
export class LecturaPage implements OnInit, AfterViewInit, OnDestroy {
  private readonly dir = inject(DATA_DIRECTORY);
  private readonly store = inject(LOCAL_STORE);
  private readonly log = inject(LOG);
  private readonly toasts = inject(ToastController);
  private readonly alerts = inject(AlertController);
  private readonly confirm = inject(ConfirmToast);
  private readonly nav = inject(NavController);
  private readonly zone = inject(NgZone);
  private readonly changes = inject(ChangeDetectorRef);

  @ViewChild('scanField') private scanField?: IonTextarea;

  /** The route parameter; "0" becomes empty text, which marks a new reading. */
  readonly id: string;
  campcodillegit = '';
  operaris: OperariRecord[] = [];
  caixa: CaixaRecord[] = [];
  caixareversed: CaixaRecord[] = [];
  nTotalCaixes: number | '' = '';
  lEsaManual = false;
  arrayconf: ConfRecord[] | undefined;
  nid = 0;
  campfinca = '';
  campdata_recollida: string;
  nom_grup = '';
  finques: FincaRecord[] = [];
  cultima_finca = '';

  /** The farm choices: one per distinct name, in the order the farms were read. */
  protected opcionsFinca: string[] = [];
  /** Rows of `caixareversed` drawn in the grid. */
  protected shownRows = GRID_PAGE;
  protected datePickerOpen = false;
  protected scanInputMode: 'numeric' | 'none' = 'numeric';

  private readonly isNew: boolean;
  private confFailed = false;
  /** Set while a stored reading's header is being read: its values must not be overwritten. */
  private headerPending = false;
  /** The box-list text this screen last stored or loaded, to notice a save made by another screen. */
  private lastListText: string | null = null;
  private hidden = false;
  private destroyed = false;
  private shownOnce = false;
  /** The JSON text of each box as last stored, so that a save serialises only what changed. */
  private readonly boxTexts = new WeakMap<CaixaRecord, BoxText>();
  /** The header as last written by this screen; another screen may have changed it since a re-show. */
  private lastHeader?: { name: string; text: string };
  private readonly ticker: ReturnType<typeof setInterval>;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private feedbackToast: HTMLIonToastElement | undefined;

  constructor() {
    this.ticker = this.zone.runOutsideAngular(() => setInterval(() => this.tick(), TICK_MS));
    const param = inject(ActivatedRoute).snapshot.paramMap.get('id') ?? '';
    this.id = param === '0' ? '' : param;
    this.isNew = this.id === '';
    this.campdata_recollida = new Date().toISOString();
    if (this.isNew) void this.loadDefaultFarm();
    void this.loadConf();
    this.changeTasca();
  }

  ngOnInit() {
    this.changeTasca();
  }

  ngAfterViewInit() {
    if (!this.isNew) {
      this.caixa = readBoxList(this.store, this.id, this.log);
      this.lastListText = this.store.get(boxListKey(this.id));
    }
    this.rebuild();
    // The stored boxes are shown with the first frame, not at the next event.
    this.changes.detectChanges();
    this.later(FOCUS_AFTER_VIEW_MS, () => this.focusScanField());
  }

  ionViewWillEnter() {
    this.hidden = false;
    if (this.shownOnce) this.takeOverStoredReading();
    this.shownOnce = true;
  }

  ionViewDidEnter() {
    this.changeTasca();
  }

  ionViewWillLeave() {
    this.hidden = true;
  }

  ngOnDestroy() {
    this.destroyed = true;
    clearInterval(this.ticker);
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }

  // ---- scanning ----

  /** A key release in the scan field, a tick of the completion timer, or manual entry's OK. */
  eventHandler(key: string) {
    if (key === 'Enter') {
      let text = this.campcodillegit;
      if (text.length > CODE_LENGTH) text = text.slice(0, CODE_LENGTH);
      if (text.length === CODE_LENGTH) {
        // A reading without its number yet takes no box: it would be stored under the wrong one.
        const operari = this.nid > 0 ? findOperator(this.operaris, text) : undefined;
        this.emptyScanField();
        if (operari) {
          this.recordBox(operari);
          void this.feedback(true);
          this.later(FOCUS_AFTER_BOX_MS, () => this.focusScanField());
        } else {
          void this.feedback(false);
        }
      } else {
        this.campcodillegit = text;
      }
    }
    this.nTotalCaixes = this.caixa.length;
  }

  /**
   * Empties the field at once, on screen too. A reader types a whole code within one frame, and
   * change detection after events runs once a frame: the model can go from empty to a code and
   * back to empty between two checks, and the field would then keep the code on screen, for the
   * next scan to be appended to.
   */
  private emptyScanField() {
    this.campcodillegit = '';
    if (this.scanField) this.scanField.value = '';
  }

  protected onScanKeyUp(event: KeyboardEvent) {
    this.eventHandler(event.key);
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
    if (this.campcodillegit === '' && this.nTotalCaixes === this.caixa.length) return;
    this.zone.run(() => this.eventHandler('Enter'));
  }

  private recordBox(operari: OperariRecord) {
    const codi1 = codi1Of(this.arrayconf) ?? '';
    this.caixa.push(newBox(operari, { codi1, nid: this.nid, finca: this.campfinca }));
    this.rebuild();
    this.save();
  }

  /** Stores the reading: its whole box list, then (nobody waits for it) its header. */
  save() {
    if (!this.canSave()) return;
    for (const box of this.caixa) box.finca = this.campfinca;
    const text = boxListText(this.caixa, this.boxTexts);
    try {
      this.store.set(boxListKey(this.nid), text);
    } catch (error) {
      this.log.error(UNABLE_TO_WRITE_FILE, error);
      return;
    }
    this.lastListText = text;
    if (this.headerPending) return;
    const name = lecturaFile(this.nid);
    const header = lecturaRecord({ id: String(this.nid), grup: this.nom_grup, data: this.campdata_recollida, finca: this.campfinca });
    const headerText = JSON.stringify(header);
    // Rewriting the same header text changes nothing on the phone; only a changed one is written.
    if (this.lastHeader?.name === name && this.lastHeader.text === headerText) return;
    const written = { name, text: headerText };
    this.lastHeader = written;
    void writeRecord(this.dir, this.log, name, header).then((ok) => {
      if (!ok && this.lastHeader === written) this.lastHeader = undefined;
    });
  }

  /**
   * A reading is stored under its number. Only a new reading on a phone without settings is
   * stored without one, as reading 0; a stored reading whose number could not be read is never
   * written, so no other reading can be overwritten.
   */
  private canSave() {
    return this.nid > 0 || (this.isNew && this.confFailed);
  }

  private feedback(accepted: boolean) {
    // The toast is a component of its own: its opening and closing frames need no change detection
    // of the screen, which would otherwise run after each of their animation callbacks.
    return this.zone.runOutsideAngular(() => this.showFeedback(accepted));
  }

  private async showFeedback(accepted: boolean) {
    try {
      const toast = await this.toasts.create({
        header: accepted ? 'C O R R E C T O' : 'I N C O R R E C T O',
        message: '',
        color: accepted ? 'primary' : 'danger',
        position: 'middle',
        duration: TOAST_LIFETIME_MS,
        animated: true,
        keyboardClose: false,
        cssClass: 'scan-feedback',
        buttons: [{ text: '', side: 'start', role: 'cancel', handler: () => (accepted ? this.changeTasca() : undefined) }],
      });
      // The refused toast refocuses whenever it closes, its button included.
      if (!accepted) void toast.onDidDismiss().then(() => this.changeTasca());
      // A fast reader answers scan after scan: the newest answer replaces the one on screen.
      const previous = this.feedbackToast;
      this.feedbackToast = toast;
      void previous?.dismiss();
      await toast.present();
    } catch (error) {
      this.log.error('Unable to show the scan feedback', error);
    }
  }

  // ---- focus ----

  /** The refocus step: unless manual entry is open, the scan field gets focus 1000 ms later. */
  changeTasca() {
    if (this.lEsaManual) return;
    this.later(REFOCUS_MS, () => {
      this.focusScanField();
      for (const box of this.caixa) box.finca = this.campfinca;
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
    try {
      const alert = await this.alerts.create({
        message: 'Lectura manual',
        inputs: [{ name: 'codi', type: 'number', placeholder: 'Código barras' }],
        buttons: [
          { text: 'Cancel', role: 'cancel' },
          {
            text: 'OK',
            handler: (data: { codi?: unknown }) => {
              this.campcodillegit = String(data?.codi ?? '');
              this.eventHandler('Enter');
              this.lEsaManual = false;
            },
          },
        ],
      });
      void alert.onDidDismiss().then(() => (this.lEsaManual = false));
      await alert.present();
      alert.querySelector('input')?.focus();
    } catch (error) {
      this.log.error('Unable to open manual entry', error);
      this.lEsaManual = false;
    }
  }

  // ---- header ----

  protected get dataText() {
    return dataDDMMYY(this.campdata_recollida);
  }

  protected get pickerValue() {
    return localDay(this.campdata_recollida);
  }

  protected onFincaChange() {
    this.changeTasca();
  }

  protected onDateChange(value: unknown) {
    const text = Array.isArray(value) ? value[0] : value;
    const day = typeof text === 'string' ? pickedDay(text) : undefined;
    if (day) this.campdata_recollida = day;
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
    this.caixa.pop();
    this.rebuild();
    this.save();
  }

  async marcar_ultim() {
    const answer = await this.confirm.ask('Marcar última caja leida?', 'middle');
    if (answer === 'si') this.marcar_ultima();
    if (answer !== 'timeout') this.changeTasca();
  }

  marcar_ultima() {
    const last = this.caixa[this.caixa.length - 1];
    if (!last) return;
    last.marca = last.marca === '' ? '*' : '';
    this.rebuild();
    this.save();
  }

  resum_caixes() {
    this.save();
    void this.nav.navigateForward(`totals/${this.nid}`);
  }

  guardar2() {
    this.save();
    void this.nav.navigateForward('listlectures');
  }

  protected showMoreRows(event: Event) {
    this.shownRows += GRID_PAGE * 4;
    void (event.target as HTMLIonInfiniteScrollElement).complete();
  }

  private rebuild() {
    this.caixareversed = this.caixa.slice().reverse();
  }

  // ---- loading ----

  /** A new reading takes the farm of the last stored reading in listing order. */
  private async loadDefaultFarm() {
    const names = selectByPrefix(await listNames(this.dir, this.log), PREFIX.lectura);
    await Promise.all(
      names.map((name) =>
        readRecord(this.dir, name).then((header) => {
          if (isObject(header) && typeof header['finca'] === 'string') this.cultima_finca = header['finca'];
        }),
      ),
    );
    if (names.length > 0) this.campfinca = this.cultima_finca;
  }

  private async loadConf() {
    const conf = await readRecord(this.dir, CONF_FILE);
    if (this.destroyed) return;
    if (codi1Of(conf) === undefined) {
      this.confFailed = true;
      // No settings: nothing is matchable. A stored reading still learns its number and header,
      // so that a save keeps them instead of writing the starting values or reading 0.
      if (!this.isNew) void this.setNumber();
      return;
    }
    this.arrayconf = conf as ConfRecord[];
    void this.loadFarms();
    void this.loadGroups();
    void this.loadOperators();
  }

  private async loadFarms() {
    const names = selectByPrefix(await listNames(this.dir, this.log), PREFIX.finca);
    for (const name of names) {
      void readRecord(this.dir, name).then((finca) => {
        if (!isObject(finca) || finca['descripcio'] === undefined || finca['descripcio'] === null) return;
        this.finques.push(finca as unknown as FincaRecord);
        const descripcio = String(finca['descripcio']);
        if (!this.opcionsFinca.includes(descripcio)) this.opcionsFinca = [...this.opcionsFinca, descripcio];
      });
    }
  }

  private async loadGroups() {
    const names = selectByPrefix(await listNames(this.dir, this.log), PREFIX.grup);
    const codi1 = (codi1Of(this.arrayconf) ?? '').trim();
    for (const name of names) {
      void readRecord(this.dir, name).then((grup) => {
        if (!isObject(grup) || typeof grup['codi'] !== 'string' || grup['descripcio'] === undefined) return;
        if (grup['codi'].trim() === codi1) this.nom_grup = String(grup['descripcio']);
      });
    }
    void this.setNumber();
  }

  private async loadOperators() {
    const names = selectByPrefix(await listNames(this.dir, this.log), PREFIX.operari);
    for (const name of names) {
      void readRecord(this.dir, name).then((value) => {
        const operari = asOperari(value);
        if (operari) this.operaris.push(operari);
        else if (value !== undefined) this.log.error(`Operator file without code or name: ${name}`);
      });
    }
  }

  /** Gives the reading its number: the next free one for a new reading, the route's for a stored one. */
  private async setNumber() {
    if (!this.isNew) {
      this.nid = Number.parseInt(this.id, 10) || 0;
      this.headerPending = true;
      const header = await readRecord(this.dir, lecturaFile(this.id));
      this.headerPending = false;
      if (isObject(header)) {
        if (typeof header['finca'] === 'string') this.campfinca = header['finca'];
        if (typeof header['data'] === 'string') this.campdata_recollida = header['data'];
      }
      return;
    }
    const names = await tryListNames(this.dir, this.log);
    if (this.destroyed) return;
    if (!names) {
      // A failed listing is no empty folder here: number 1 could be a stored reading's.
      this.later(NUMBER_RETRY_MS, () => void this.setNumber());
      return;
    }
    // A box list kept without its header (its header write failed) still holds boxes: its
    // number is taken too.
    const orphanLists = this.store.keys().map((k) => numberOfName(k, BOX_LIST_PREFIX) ?? 0);
    this.nid = Math.max(nextNumber(names, PREFIX.lectura), ...orphanLists.map((n) => n + 1));
  }

  /**
   * Shown again after another screen object saved this same reading (a new reading whose totals
   * led to a second screen on it): take over the stored list and header, so that no save of this
   * screen drops the boxes the other one stored.
   */
  private takeOverStoredReading() {
    if (this.nid === 0) return;
    const text = this.store.get(boxListKey(this.nid));
    this.lastHeader = undefined;
    if (text === this.lastListText) return;
    this.caixa = readBoxList(this.store, this.nid, this.log);
    this.lastListText = text;
    this.rebuild();
    this.nTotalCaixes = this.caixa.length;
    this.headerPending = true;
    void readRecord(this.dir, lecturaFile(this.nid)).then((header) => {
      this.headerPending = false;
      if (!isObject(header)) return;
      if (typeof header['finca'] === 'string') this.campfinca = header['finca'];
      if (typeof header['data'] === 'string') this.campdata_recollida = header['data'];
    });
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
