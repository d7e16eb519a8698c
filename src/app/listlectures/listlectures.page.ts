import { Component, inject, OnDestroy, OnInit, ViewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { dateDDMM } from '../domain/dates';
import { boxListKey, PREFIX } from '../domain/names';
import { ConfirmToast } from '../services/confirm-toast.service';
import { RecordList, rowOf } from '../screens/record-list';
import { ListHeader } from '../screens/screen-headers';
import { SendState } from '../screens/send-state';
import { BoxUpload } from '../sending/box-upload';
import { DayClose } from '../sending/day-close';
import { UnsentBoxes, UnsentView } from '../sending/unsent-boxes';
import { RecordFolder } from '../storage/record-folder';

/** Names of this form are hidden from the list: reading 0, and any name such as lectura_05.txt. */
const HIDDEN = 'lectura_0';

export interface ListRow {
  id: string;
  finca: string;
  /** The reading date as "dd/MM" in local time, empty for none. */
  data: string;
}

/** A row of the list from a reading file; undefined for a file that is not a reading record. */
function listRow(value: unknown): ListRow | undefined {
  const row = rowOf(value, ['id', 'finca', 'data'] as const);
  return row && { ...row, data: dateDDMM(row.data) };
}

/**
 * The readings list: the stored readings, the way into each and into a new one, and the two
 * commands of the close of the day, "Env.Cajas" and "Enviar", whose runs outlive the screen. Each
 * row and the line above the list say how many boxes the server does not hold yet, and follow
 * its acknowledgements as they arrive; under the line, the group's boxes of today and where the
 * sending stands. The rows are read again after every run of either command.
 */
@Component({
  selector: 'app-listlectures',
  templateUrl: './listlectures.page.html',
  styleUrls: ['./listlectures.page.scss'],
  imports: [ListHeader, SendState, IonToolbar, IonButtons, IonButton, IonIcon, IonContent, IonList, IonItem, IonLabel, IonFooter],
})
export class ListlecturesPage implements OnInit, OnDestroy {
  private readonly nav = inject(NavController);
  private readonly confirm = inject(ConfirmToast);
  private readonly upload = inject(BoxUpload);
  private readonly close = inject(DayClose);

  /** "Inici" once initialised; "Existent" once the user has left through a row or the add button. */
  cmode = '';
  private readonly list = new RecordList(inject(RecordFolder), PREFIX.lectura, listRow, { shows: (name) => !name.startsWith(HIDDEN) });
  private readonly stopHearing: () => void;
  protected readonly unsent = new UnsentView(inject(UnsentBoxes));
  /** The day's count and where the sending stands. */
  @ViewChild(SendState) private sendState?: SendState;
  private destroyed = false;

  get partes(): readonly ListRow[] {
    return this.list.rows;
  }

  constructor() {
    void this.omplir_partes();
    this.stopHearing = this.close.onCleanUp(() => void this.omplir_partes());
  }

  ngOnInit() {
    this.cmode = 'Inici';
  }

  ionViewDidEnter() {
    this.unsent.shown();
    this.sendState?.shown();
    if (this.cmode === 'Existent') void this.omplir_partes();
  }

  ionViewWillLeave() {
    this.unsent.hide();
    this.sendState?.hide();
  }

  ngOnDestroy() {
    this.destroyed = true;
    this.stopHearing();
    this.unsent.destroy();
  }

  /** Reloads the list: a row per reading file, in listing order, reading 0 and names like lectura_05.txt left out. */
  omplir_partes() {
    this.unsent.refresh();
    return this.list.load();
  }

  /** The row's boxes and those the server does not hold yet: "12 cajas · 3 sin enviar". */
  protected rowCounts(id: string): string {
    return this.unsent.row(boxListKey(id));
  }

  veure_parte(id: string) {
    void this.nav.navigateForward(['lectura', id]);
    this.cmode = 'Existent';
  }

  nou() {
    void this.nav.navigateForward('lectura/0');
    this.cmode = 'Existent';
  }

  /** "Cierres": the confirmed closes of the last 30 days. */
  verCierres() {
    void this.nav.navigateForward('/cierres');
  }

  /**
   * "Env.Cajas": the list stays as it is, each row's counts following the acknowledgements as they
   * come, and is read again once the run has ended.
   */
  putPartesCaixes() {
    void this.upload.start().then(() => {
      if (!this.destroyed) void this.omplir_partes();
    });
  }

  /** "Enviar": asks first, then closes the day. */
  async putPartes() {
    const answer = await this.confirm.ask('Enviar lecturas?', 'middle');
    if (answer !== 'si') return;
    await this.close.run();
    if (!this.destroyed) await this.omplir_partes();
  }
}
