import { inject, Injectable } from '@angular/core';
import { JORNADA_QUERY, MAX_JORNADA_ROWS } from '#contract';
import { JornadaRecord, unacknowledged } from '../domain/attendance';
import { failureKind, FailureKind, failureText } from '../domain/server-answers';
import { AttendanceStore } from '../storage/attendance/attendance-store';
import { FieldServer, REQUEST_TIMEOUT_MS, SERVER_PATHS } from '../storage/field-server/field-server';
import { LOG } from '../storage/log';

/** How one sending of the register's records ended. */
export interface RecordsReport {
  acknowledged: number;
  failed: number;
  failures: Partial<Record<FailureKind, number>>;
}

/** Whether an answer is the register's acknowledgement of a sending of `n` records. */
const acknowledges = (value: unknown, n: number) => typeof value === 'object' && value !== null && (value as { table?: unknown }).table === 'jornada' && (value as { rows?: unknown }).rows === n;

/**
 * The register's records not yet acknowledged, sent to the field server beside the boxes, by
 * "Env.Cajas" and by the background sending: 40 to a request, the requests leaving without
 * waiting for each other, each with the phone's clock at its sending. An answer that
 * acknowledges a request marks its records; any other leaves them for the next run.
 */
@Injectable({ providedIn: 'root' })
export class AttendanceSender {
  private readonly store = inject(AttendanceStore);
  private readonly server = inject(FieldServer);
  private readonly log = inject(LOG);

  /** Sends them all; resolves once every request has been answered or has failed. Undefined when there was nothing to send. */
  async send(options: { timeoutMs?: number; pause?: () => Promise<void>; now?: () => number } = {}): Promise<RecordsReport | undefined> {
    const records = unacknowledged(this.store.records());
    if (records.length === 0) return undefined;
    const report: RecordsReport = { acknowledged: 0, failed: 0, failures: {} };
    const answers: Promise<void>[] = [];
    for (let i = 0; i < records.length; i += MAX_JORNADA_ROWS) {
      if (options.pause) await options.pause();
      answers.push(this.sendBatch(records.slice(i, i + MAX_JORNADA_ROWS), report, options.timeoutMs ?? REQUEST_TIMEOUT_MS, options.now ?? Date.now));
    }
    await Promise.all(answers);
    return report;
  }

  private async sendBatch(batch: JornadaRecord[], report: RecordsReport, timeoutMs: number, now: () => number) {
    const query = { [JORNADA_QUERY.records]: JSON.stringify(batch), [JORNADA_QUERY.now]: new Date(now()).toISOString() };
    const answer = await this.server.getJson(SERVER_PATHS.jornada, query, timeoutMs);
    if (answer.ok && acknowledges(answer.value, batch.length)) {
      this.store.acknowledge(batch.map((r) => r.id));
      report.acknowledged += batch.length;
      return;
    }
    const kind: FailureKind = answer.ok ? 'invalid' : failureKind(answer);
    this.log.error(answer.ok ? `Time records: the answer does not acknowledge them: ${JSON.stringify(answer.value).slice(0, 200)}` : answer.error);
    report.failed += batch.length;
    report.failures[kind] = (report.failures[kind] ?? 0) + batch.length;
  }
}

/** What a run says of the register's records, a sentence or two, in the app's language; `later` as for the boxes. */
export function recordsMessage(r: RecordsReport, later: string): string {
  const sent = r.acknowledged + r.failed;
  const parts = [r.failed === 0 ? `Registros de jornada enviados: ${r.acknowledged}.` : `Registros de jornada enviados: ${r.acknowledged} de ${sent}.`];
  for (const [kind, n] of Object.entries(r.failures) as [FailureKind, number][]) {
    // the server refuses the records of a phone whose clock is far off its own
    const why = kind === 'refused' ? 'El servidor no los acepta: compruebe la fecha y la hora del teléfono y avise a la oficina' : failureText(kind, later);
    parts.push(`${n} sin enviar. ${why}.`);
  }
  return parts.join(' ');
}
