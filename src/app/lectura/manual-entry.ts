import { inject, Injectable } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { LOG } from '../storage/log';

/**
 * The dialog for a card that does not scan: "Lectura manual", one numeric input "Código barras",
 * "Cancel" and "OK". `ok` is given the typed text when "OK" is tapped or Enter pressed in the
 * input; `ended` runs once the
 * dialog has closed, whichever way, or could not be shown.
 */
@Injectable({ providedIn: 'root' })
export class ManualEntry {
  private readonly alerts = inject(AlertController);
  private readonly log = inject(LOG);

  async open(ok: (code: string) => void, ended: () => void): Promise<void> {
    try {
      const alert = await this.alerts.create({
        message: 'Lectura manual',
        // the dialog has no header to be named by: it is named by its message
        htmlAttributes: { 'aria-label': 'Lectura manual' },
        inputs: [{ name: 'codi', type: 'number', placeholder: 'Código barras' }],
        buttons: [
          { text: 'Cancel', role: 'cancel' },
          { text: 'OK', handler: (data: { codi?: string | number } | undefined) => ok(String(data?.codi ?? '')) },
        ],
      });
      void alert.onDidDismiss().then(ended);
      await alert.present();
      const input = alert.querySelector('input');
      // Enter in the input confirms, as "OK" does: the card's digits and the reader's Enter alike
      input?.addEventListener('keydown', (event) => {
        if (event.key !== 'Enter' || event.isComposing) return;
        event.preventDefault();
        ok(input.value);
        void alert.dismiss(undefined, 'ok');
      });
      input?.focus();
    } catch (error) {
      this.log.error('Unable to open manual entry', error);
      ended();
    }
  }
}
