import { inject, Injectable } from '@angular/core';
import { boxBatches } from '../domain/close';
import { boxListKey, PREFIX, selectByPrefix } from '../domain/names';
import { CaixaRecord } from '../domain/records';
import { boxStatement } from '../domain/statements';
import { ConfirmToast } from '../services/confirm-toast.service';
import { LoaderService } from '../services/loader.service';
import { LOG } from '../storage/log';
import { CloseStore } from '../storage/close-store';
import { FieldServer, SERVER_PATHS } from '../storage/field-server';
import { ReadingRepository } from '../storage/reading-repository';
import { RecordFolder } from '../storage/record-folder';

/** The overlay of a run closes this long after the button, whatever the state of the upload. */
export const UPLOAD_OVERLAY_MS = 5000;

/** How one run of the box upload ended, once every statement has been answered or has failed. */
export interface UploadReport {
  /** False when the folder could not be listed: nothing was sent. */
  listed: boolean;
  /** Boxes whose statement the server acknowledged. */
  acknowledged: number;
  /** Boxes whose statement failed: no connection, an error, no answer in time. */
  failed: number;
  /** Boxes left out by the value check, of the readings and of the outbox. */
  refused: number;
  /** Box lists that could not be read, and readings whose file could not be read. */
  unreadable: string[];
  /** Of the acknowledged and failed boxes, those sent from the outbox. */
  fromOutbox: number;
}

/**
 * "Env.Cajas": every box of every stored reading, then every box of the outbox, in statements of
 * at most 40 rows that leave without waiting for each other. The server's answer to a statement
 * acknowledges its boxes with the values they were sent with; an acknowledged box of the outbox
 * leaves it. Nothing else changes on the phone, so a run can be repeated at any time.
 */
@Injectable({ providedIn: 'root' })
export class BoxUpload {
  private readonly folder = inject(RecordFolder);
  private readonly readings = inject(ReadingRepository);
  private readonly close = inject(CloseStore);
  private readonly server = inject(FieldServer);
  private readonly log = inject(LOG);
  private readonly loader = inject(LoaderService);
  private readonly toast = inject(ConfirmToast);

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
    const [header, message] = uploadMessage(report);
    void this.toast.notice(header, 'middle', message);
    return report;
  }

  async run(): Promise<UploadReport> {
    const report: UploadReport = { listed: true, acknowledged: 0, failed: 0, refused: 0, unreadable: [], fromOutbox: 0 };
    const sent: Promise<void>[] = [];
    const names = await this.folder.tryNames();
    if (!names) return { ...report, listed: false };
    // Every reading file is read at once (the folder serves reads started together in one go);
    // the statements still leave reading by reading, in listing order.
    const headers = selectByPrefix(names, PREFIX.lectura);
    const ids = await Promise.all(headers.map((name) => this.readings.readHeaderId(name)));
    headers.forEach((name, i) => {
      // The list is the one the file names by its id, which may differ from the file's own number.
      const id = ids[i];
      if (id === undefined) {
        this.log.error(`Box upload: the reading file ${name} cannot be read; its boxes are not sent`);
        report.unreadable.push(name);
        return;
      }
      const { boxes, unreadable } = this.readings.readList(boxListKey(id));
      report.unreadable.push(...unreadable);
      sent.push(...this.send(boxes, name, report, false));
    });
    sent.push(...this.send(this.close.outbox(), 'the outbox', report, true));
    await Promise.all(sent);
    this.close.writeAcks();
    return report;
  }

  /** Starts the statements of one reading's boxes, in their order; each promise settles with its answer. */
  private send(boxes: readonly CaixaRecord[], source: string, report: UploadReport, outbox: boolean): Promise<void>[] {
    const { batches, refused } = boxBatches(boxes);
    for (const box of refused) this.log.error(`Box upload: box ${box.id} of ${source} holds a value the statement cannot carry; it is not sent`);
    report.refused += refused.length;
    return batches.map(async (batch) => {
      const answer = await this.server.getJson(SERVER_PATHS.afegeix, { param: boxStatement(batch) });
      if (outbox) report.fromOutbox += batch.length;
      if (!answer.ok) {
        this.log.error(answer.error);
        report.failed += batch.length;
        return;
      }
      report.acknowledged += batch.length;
      if (outbox) this.close.dropFromOutbox(batch);
      else this.close.acknowledge(batch);
    });
  }
}

/** What the user is told after a run: its header and message, in the app's language. */
export function uploadMessage(r: UploadReport): [string, string] {
  if (!r.listed) return ['Cajas no enviadas', 'No se han podido leer las lecturas del teléfono.'];
  const sent = r.acknowledged + r.failed;
  const parts: string[] = [];
  if (r.failed > 0) parts.push(`${r.failed} sin respuesta del servidor: pulse Env.Cajas otra vez.`);
  if (r.refused > 0) parts.push(`${r.refused} no se pueden enviar: un valor lleva comillas, punto y coma o barra invertida.`);
  if (r.unreadable.length > 0) parts.push(`No se ha podido leer: ${r.unreadable.join(', ')}.`);
  const header =
    sent + r.refused === 0 ? 'No hay cajas para enviar' : r.failed === 0 ? `Cajas enviadas: ${r.acknowledged}` : `Cajas enviadas: ${r.acknowledged} de ${sent}`;
  return [header, parts.join(' ')];
}
