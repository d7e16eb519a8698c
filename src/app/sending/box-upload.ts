import { inject, Injectable } from '@angular/core';
import { ConfirmToast } from '../services/confirm-toast.service';
import { LoaderService } from '../services/loader.service';
import { FieldSettings } from '../storage/field-settings';
import { FailureKind, failureText, LATER } from '../domain/server-answers';
import { BoxSender, UploadReport } from './box-sender';
import { SendLock } from './send-lock';
import { SendStatus } from './send-status';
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
  private readonly status = inject(SendStatus);

  /**
   * A run as the button starts it: the overlay "Exportando cajas ..." for 5000 ms, then, once every
   * statement has been answered, one message that says what happened. Between the two, the
   * screens' waiting line says what the run waits for: the background run of another tab to end,
   * or the server's answers, counted as they come.
   */
  async start(): Promise<UploadReport> {
    this.loader.showLoader2();
    let overlayOpen = true;
    let ended = false;
    let progress: { answered: number; sent: number } | undefined;
    const tellWait = () => {
      // a run that has ended waits for nothing, though its overlay closes after it
      if (overlayOpen || ended) return;
      const text = !progress ? 'Env.Cajas: esperando a que termine el envío automático' : `Env.Cajas: esperando al servidor; ${progress.answered} de ${progress.sent} cajas respondidas`;
      this.status.wait('upload', { text });
    };
    const overlay = new Promise<void>((resolve) =>
      setTimeout(() => {
        overlayOpen = false;
        this.loader.hideLoader();
        resolve();
      }, UPLOAD_OVERLAY_MS),
    );
    void overlay.then(tellWait);
    let report: UploadReport;
    try {
      report = await this.run(
        (answered, sent) => {
          progress = { answered, sent };
          tellWait();
        },
        () => {
          progress ??= { answered: 0, sent: 0 };
          tellWait();
        },
      );
    } finally {
      ended = true;
      this.status.wait('upload', undefined);
    }
    await overlay;
    // unsent boxes go again by themselves, unless the background sending is off
    const [header, message] = uploadMessage(report, this.settings.get().sendEveryMin > 0 ? LATER.send : LATER.sendByHand);
    void this.toast.notice(header, 'middle', message);
    return report;
  }

  /**
   * Every box of every reading and of the outbox; a background run under way is let end first.
   * `onProgress` hears each statement's answer; `onStart`, the moment the run may start.
   */
  run(onProgress?: (answered: number, sent: number) => void, onStart?: () => void): Promise<UploadReport> {
    return this.lock.button('upload', () => {
      onStart?.();
      return this.sender.send({ onProgress });
    });
  }
}

/**
 * What the user is told after a run: its header and message, in the app's language. The header
 * counts the boxes the server holds once the run has ended, those it held before (sent in the
 * background, or by an earlier run) among them, of all the boxes sent; the message says how many
 * went now and how many were there already, then why the others are not. `later` is what becomes
 * of boxes whose statement got no answer to use.
 */
export function uploadMessage(r: UploadReport, later: string = LATER.send): [string, string] {
  if (!r.listed) return ['Cajas no enviadas', 'No se han podido leer las lecturas del teléfono.'];
  const sent = r.acknowledged + r.failed;
  // the boxes the server lacks; every other box sent is on it, acknowledged now or before
  const missing = Object.values(r.failures).reduce((n, k) => n + k, 0);
  const onServer = sent - missing;
  const parts: string[] = [];
  if (r.held > 0) {
    const now = onServer - r.held;
    parts.push(`${now} ${now === 1 ? 'enviada' : 'enviadas'} ahora; ${r.held} ya ${r.held === 1 ? 'estaba' : 'estaban'} en el servidor.`);
  }
  for (const [kind, n] of Object.entries(r.failures) as [FailureKind, number][]) parts.push(`${n} sin enviar. ${failureText(kind, later)}.`);
  if (r.refused > 0) parts.push(`${r.refused} no se pueden enviar: un valor lleva comillas, punto y coma o barra invertida.`);
  if (r.unreadable.length > 0) parts.push(`No se ha podido leer: ${r.unreadable.join(', ')}.`);
  if (r.records) parts.push(recordsMessage(r.records, later));
  const header = sent + r.refused === 0 ? 'No hay cajas para enviar' : missing === 0 ? `Cajas enviadas: ${onServer}` : `Cajas enviadas: ${onServer} de ${sent}`;
  return [header, parts.join(' ')];
}
