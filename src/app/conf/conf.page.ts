import { DOCUMENT } from '@angular/common';
import { Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { environment } from '../../environments/environment';
import { codi1Of } from '../lectura/scan';
import { LOG } from '../services/app-log';
import { ConfirmToast } from '../services/confirm-toast.service';
import { DATA_DIRECTORY, LOCAL_STORE } from '../services/stores';
import { SYSTEM_BROWSER } from '../services/system-browser';
import { SERVER_PATHS, serverUrl } from '../storage/field-server';
import { deleteOperators } from '../storage/master-data';
import { CONF_FILE, PREFIX, selectByPrefix } from '../storage/names';
import { confRecord } from '../storage/records';
import { deleteReading, listNames, readRecord, tryListNames, writeRecord } from '../storage/record-io';

/** How long after the deletions of the readings have started "Borradas" is shown. */
export const BORRADAS_MS = 3000;
export const BORRADAS = 'Borradas';

/**
 * The configuration screen: this phone's group code, the deletion of every operator, the
 * password-guarded deletion of every reading, and the update package.
 */
@Component({
  selector: 'app-conf',
  templateUrl: './conf.page.html',
  styleUrls: ['./conf.page.scss'],
  imports: [FormsModule, IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, IonList, IonItem, IonInput],
})
export class ConfPage {
  private readonly dir = inject(DATA_DIRECTORY);
  private readonly store = inject(LOCAL_STORE);
  private readonly log = inject(LOG);
  private readonly confirm = inject(ConfirmToast);
  private readonly nav = inject(NavController);
  private readonly openInBrowser = inject(SYSTEM_BROWSER);
  private readonly document = inject(DOCUMENT);

  /** "Grupo": the group code, exactly as typed. */
  campcodi1 = '';
  /** "Password Borrar": what was typed, or "Borradas" after a deletion of the readings. */
  camppassword = '';
  /** Set while the field shows "Borradas": the word is shown unmasked, and it is no password. */
  lBorradas = false;

  /** The load of the stored group code; a save waits for it, so it cannot write over an unread code. */
  private readonly loaded: Promise<void>;
  private lCodiTecleado = false;

  constructor() {
    this.loaded = this.existeix_fitxer();
  }

  /** Fills "Grupo" from conf.txt when the folder holds it; otherwise it stays empty. */
  async existeix_fitxer() {
    const names = await listNames(this.dir, this.log);
    if (names.includes(CONF_FILE)) await this.llegir_fitxer();
  }

  async llegir_fitxer() {
    const codi1 = codi1Of(await readRecord(this.dir, CONF_FILE));
    // What the supervisor typed before the file was read is not replaced.
    if (codi1 !== undefined && !this.lCodiTecleado) this.campcodi1 = codi1;
  }

  protected onCodiInput() {
    this.lCodiTecleado = true;
  }

  protected onPasswordInput() {
    this.lBorradas = false;
  }

  /** The check-mark button: stores the group code as typed, then goes home, whether the write succeeded or not. */
  async guardar2() {
    await this.loaded;
    await writeRecord(this.dir, this.log, CONF_FILE, confRecord(this.campcodi1));
    void this.nav.navigateForward('home');
  }

  /** "Borrar operarios". */
  async borrar_op() {
    const answer = await this.confirm.ask('Eliminar todos los operarios?', 'middle');
    if (answer === 'si') await this.borraOperaris();
  }

  borraOperaris() {
    return deleteOperators(this.dir, this.log);
  }

  /** "Borrar lecturas": the password is the only guard; "Borradas" follows 3000 ms after the deletions start. */
  async borrar_lectures() {
    if (this.lBorradas || this.camppassword !== environment.passwordBorrar) {
      void this.confirm.notice('Password Incorrecto', 'middle');
      return;
    }
    const names = await tryListNames(this.dir, this.log);
    if (!names) return;
    for (const name of selectByPrefix(names, PREFIX.lectura)) void this.fdelete(name);
    // Runs to its end also when the screen is left; it does not wait for the deletions.
    setTimeout(() => {
      this.camppassword = BORRADAS;
      this.lBorradas = true;
    }, BORRADAS_MS);
  }

  /** Deletes one reading's header file and, once that has succeeded, its box list. */
  fdelete(name: string) {
    return deleteReading(this.dir, this.store, name, this.log);
  }

  /** The cloud-download button: the update package, in the system browser. */
  async actualitzar() {
    const base = environment.serverBase || this.document.location.origin;
    try {
      await this.openInBrowser(serverUrl(base, SERVER_PATHS.apk));
    } catch (error) {
      this.log.error('Unable to open the update package', error);
    }
  }
}
