import { Component, inject, OnDestroy, ViewChild } from '@angular/core';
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
import { StorageHealth } from '../services/storage-health';
import { SendState } from '../screens/send-state';
import { UnsentBoxes, UnsentView } from '../sending/unsent-boxes';
import { LOG } from '../storage/log';
import { SYSTEM_BROWSER } from '../services/system-browser';
import { isList } from '../domain/records';
import { failureText, LATER } from '../domain/server-answers';
import { FieldServer, JsonAnswer, SERVER_PATHS } from '../storage/field-server/field-server';
import { MasterDataRepository } from '../storage/master-data-repository';

/**
 * How long the progress overlay of a download stays up at most: the downloads end it as soon as
 * they have ended, and a download not answered by then is given up.
 */
export const LOADER_MS = 10_000;

type MasterPath = (typeof SERVER_PATHS)['operaris' | 'grups' | 'finques'];

/** What one of the three downloads came to: how many records arrived, or why none did (a sentence). */
export type DownloadOutcome = { what: string; count: number } | { what: string; failed: string };

/** The word for one of each kind of record. */
const ONE: Record<string, string> = { operarios: 'operario', grupos: 'grupo', fincas: 'finca' };
/** Each kind of record with its article. */
const THE: Record<string, string> = { operarios: 'los operarios', grupos: 'los grupos', fincas: 'las fincas' };

/** "los operarios", "los operarios ni los grupos", "los operarios, los grupos ni las fincas". */
const neither = (whats: readonly string[]) => {
  const named = whats.map((w) => THE[w] ?? w);
  return named.length < 2 ? named.join('') : `${named.slice(0, -1).join(', ')} ni ${named[named.length - 1]}`;
};

/**
 * The one message after a download, once its overlay has closed: what arrived, and what did not and
 * why. Downloads that failed for the same reason share its sentence.
 */
export function downloadMessage(outcomes: readonly DownloadOutcome[]): { header: string; message: string } {
  const arrived = outcomes.filter((o): o is { what: string; count: number } => 'count' in o);
  const failed = outcomes.filter((o): o is { what: string; failed: string } => 'failed' in o);
  const got = arrived.map((o) => `${o.count} ${o.count === 1 ? (ONE[o.what] ?? o.what) : o.what}`).join(' · ');
  if (failed.length === 0) return { header: 'Datos actualizados', message: got };
  const reasons = [...new Set(failed.map((o) => o.failed))];
  // nothing arrived, all for one reason: the header says what did not, the message why
  if (arrived.length === 0 && reasons.length === 1) return { header: 'No se pudo actualizar', message: `${reasons[0]}.` };
  const why = reasons.map((reason) => `No han llegado ${neither(failed.filter((o) => o.failed === reason).map((o) => o.what))}. ${reason}.`).join(' ');
  if (arrived.length === 0) return { header: 'No se pudo actualizar', message: why };
  return { header: 'Actualización incompleta', message: `${got}. ${why}` };
}

/** Why a download failed, in the supervisor's words. */
function failureOf(answer: Extract<JsonAnswer, { ok: false }>): string {
  // an answer with a good status that is no JSON is an answer the phone cannot use
  return failureText(answer.status >= 200 && answer.status < 300 ? 'invalid' : answer, LATER.retry);
}

/**
 * The opening screen: refreshes the master data (operators, groups, farms) from the field server
 * and leads to the readings. The phone keeps its operators until a valid operator list has
 * arrived; groups and farms are added or replaced, never removed. A link leads to the field
 * server's printable page of the pickers' cards. A line says how many boxes the server does not
 * hold yet, and follows its acknowledgements as they arrive; under it, the group's boxes of today
 * and where the sending stands. When the browser may clear the app's
 * data, or its store is nearly full, the screen says so and what to do.
 */
@Component({
  selector: 'app-home',
  templateUrl: './home.page.html',
  styleUrls: ['./home.page.scss'],
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, IonFooter, IonButton, SendState],
})
export class HomePage implements OnDestroy {
  /** The day's count and where the sending stands. */
  @ViewChild(SendState) private sendState?: SendState;
  private readonly master = inject(MasterDataRepository);
  private readonly server = inject(FieldServer);
  private readonly log = inject(LOG);
  private readonly loader = inject(LoaderService);
  private readonly confirm = inject(ConfirmToast);
  private readonly nav = inject(NavController);
  private readonly openInBrowser = inject(SYSTEM_BROWSER);
  protected readonly unsent = new UnsentView(inject(UnsentBoxes));
  /** Whether the phone's data is at risk: read again at each showing. */
  protected readonly storage = inject(StorageHealth);

