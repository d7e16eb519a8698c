import { inject, Injectable } from '@angular/core';
import { boxBatches } from '../domain/close';
import { boxListKey, PREFIX, selectByPrefix } from '../domain/names';
import { CaixaRecord } from '../domain/records';
import { failureKind, FailureKind } from '../domain/server-answers';
import { boxStatement } from '../domain/statements';
import { CloseStore } from '../storage/close-store';
import { FieldServer, REQUEST_TIMEOUT_MS, SERVER_PATHS } from '../storage/field-server/field-server';
import { LOG } from '../storage/log';
import { ReadingRepository } from '../storage/readings/reading-repository';
import { RecordFolder } from '../storage/record-folder';
import { SendStatus } from './send-status';
import { AttendanceSender, RecordsReport } from './attendance-sender';

/** How one run of the box upload ended, once every statement has been answered or has failed. */
export interface UploadReport {
  /** False when the folder could not be listed: nothing was sent. */
  listed: boolean;
  /** Boxes whose statement the server acknowledged. */
  acknowledged: number;
  /** Boxes whose statement failed: no connection, an error, no answer in time. */
  failed: number;
  /**
   * The failed boxes that the server did not hold as they are before the run, by what their
   * statement's answer came to: the boxes the server lacks.
   */
  failures: Partial<Record<FailureKind, number>>;
  /**
   * Of the boxes sent, those the server held as they are before the run (an earlier run had
   * them acknowledged), whatever the answer this time.
   */
  held: number;
  /** Boxes left out by the value check, of the readings and of the outbox. */
  refused: number;
  /** Box lists that could not be read, and readings whose file could not be read. */
  unreadable: string[];
  /** Of the acknowledged and failed boxes, those sent from the outbox. */
  fromOutbox: number;
  /** The time register's records sent beside the boxes, where there were any. */
  records?: RecordsReport;
}

export interface SendOptions {
  /** Only the boxes the server does not hold with the values they have now; otherwise every box. */
  unsentOnly?: boolean;
  /** How long each statement may go unanswered. */
  timeoutMs?: number;
  /**
   * Awaited before each reading is read, between slices of its boxes and before each statement
   * leaves, so that whatever else the page has to do (a scan) goes first. None: the run reads and
   * starts everything in one go.
   */
  pause?: () => Promise<void>;
  /** Told after each statement's answer or failure: the boxes answered so far, of those sent so far. */
  onProgress?: (answered: number, sent: number) => void;
}

/** The boxes checked against the acknowledgements between two pauses. */
const SLICE = 250;

/**
 * The sending of boxes that "Env.Cajas" and the background sending share: the boxes of every
 * stored reading, then every box of the outbox (and beside them the time register's records), in statements of at most 40 rows that leave
 * without waiting for each other. The server's answer to a statement acknowledges its boxes with
 * the values they were sent with; an acknowledged box of the outbox leaves it. Nothing else
 * changes on the phone: a box leaves a reading only by a confirmed close, a refused one stays,
 * and a failed statement is sent again by the next run.
 */
@Injectable({ providedIn: 'root' })
export class BoxSender {
  private readonly folder = inject(RecordFolder);
  private readonly readings = inject(ReadingRepository);
  private readonly close = inject(CloseStore);
  private readonly server = inject(FieldServer);
  private readonly log = inject(LOG);
  private readonly status = inject(SendStatus);
  private readonly attendance = inject(AttendanceSender);

