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
import { ConfirmToast } from '../services/confirm-toast.service';
import { LOG } from '../storage/log';
import { SYSTEM_BROWSER } from '../services/system-browser';
import { AccessKey } from '../storage/field-server/access-key';
import { CloseStore } from '../storage/close-store';
import { FIELD_SETTING_LIMITS, FieldSettings, settingValue } from '../storage/field-settings';
import { FieldServer, KEY_REFUSED, SERVER_PATHS } from '../storage/field-server/field-server';
import { MasterDataRepository } from '../storage/master-data-repository';
import { ReadingRepository } from '../storage/readings/reading-repository';
import { FAILURE_WORDS, failureText, LATER } from '../domain/server-answers';

/** How long after the deletions of the readings have started "Borradas" is shown. */
export const DELETED_TEXT_AFTER_MS = 3000;
export const DELETED_TEXT = 'Borradas';
/** What the save says: what was saved is told, and so is a save that failed. */
export const SAVE_TEXTS = {
  saved: 'Guardado',
  failed: 'No se ha guardado',
  failedWhy: 'El teléfono no pudo escribir la configuración. Vuelva a Configuración e inténtelo otra vez.',
};
/** What the update button says when it opens no package. */
export const UPDATE_TEXTS = {
  none: 'No hay ninguna actualización',
  offline: FAILURE_WORDS.offline.cause,
  offlineWhy: 'No se puede buscar la actualización.',
  failed: 'No se puede descargar la actualización',
};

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
  private readonly master = inject(MasterDataRepository);
  private readonly readings = inject(ReadingRepository);
  private readonly closeStore = inject(CloseStore);
  private readonly server = inject(FieldServer);
  private readonly log = inject(LOG);
  private readonly confirm = inject(ConfirmToast);
  private readonly nav = inject(NavController);
  private readonly openInBrowser = inject(SYSTEM_BROWSER);
  private readonly accessKey = inject(AccessKey);
  private readonly settings = inject(FieldSettings);

  /** "Grupo": the group code, exactly as typed. */
  campcodi1 = '';
  /** "Password Borrar": what was typed, or "Borradas" after a deletion of the readings. */
  camppassword = '';
  /** Set while the field shows "Borradas": the word is shown unmasked, and it is no password. */
  lBorradas = false;
  /** "Clave de acceso": this phone's key to the field server, masked unless asked to show it. */
  campclau = this.accessKey.get();
  protected showKey = false;
  /** The password is masked unless asked to show it: with gloves a masked field invites typos. */
  protected showPassword = false;
  /** "Aviso de tarjeta repetida (s)" and "Enviar cajas cada (min)", as typed. */
  campavis = String(this.settings.get().repeatWarningS);
  campenvia = String(this.settings.get().sendEveryMin);
  protected readonly limits = FIELD_SETTING_LIMITS;

  /** The load of the stored group code; a save waits for it, so it cannot write over an unread code. */
  private readonly loaded: Promise<void>;
  private lCodiTecleado = false;

  constructor() {
    this.loaded = this.existeix_fitxer();
  }

  /** Fills "Grupo" from conf.txt when the folder holds it; otherwise it stays empty. */
  async existeix_fitxer() {
    if (await this.master.hasConf()) await this.llegir_fitxer();
  }

  async llegir_fitxer() {
    const codi1 = await this.master.readCodi1();
    // What the supervisor typed before the file was read is not replaced.
    if (codi1 !== undefined && !this.lCodiTecleado) this.campcodi1 = codi1;
  }

  protected onCodiInput() {
    this.lCodiTecleado = true;
  }

  protected onPasswordInput() {
    this.lBorradas = false;
  }

  /**
   * The check-mark button: stores the access key and the group code as typed, then goes home,
   * whether the write succeeded or not.
   */
  async guardar2() {
    this.accessKey.set(this.campclau);
    const settingsSaved = this.saveSettings();
    await this.loaded;
    const saved = (await this.master.writeConf(this.campcodi1)) && settingsSaved;
    void this.nav.navigateForward('home');
    // the home screen lies under the word: the save is told there, and a failed one too
    if (saved) void this.confirm.notice(SAVE_TEXTS.saved, 'middle');
    else void this.confirm.notice(SAVE_TEXTS.failed, 'middle', SAVE_TEXTS.failedWhy);
  }

  /**
   * The field's settings: a value that is no whole number in its range keeps the stored one.
   * False when the store refused them.
   */
  private saveSettings(): boolean {
    const stored = this.settings.get();
    const values = {
      repeatWarningS: settingValue(this.campavis, FIELD_SETTING_LIMITS.repeatWarningS) ?? stored.repeatWarningS,
      sendEveryMin: settingValue(this.campenvia, FIELD_SETTING_LIMITS.sendEveryMin) ?? stored.sendEveryMin,
    };
    if (values.repeatWarningS === stored.repeatWarningS && values.sendEveryMin === stored.sendEveryMin) return true;
    return this.settings.set(values);
  }

  /** "Probar lector": the reader test, from which the back button returns here. */
  protected openReaderTest() {
    void this.nav.navigateForward('lector');
  }

  /** "Borrar operarios". */
  async borrar_op() {
    const answer = await this.confirm.ask('Eliminar todos los operarios?', 'middle');
    if (answer === 'si') await this.borraOperaris();
  }

  borraOperaris() {
    return this.master.deleteOperators();
  }

  /**
   * "Borrar lecturas": the password guards it; "Borradas" follows 3000 ms after the deletions
   * start. Boxes the server does not hold would be lost for good: when there are any, the
   * screen says how many and deletes only on "Si".
   */
  async borrar_lectures() {
    if (this.lBorradas || this.camppassword !== environment.passwordBorrar) {
      void this.confirm.notice('Password Incorrecto', 'middle');
      return;
    }
    const unsent = this.closeStore.unsentCount(this.readings.readAllLists().lists.flatMap((l) => l.boxes));
    if (unsent > 0 && (await this.confirm.ask(`Se perderán ${unsent} cajas sin enviar. Borrar?`, 'middle')) !== 'si') return;
    const { listed } = await this.readings.deleteAll();
    if (!listed) return;
    this.closeStore.wipe();
    // Runs to its end also when the screen is left; it does not wait for the deletions.
    setTimeout(() => {
      this.camppassword = DELETED_TEXT;
      this.lBorradas = true;
    }, DELETED_TEXT_AFTER_MS);
  }

  /**
   * The cloud-download button: the update package, in the system browser. The app asks the field
   * server first, so that no package, or no server within reach, is told here in Spanish instead
   * of by a page of the browser's.
   */
  async actualitzar() {
    const { status, answered } = await this.server.probe(SERVER_PATHS.apk);
    if (!answered) return void this.confirm.notice(UPDATE_TEXTS.offline, 'middle', UPDATE_TEXTS.offlineWhy);
    if (status === 404) return void this.confirm.notice(UPDATE_TEXTS.none, 'middle');
    // a refused key is told by the app itself; any other failure says what it is
    if (status === KEY_REFUSED) return;
    if (status < 200 || status >= 300) return void this.confirm.notice(UPDATE_TEXTS.failed, 'middle', `${failureText({ status, answered }, LATER.retry)}.`);
    try {
      await this.openInBrowser(this.server.absoluteUrl(SERVER_PATHS.apk));
    } catch (error) {
      this.log.error('Unable to open the update package', error);
    }
  }
}
