import { inject, Injectable, NgZone } from '@angular/core';
import { ToastController } from '@ionic/angular/toast-controller';
import { TOAST_LIFETIME_MS } from './confirm-toast.service';
import { LOG } from './log';

/** What the screen does when the supervisor taps the feedback's button, and when the toast has closed. */
export interface FeedbackHandlers {
  tapped?: () => void;
  closed?: () => void;
}

/**
 * The answer to a scan: "C O R R E C T O" in the primary colour or "I N C O R R E C T O" in the
 * danger colour, in the middle of the screen for 3000 ms, with one empty button. It never blocks
 * scanning, and a new answer replaces the one on screen: a fast reader answers scan after scan.
 */
@Injectable({ providedIn: 'root' })
export class ScanFeedback {
  private readonly toasts = inject(ToastController);
  private readonly zone = inject(NgZone);
  private readonly log = inject(LOG);
  private shown: HTMLIonToastElement | undefined;

  show(accepted: boolean, on: FeedbackHandlers = {}): Promise<void> {
    // The toast is a component of its own: its opening and closing frames need no change detection
    // of the screen, which would otherwise run after each of their animation callbacks.
    return this.zone.runOutsideAngular(() => this.present(accepted, on));
  }

  private async present(accepted: boolean, on: FeedbackHandlers) {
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
        buttons: [{ text: '', side: 'start', role: 'cancel', handler: () => on.tapped?.() }],
      });
      if (on.closed) void toast.onDidDismiss().then(on.closed);
      const previous = this.shown;
      this.shown = toast;
      void previous?.dismiss();
      await toast.present();
    } catch (error) {
      this.log.error('Unable to show the scan feedback', error);
    }
  }
}
