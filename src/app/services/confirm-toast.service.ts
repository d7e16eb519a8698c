import { inject, Injectable } from '@angular/core';
import { ToastController } from '@ionic/angular/toast-controller';
import { LOG } from '../storage/log';

export type ToastPosition = 'top' | 'middle' | 'bottom';
/** "si" or "no" for a tapped button, "timeout" when the toast closed by itself. */
export type ConfirmAnswer = 'si' | 'no' | 'timeout';

export const TOAST_LIFETIME_MS = 3000;

/**
 * The question with "No" and "Si" that closes by itself after 3000 ms. It does not block the
 * screen: controls stay usable and keystrokes keep reaching the focused field while it is shown.
 */
@Injectable({ providedIn: 'root' })
export class ConfirmToast {
  private readonly toasts = inject(ToastController);
  private readonly log = inject(LOG);

  /**
   * The answer comes with the tap itself, not when the toast has finished its opening or closing
   * animation, so that what "Si" starts starts at once. With `anchor`, a question at the top lies
   * just under that element, one at the bottom just over it.
   */
  async ask(question: string, position: ToastPosition = 'middle', anchor?: HTMLElement): Promise<ConfirmAnswer> {
    try {
      let answered: (a: ConfirmAnswer) => void = () => undefined;
      const tapped = new Promise<ConfirmAnswer>((resolve) => (answered = resolve));
      const toast = await this.toasts.create({
        header: question,
        message: '',
        position,
        ...(anchor ? { positionAnchor: anchor } : {}),
        duration: TOAST_LIFETIME_MS,
        animated: true,
        keyboardClose: false,
        cssClass: 'confirm-toast',
        buttons: [
          { side: 'start', text: 'No', role: 'cancel', handler: () => answered('no') },
          { side: 'end', text: 'Si', role: 'ok', handler: () => answered('si') },
        ],
      });
      // A tap during the opening animation counts too: the answer does not wait for it to end.
      void toast.present().catch((error) => {
        this.log.error('Unable to show the confirmation', error);
        answered('timeout');
      });
      const closed = toast.onDidDismiss().then(({ role }): ConfirmAnswer => (role === 'ok' ? 'si' : role === 'cancel' ? 'no' : 'timeout'));
      return await Promise.race([tapped, closed]);
    } catch (error) {
      this.log.error('Unable to show the confirmation', error);
      return 'timeout';
    }
  }

  /** A notice with one "Ok" button on the start side that only closes it, and a message under its header if given. */
  async notice(header: string, position: ToastPosition = 'middle', message = ''): Promise<void> {
    try {
      const toast = await this.toasts.create({
        header,
        message,
        position,
        duration: TOAST_LIFETIME_MS,
        animated: true,
        keyboardClose: false,
        cssClass: 'confirm-toast',
        buttons: [{ side: 'start', text: 'Ok', role: 'cancel' }],
      });
      await toast.present();
    } catch (error) {
      this.log.error('Unable to show the notice', error);
    }
  }
}