  async send(options: SendOptions = {}): Promise<UploadReport> {
    const report: UploadReport = { listed: true, acknowledged: 0, failed: 0, failures: {}, held: 0, refused: 0, unreadable: [], fromOutbox: 0 };
    const progress = { answered: 0, sent: 0 };
    const sent: Promise<void>[] = [];
    // a run started during a scan reads nothing before the scan has ended
    if (options.pause) await options.pause();
    const names = await this.folder.tryNames();
    if (!names) return { ...report, listed: false };
    // Every reading file is read at once (the folder serves reads started together in one go);
    // the statements still leave reading by reading, in listing order.
    const headers = selectByPrefix(names, PREFIX.lectura);
    const ids = await Promise.all(headers.map((name) => this.readings.readHeaderId(name)));
    for (const [i, name] of headers.entries()) {
      // The list is the one the file names by its id, which may differ from the file's own number.
      const id = ids[i];
      if (id === undefined) {
        this.log.error(`Box upload: the reading file ${name} cannot be read; its boxes are not sent`);
        report.unreadable.push(name);
        continue;
      }
      if (options.pause) await options.pause();
      // the list with its log: the boxes of a reading open on the reading screen are all there; a
      // list unchanged since it was last read is not parsed again
      const { boxes, unreadable } = this.readings.readList(boxListKey(id));
      report.unreadable.push(...unreadable);
      const chosen = options.unsentOnly ? await this.unsent(boxes, options.pause) : boxes;
      sent.push(...(await this.sendBoxes(chosen, name, report, false, options, progress)));
    }
    const outbox = this.close.outbox();
    sent.push(...(await this.sendBoxes(outbox, 'the outbox', report, true, options, progress)));
    // the day's time register goes beside the boxes, by the same runs
    const records = this.attendance.send({ timeoutMs: options.timeoutMs, pause: options.pause });
    await Promise.all(sent);
    const recordsReport = await records;
    if (recordsReport) report.records = recordsReport;
    // what the run learnt is written once no scan is under way, a few records at a time
    if (options.pause) {
      await this.close.writeAcksBetween(options.pause);
      await options.pause();
    } else this.close.writeAcks();
    this.status.writeReached();
    return report;
  }

  /** The boxes the server does not hold as they are, checked a slice at a time. */
  private async unsent(boxes: readonly CaixaRecord[], pause?: () => Promise<void>): Promise<CaixaRecord[]> {
    const out: CaixaRecord[] = [];
    for (let i = 0; i < boxes.length; i += SLICE) {
      if (pause && i > 0) await pause();
      for (const box of boxes.slice(i, i + SLICE)) if (!this.close.isAcknowledged(box)) out.push(box);
    }
    return out;
  }

  /** Starts the statements of one reading's boxes, in their order; each promise settles with its answer. */
  private async sendBoxes(
    boxes: readonly CaixaRecord[],
    source: string,
    report: UploadReport,
    outbox: boolean,
    options: SendOptions,
    progress: { answered: number; sent: number },
  ): Promise<Promise<void>[]> {
    const { batches, refused } = boxBatches(boxes);
    for (const box of refused) this.log.error(`Box upload: box ${box.id} of ${source} holds a value the statement cannot carry; it is not sent`);
    report.refused += refused.length;
    const answers: Promise<void>[] = [];
    for (const batch of batches) {
      if (options.pause) await options.pause();
      progress.sent += batch.length;
      answers.push(
        this.sendBatch(batch, report, outbox, options.timeoutMs ?? REQUEST_TIMEOUT_MS, options.pause).finally(() => {
          progress.answered += batch.length;
          options.onProgress?.(progress.answered, progress.sent);
        }),
      );
    }
    return answers;
  }

  private async sendBatch(batch: CaixaRecord[], report: UploadReport, outbox: boolean, timeoutMs: number, pause?: () => Promise<void>): Promise<void> {
    // what the server held before this statement left: a box of the outbox was never acknowledged
    const held = outbox ? 0 : batch.filter((box) => this.close.isAcknowledged(box)).length;
    report.held += held;
    const answer = await this.server.getJson(SERVER_PATHS.afegeix, { param: boxStatement(batch) }, timeoutMs);
    if (outbox) report.fromOutbox += batch.length;
    if (!answer.ok) {
      this.log.error(answer.error);
      report.failed += batch.length;
      const kind = failureKind(answer);
      if (batch.length > held) report.failures[kind] = (report.failures[kind] ?? 0) + batch.length - held;
      return;
    }
    report.acknowledged += batch.length;
    this.status.reached(Date.now(), pause);
    if (outbox) this.close.dropFromOutbox(batch);
    else this.close.acknowledge(batch, pause);
  }
}
