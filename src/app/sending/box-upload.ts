import { inject, Injectable } from '@angular/core';
import { ConfirmToast } from '../services/confirm-toast.service';
import { LoaderService } from '../services/loader.service';
import { FieldSettings } from '../storage/field-settings';
import { FailureKind, failureText, LATER } from '../domain/server-answers';
import { BoxSender, UploadReport } from './box-sender';
import { SendLock } from './send-lock';
import { recordsMessage } from './attendance-sender';

export type { UploadReport };

/** The overlay of a run closes this long after the button, whatever the state of the upload. */
export const UPLOAD_OVERLAY_MS = 5000;

/**
 * "Env.Cajas": every box of every stored reading, then every box of the outbox, sent by the
 * `BoxSender` as the background sending sends them, with the overlay and the message the button
 * gives. Nothing else changes on the phone, so a run can be repeated at any time.
 */
@Injectable({ providedIn: 'root' })
export class BoxUpload {
  private readonly sender = inject(BoxSender);
  private readonly lock = inject(SendLock);
  private readonly loader = inject(LoaderService);
  private readonly toast = inject(ConfirmToast);
  private readonly settings = inject(FieldSettings);

  /**
   * A run as the button starts it: the overlay "Exportando cajas ..." for 5000 ms, then, once every
   * statement has been answered, one message that says what happened.
   */
  async start(): Promise<UploadReport> {
    this.loader.showLoader2();
    const overlay = new Promise<void>((resolve) =>
      setTimeout(() => {
        this.loader.hideLoader();
        resolve();
      }, UPLOAD_OVERLAY_MS),
    );
    const report = await this.run();
    await overlay;
    // unsent boxes go again by themselves, unless the background sending is off
    const [header, message] = uploadMessage(report, this.settings.get().sendEveryMin > 0 ? LATER.send : LATER.sendByHand);
    void this.toast.notice(header, 'middle', message);
    return report;
  }

  /** Every box of every reading and of the outbox; a background run under way is let end first. */
  run(): Promise<UploadReport> {
    return this.lock.button('upload', () => this.sender.send());
  }
}

/**
 * What the user is told after a run: its header and message, in the app's language. `later` is
 * what becomes of boxes whose statement got no answer to use.
 */
export function uploadMessage(r: UploadReport, later: string = LATER.send): [string, string] {
  if (!r.listed) return ['Cajas no enviadas', 'No se han podido leer las lecturas del teléfono.'];
  const sent = r.acknowledged + r.failed;
  const parts: string[] = [];
  for (const [kind, n] of Object.entries(r.failures) as [FailureKind, number][]) parts.push(`${n} sin enviar. ${failureText(kind, later)}.`);
  if (r.refused > 0) parts.push(`${r.refused} no se pueden enviar: un valor lleva comillas, punto y coma o barra invertida.`);
  if (r.unreadable.length > 0) parts.push(`No se ha podido leer: ${r.unreadable.join(', ')}.`);
  if (r.records) parts.push(recordsMessage(r.records, later));
  const header =
    sent + r.refused === 0 ? 'No hay cajas para enviar' : r.failed === 0 ? `Cajas enviadas: ${r.acknowledged}` : `Cajas enviadas: ${r.acknowledged} de ${sent}`;
  return [header, parts.join(' ')];
}