  ionViewWillEnter() {
    this.unsent.shown();
    this.sendState?.shown();
    void this.storage.check();
  }

  ionViewWillLeave() {
    this.unsent.hide();
    this.sendState?.hide();
  }

  ngOnDestroy() {
    this.unsent.destroy();
  }

  /** The field server's page of the pickers' cards, whole: it is opened outside the app. */
  protected get cardsUrl(): string {
    return this.server.absoluteUrl(SERVER_PATHS.tarjetas);
  }

  /**
   * "Tarjetas de los operarios": the cards page in the system browser, as the update package is
   * opened, never in the app's own view, which keeps the screens and their readings.
   */
  async openCards(event: Event) {
    event.preventDefault();
    try {
      await this.openInBrowser(this.cardsUrl);
    } catch (error) {
      this.log.error('Unable to open the picker cards', error);
    }
  }

  /**
   * "Actualizar Operarios": on "Si", the overlay and the three downloads, none waiting for another;
   * once they have ended and the overlay has closed, one message says what came of them.
   */
  async actualitzar() {
    const answer = await this.confirm.ask('Actualizar operarios?', 'bottom');
    if (answer !== 'si') return;
    this.loader.showLoader();
    const outcomes = Promise.all([this.getOperaris(), this.getGrups(), this.getFinques()]);
    await this.hideLoaderOnceEnded(outcomes);
    const { header, message } = downloadMessage(await outcomes);
    void this.confirm.notice(header, 'middle', message);
  }

  /** "Leer Cajas". */
  lectures() {
    void this.nav.navigateForward('listlectures');
  }

  /**
   * Hides the overlay once the downloads have ended, or after 10000 ms should one still wait for
   * its answer; resolves when it has been hidden. The timer runs to its end also when the screen
   * is left: the overlay must not stay.
   */
  private hideLoaderOnceEnded(downloads: Promise<unknown>): Promise<void> {
    let hidden = false;
    return new Promise((resolve) => {
      const hide = () => {
        if (hidden) return;
        hidden = true;
        clearTimeout(limit);
        this.hideLoader();
        resolve();
      };
      const limit = setTimeout(hide, LOADER_MS);
      void downloads.then(hide, hide);
    });
  }

  hideLoader() {
    this.loader.hideLoader();
  }

  /** The operator files become exactly the server's list, once that list has arrived. */
  async getOperaris(): Promise<DownloadOutcome> {
    const what = 'operarios';
    const list = await this.download(SERVER_PATHS.operaris, 'operators');
    if (!Array.isArray(list)) return { what, failed: list.failed };
    const count = await this.master.replaceOperators(list);
    return count === undefined ? { what, failed: 'Ningún operario de la lista es válido: avise a la oficina' } : { what, count };
  }

  async getGrups(): Promise<DownloadOutcome> {
    const list = await this.download(SERVER_PATHS.grups, 'groups');
    return Array.isArray(list) ? { what: 'grupos', count: await this.master.writeGroups(list) } : { what: 'grupos', failed: list.failed };
  }

  async getFinques(): Promise<DownloadOutcome> {
    const list = await this.download(SERVER_PATHS.finques, 'farms');
    return Array.isArray(list) ? { what: 'fincas', count: await this.master.writeFarms(list) } : { what: 'fincas', failed: list.failed };
  }

  /** The answer's list; a failed request or an answer that is no list is logged and says why. */
  private async download(path: MasterPath, what: string): Promise<unknown[] | { failed: string }> {
    // an answer that has not come while the overlay is up is not waited for
    const answer = await this.server.getJson(path, {}, LOADER_MS);
    if (!answer.ok) {
      this.log.error(`Unable to download the ${what}: ${answer.error}`);
      return { failed: failureOf(answer) };
    }
    if (!isList(answer.value)) {
      this.log.error(`Unable to download the ${what}: the answer of ${path} is not a list`);
      return { failed: failureText('invalid') };
    }
    return answer.value;
  }
}
