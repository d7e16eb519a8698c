import { Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { ConfirmToast } from '../services/confirm-toast.service';
import { LoaderService } from '../services/loader.service';
import { LOG } from '../services/log';
import { FieldServer, SERVER_PATHS } from '../storage/field-server';
import { MasterDataRepository } from '../storage/master-data-repository';

/** How long the progress overlay of a download stays up; nothing else hides it. */
export const LOADER_MS = 10_000;

type MasterPath = (typeof SERVER_PATHS)['operaris' | 'grups' | 'finques'];

/**
 * The opening screen: refreshes the master data (operators, groups, farms) from the field server
 * and leads to the readings. The phone keeps its operators until a valid operator list has
 * arrived; groups and farms are added or replaced, never removed.
 */
@Component({
  selector: 'app-home',
  templateUrl: './home.page.html',
  styleUrls: ['./home.page.scss'],
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, IonFooter, IonButton],
})
export class HomePage {
  private readonly master = inject(MasterDataRepository);
  private readonly server = inject(FieldServer);
  private readonly log = inject(LOG);
  private readonly loader = inject(LoaderService);
  private readonly confirm = inject(ConfirmToast);
  private readonly nav = inject(NavController);

  /** "Actualizar Operarios": on "Si", the overlay and the three downloads, none waiting for another. */
  async actualitzar() {
    const answer = await this.confirm.ask('Actualizar operarios?', 'bottom');
    if (answer !== 'si') return;
    this.showLoader();
    void this.getGrups();
    void this.getFinques();
    void this.getOperaris();
  }

  /** "Leer Cajas". */
  lectures() {
    void this.nav.navigateForward('listlectures');
  }

  showLoader() {
    this.loader.showLoader();
    // Runs to its end also when the screen is left: the overlay must not stay.
    setTimeout(() => this.hideLoader(), LOADER_MS);
  }

  hideLoader() {
    this.loader.hideLoader();
  }

  /** The operator files become exactly the server's list, once that list has arrived. */
  async getOperaris() {
    const list = await this.download(SERVER_PATHS.operaris, 'operators');
    if (list) await this.master.replaceOperators(list);
  }

  async getGrups() {
    const list = await this.download(SERVER_PATHS.grups, 'groups');
    if (list) await this.master.writeGroups(list);
  }

  async getFinques() {
    const list = await this.download(SERVER_PATHS.finques, 'farms');
    if (list) await this.master.writeFarms(list);
  }

  /** The answer's list; a failed request or an answer that is no list is logged and gives nothing. */
  private async download(path: MasterPath, what: string): Promise<unknown[] | undefined> {
    const answer = await this.server.getJson(path);
    if (!answer.ok) {
      this.log.error(`Unable to download the ${what}: ${answer.error}`);
      return undefined;
    }
    if (!Array.isArray(answer.value)) {
      this.log.error(`Unable to download the ${what}: the answer of ${path} is not a list`);
      return undefined;
    }
    return answer.value;
  }
}
