import { inject, Injectable } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';
import { LOG } from '../storage/log';

/**
 * The progress overlay: a modal panel with a spinner and one line of text. Every show creates an
 * overlay of its own, so two shows need two hides; a hide closes the newest one, also when its
 * showing has not completed yet.
 */
@Injectable({ providedIn: 'root' })
export class LoaderService {
  private readonly loading = inject(LoadingController);
  private readonly log = inject(LOG);
  private readonly shown: Promise<HTMLIonLoadingElement | undefined>[] = [];

  showLoader() {
    this.show('Importando operarios ...');
  }

  showLoader2() {
    this.show('Exportando cajas ...');
  }

  hideLoader() {
    const newest = this.shown.pop();
    if (!newest) {
      this.log.error('hideLoader: no overlay is shown');
      return;
    }
    void newest.then((overlay) => overlay?.dismiss());
  }

  private show(message: string) {
    const overlay = this.loading
      .create({ message, backdropDismiss: false, keyboardClose: false })
      .then(async (el) => {
        await el.present();
        return el;
      })
      .catch((error) => {
        this.log.error('Unable to show the progress overlay', error);
        return undefined;
      });
    this.shown.push(overlay);
  }
}
