import { inject, Injectable } from '@angular/core';
import { closeFirma, confirmationOf, PendingClose, restamped } from '../domain/close';
import { Failure, FAILURE_WORDS, failureKind, FailureKind, failureText, unreached } from '../domain/server-answers';
import { KeptClose, keptClose, pickingDate } from '../domain/close-history';
import { boxListKey, boxListKeyOfHeader, PREFIX, selectByPrefix } from '../domain/names';
import { CaixaRecord } from '../domain/records';
import { boxIsSendable, controlTimestamp, totalsAreSendable, totalsStatement } from '../domain/statements';
import { tally, TotalRecord } from '../domain/tally';
import { ConfirmToast } from '../services/confirm-toast.service';
import { LoaderService } from '../services/loader.service';
import { LOG } from '../storage/log';
import { CloseHistoryRepository } from '../storage/close-history-repository';
import { CloseStore } from '../storage/close-store';
import { FieldServer, SERVER_PATHS } from '../storage/field-server/field-server';
import { MasterDataRepository } from '../storage/master-data-repository';
import { ReadingRepository } from '../storage/readings/reading-repository';
import { RecordFolder } from '../storage/record-folder';
import { SendLock } from './send-lock';
import { SendStatus } from './send-status';

/** The wait between the statement and the first confirmation query; the overlay closes with that query. */
export const CONFIRM_AFTER_MS = 3000;
/** An unconfirmed close is asked about again this often, for this long after it was sent. */
export const ASK_AGAIN_MS = 3000;
export const ASK_FOR_MS = 60_000;
/** How long one confirmation query may go unanswered. */
export const ASK_TIMEOUT_MS = 10_000;
/** Where nothing is sent, the overlay still closes this long after it was shown. */
export const OVERLAY_MS = 3000;
/**
 * How many times one run takes a new control timestamp for its close, each time another phone's
 * statement of the group holds the one it has; then the run ends unconfirmed, and the next one
 * goes on.
 */
export const MAX_NEW_TIMESTAMPS = 5;
/** The field server's answer to a totals statement whose control timestamp and group hold another statement. */
export const TIMESTAMP_TAKEN = 409;

/** 'unfinished': confirmed, but counted boxes are still on the phone, to be removed by the next run. */
export type CloseOutcome = 'confirmed' | 'unfinished' | 'unconfirmed' | 'unreachable' | 'refused' | 'not-kept' | 'busy';

/** What a run tells beside its outcome: the lists it could not read, the boxes it left out as unsendable. */
interface CloseNotes {
  unreadable: readonly string[];
  unsendable: number;
}
const NO_NOTES: CloseNotes = { unreadable: [], unsendable: 0 };

export const CLOSE_TEXTS = {
  busy: ['Envío en curso', 'Espere la confirmación del servidor.'],
  confirmed: 'Totales confirmados',
  unconfirmed: ['Totales sin confirmar', 'No se ha borrado nada. Pulse Enviar más tarde.'],
  unreachable: [FAILURE_WORDS.offline.cause, 'No se ha borrado nada. Pulse Enviar más tarde.'],
  refused: ['Totales no enviados', 'Un código, una fecha o el grupo lleva comillas, punto y coma o barra invertida. No se ha borrado nada.'],
  notKept: ['Totales no enviados', 'No se ha podido guardar el envío en el teléfono. No se ha borrado nada.'],
} as const;

/** 'taken': the server holds another phone's statement under this close's timestamp and group. */
type Answer = 'confirmed' | 'absent' | 'taken' | 'failed' | 'unreachable';

/**
 * Refusals of a statement that pass by themselves: the statement is sent again, the same one,
 * once the server's Retry-After (or the wait between two queries) has passed, while the run still
 * asks. Any other refusal will not pass while the run waits, and ends it at once.
 */
const PASSING: ReadonlySet<FailureKind> = new Set<FailureKind>(['offline', 'no-answer', 'too-many', 'database', 'server']);

/** The screens' waiting line while a run of "Enviar" waits for the server. */
const CLOSE_WAIT = 'close';

/** Waits `ms`, or less when `early` comes first. */
const sleep = (ms: number, early?: Promise<unknown>) =>
  new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    void early?.then(() => {
      clearTimeout(timer);
      resolve();
    });
  });

/**
 * "Enviar": the close of the day. It counts every stored box list per operator, keeps the close
 * (its timestamp, group, statement and the ids of the boxes it counted) on the phone, sends the
 * totals statement and asks the server for its control row, 3000 ms later and every 3 s for a
 * minute. Once the server holds it, what it counted per picker is kept for 30 days ("Cierres"),
 * and exactly the counted boxes leave the phone: those the server never acknowledged go to the
 * outbox first, and a reading is deleted only when nothing is left in it. A close that was never
 * confirmed is settled by the next run before it counts anything new: asked again and, where the
 * server does not hold it, sent again as it was, so that it counts once. The run goes on when the
 * readings list is left.
 */
@Injectable({ providedIn: 'root' })
export class DayClose {
  private readonly folder = inject(RecordFolder);
  private readonly readings = inject(ReadingRepository);
  private readonly master = inject(MasterDataRepository);
  private readonly store = inject(CloseStore);
  private readonly history = inject(CloseHistoryRepository);
  private readonly server = inject(FieldServer);
  private readonly loader = inject(LoaderService);
  private readonly toast = inject(ConfirmToast);
  private readonly log = inject(LOG);
  private readonly lock = inject(SendLock);
  private readonly status = inject(SendStatus);
  private readonly cleanedUp = new Set<() => void>();
  private busy = false;
  /** The last answer of this run that was no answer to use: what the supervisor is told of it. */
  private failure?: Failure;

  /** Hears of every clean-up, once its deletions have ended; gives the way to stop. */
  onCleanUp(listener: () => void): () => void {
    this.cleanedUp.add(listener);
    return () => this.cleanedUp.delete(listener);
  }

  /** One run of "Enviar", after its "Si". Resolves when the run has ended, confirmed or not, and the user was told. */
  async run(): Promise<CloseOutcome> {
    if (this.busy) {
      this.tell(...CLOSE_TEXTS.busy);
      return 'busy';
    }
    this.busy = true;
    this.failure = undefined;
    const shownAt = Date.now();
    this.loader.showLoader2();
    let overlayOpen = true;
    const closeOverlay = () => {
      if (!overlayOpen) return;
      overlayOpen = false;
      this.loader.hideLoader();
    };
    // Where nothing is sent, the overlay closes as if a statement had left when it opened.
    const closeOverlaySoon = () => setTimeout(closeOverlay, Math.max(0, OVERLAY_MS - (Date.now() - shownAt)));
    try {
      // a background run under way ends first: it is a few requests
      return await this.lock.button('close', () => this.closeDay(closeOverlay, closeOverlaySoon));
    } finally {
      this.busy = false;
      this.status.wait(CLOSE_WAIT, undefined);
    }
  }

  private async closeDay(closeOverlay: () => void, closeOverlaySoon: () => void): Promise<CloseOutcome> {
    const pending = this.store.pendingClose();
    if (pending) {
      const settled = await this.settle(pending, closeOverlay);
      // a close not yet settled, or whose counted boxes are still on the phone, comes first
      if (settled !== 'confirmed' || !this.anyBoxLeft()) {
        closeOverlay();
        return settled;
      }
    }
    return this.closeNew(closeOverlay, closeOverlaySoon);
  }

  private async closeNew(closeOverlay: () => void, closeOverlaySoon: () => void): Promise<CloseOutcome> {
    // The group of a day without boxes is the phone's own, which every box would carry.
    const codi1 = ((await this.master.readCodi1()) ?? '').trim();
    const { lists: stored, unreadable } = this.readings.readAllLists();
    // A box whose statement cannot be sent is never counted: the server could not hold it.
    const lists = stored.map((l) => ({ ...l, boxes: l.boxes.filter(boxIsSendable) }));
    const unsendable = stored.reduce((n, l) => n + l.boxes.length, 0) - lists.reduce((n, l) => n + l.boxes.length, 0);
    const counted = tally(lists.map((l) => l.boxes));
    const grup = counted.grup ?? codi1;
    const timestamp = controlTimestamp();
    if (!totalsAreSendable(counted.totals, grup, timestamp)) {
      this.log.error(`Totals upload: a code, a date or the group ${JSON.stringify(grup)} holds a value the statement cannot carry; nothing is sent`);
      closeOverlaySoon();
      this.tell(...CLOSE_TEXTS.refused);
      return 'refused';
    }
    const closed = lists.filter((l) => l.boxes.length > 0);
    const kept = await this.keptOf(counted.totals, closed, grup, timestamp);
    const close: PendingClose = {
      timestamp,
      grup,
      statement: totalsStatement(counted.totals, grup, timestamp),
      counted: closed.map((l) => ({ key: l.key, ids: l.boxes.map((b) => b.id) })),
      ...(kept ? { kept } : {}),
    };
    // Kept before it leaves: a close the phone forgot could be counted twice.
    if (!this.store.setPendingClose(close)) {
      closeOverlaySoon();
      this.tell(...CLOSE_TEXTS.notKept);
      return 'not-kept';
    }
    return this.sendAndConfirm(close, closeOverlay, { unreadable, unsendable });
  }

  /**
   * What the phone keeps of this close once it is confirmed: the totals of its statement, the
   * picking date of the closed readings and the group's name. A read that fails leaves the name
   * or the date to the fallbacks; nothing here stops the close.
   */
  private async keptOf(
    totals: readonly TotalRecord[],
    closed: readonly { n: number; boxes: readonly Pick<CaixaRecord, 'operari' | 'hora'>[] }[],
    grup: string,
    timestamp: string,
  ): Promise<KeptClose | undefined> {
    try {
      const [headers, nomGrup] = await Promise.all([Promise.all(closed.map((l) => this.readings.readHeader(l.n))), this.groupName(grup)]);
      const data = pickingDate(
        headers.map((h) => h.data),
        closed.flatMap((l) => l.boxes.map((b) => b.hora)),
        timestamp,
      );
      return keptClose({ timestamp, data, grup, nomGrup, totals, boxes: closed.flatMap((l) => l.boxes) });
    } catch (error) {
      this.log.error('Close history: the close could not be described; it is sent without it', error);
      return undefined;
    }
  }

  /** The phone's name of this group, as the reading screen finds it; empty when none is stored. */
  private async groupName(grup: string): Promise<string> {
    const names = await this.folder.tryNames();
    if (!names) return '';
    let nom = '';
    await this.master.eachGroup(names, (g) => {
      if (String(g.codi).trim() === grup.trim()) nom = String(g.descripcio);
    });
    return nom;
  }

  /** A close kept from an earlier run: asked about, and sent again as it was when the server does not hold it. */
  private async settle(close: PendingClose, closeOverlay: () => void): Promise<CloseOutcome> {
    const answer = await this.ask(close);
    if (answer === 'confirmed') return this.cleanUp(close, NO_NOTES);
    if (answer === 'unreachable') {
      this.tellUnreachable();
      return 'unreachable';
    }
    return this.sendAndConfirm(close, closeOverlay, NO_NOTES);
  }

  /**
   * Sends the close's statement and asks for it until it is confirmed. Where the server holds
   * another phone's statement of the group under the close's timestamp (it refuses this one with a
   * 409, and its confirmation names the other statement), the close takes a later timestamp, is
   * kept so, and is sent again: the same totals, never confirmed on the other phone's control row.
   */
  private async sendAndConfirm(close: PendingClose, closeOverlay: () => void, notes: CloseNotes): Promise<CloseOutcome> {
    let current = close;
    for (let timestamps = 0; ; timestamps++) {
      const answer = await this.sendAndAsk(current, closeOverlay);
      if (answer === 'confirmed') return this.cleanUp(current, notes);
      if (answer === 'unreachable') {
        this.tellUnreachable();
        return 'unreachable';
      }
      const next = answer === 'taken' && timestamps < MAX_NEW_TIMESTAMPS ? restamped(current, new Date()) : undefined;
      if (!next) break;
      this.log.error(`Totals upload: another statement of the group holds the control timestamp ${current.timestamp}; sent again as ${next.timestamp}`);
      // Kept before it leaves, as every close: the phone must not forget which timestamp it sent.
      if (!this.store.setPendingClose(next)) {
        this.tell(...CLOSE_TEXTS.notKept);
        return 'not-kept';
      }
      current = next;
    }
    // why the server did not confirm, when it said so
    const why = this.failure ? `${failureText(this.failure)}. ` : '';
    this.tell(CLOSE_TEXTS.unconfirmed[0], `${why}${CLOSE_TEXTS.unconfirmed[1]}`);
    return 'unconfirmed';
  }

  /**
   * One statement and its confirmation queries: 3000 ms after it leaves, then every 3 s for a
   * minute; at once where the server refuses it as another statement's timestamp. Ends on the
   * first answer that decides: confirmed, taken by another statement, no server at all, or a
   * refusal of the statement that will not pass while the run waits. A refusal that passes (a
   * 429, a 503, no connection) sends the same statement again once the server's Retry-After has
   * passed, if that comes within the minute. While it waits, the screens' waiting line says for
   * what.
   */
  private async sendAndAsk(close: PendingClose, closeOverlay: () => void): Promise<'confirmed' | 'taken' | 'unreachable' | 'unconfirmed'> {
    let statementUnreachable = false;
    /** The statement's refusal, once it came; cleared as the statement leaves again. */
    let refusal: Extract<Awaited<ReturnType<FieldServer['getJson']>>, { ok: false }> | undefined;
    const send = () =>
      this.server.getJson(SERVER_PATHS.afegeix, { param: close.statement }).then((answer) => {
        if (answer.ok) {
          this.status.reached();
          return false;
        }
        this.log.error(answer.error);
        statementUnreachable = !answer.answered;
        if (answer.status === TIMESTAMP_TAKEN) return true;
        this.failure = answer;
        refusal = answer;
        return false;
      });
    // the first answer that may end the wait before the first query: a 409, or a refusal that will not pass
    const decisive = (sent: Promise<boolean>) => sent.then((taken) => (taken || (refusal && !PASSING.has(failureKind(refusal))) ? true : new Promise<never>(() => undefined)));
    await sleep(CONFIRM_AFTER_MS, decisive(send()));
    for (let waited = CONFIRM_AFTER_MS; ;) {
      const asked = this.ask(close);
      // the query leaves first, then the overlay closes, at once
      closeOverlay();
      const answer = await asked;
      if (answer === 'confirmed' || answer === 'taken') return answer;
      if (answer === 'unreachable' && statementUnreachable) return 'unreachable';
      const refused = refusal;
      if (refused && !PASSING.has(failureKind(refused))) {
        this.failure = refused;
        return 'unconfirmed';
      }
      // a refusal that passes: the same statement again, once the server's wait is over
      const againMs = refused ? (refused.retryAfterS ?? 0) * 1000 : 0;
      const waitMs = Math.max(ASK_AGAIN_MS, againMs);
      // a statement sent again must leave room for a query after it
      if (waited + waitMs + (refused ? CONFIRM_AFTER_MS : 0) > ASK_FOR_MS) {
        if (refused) this.failure = refused;
        return 'unconfirmed';
      }
      this.tellWait(refused ?? (answer === 'absent' ? undefined : this.failure), refused ? 'nuevo envío' : 'nueva pregunta', waitMs);
      await sleep(waitMs);
      waited += waitMs;
      if (refused) {
        refusal = undefined;
        void send();
      }
    }
  }

  /** The waiting line: what the last answer was, when it was no answer to use, and what comes next, in how long. */
  private tellWait(failure: Failure | undefined, next: string, ms: number) {
    const why = failure ? FAILURE_WORDS[failureKind(failure)].cause : 'esperando la confirmación del servidor';
    this.status.wait(CLOSE_WAIT, { text: `Enviar: ${why}; ${next}`, untilMs: Date.now() + ms });
  }

  /**
   * The confirmation query: does the server hold the control row of this close, and is it this
   * close's statement's (by the fingerprint the answer gives beside it)?
   */
  private async ask(close: PendingClose): Promise<Answer> {
    const answer = await this.server.getJson(SERVER_PATHS.comprobaFi, { param: close.timestamp, param2: close.grup }, ASK_TIMEOUT_MS);
    if (!answer.ok) {
      this.log.error(answer.error);
      this.failure = answer;
      return answer.answered ? 'failed' : 'unreachable';
    }
    this.status.reached();
    const found = confirmationOf(answer.value, close.timestamp, closeFirma(close));
    return found === 'own' ? 'confirmed' : found === 'another' ? 'taken' : 'absent';
  }

  /**
   * The confirmed close leaves the phone, its counts kept first: the counted boxes leave their
   * lists (those never acknowledged to the outbox first), then every reading left without a box is
   * deleted, header first. The close is forgotten once every list has been written; until then it
   * is 'unfinished', and the next run ends its clean-up before it counts anything new, so that a
   * counted box that could not leave is never counted again.
   */
  private async cleanUp(close: PendingClose, notes: CloseNotes): Promise<CloseOutcome> {
    // Kept before anything leaves, once however often the close is confirmed; a refused write is
    // logged and the clean-up goes on.
    if (close.kept) this.history.keep(close.kept);
    let complete = true;
    let removed = 0;
    let outboxed = 0;
    // counted boxes that stay in their readings, as the outbox or their list could not be written
    let stayed = 0;
    const gone: string[] = [];
    for (const { key, ids } of close.counted) {
      const counted = new Set(ids);
      const result = this.readings.removeBoxes(key, counted, (leaving) => {
        const unsent = leaving.filter((b) => !this.store.isAcknowledged(b));
        if (!this.store.addToOutbox(unsent)) return false;
        outboxed += unsent.length;
        return true;
      });
      if (!result) {
        complete = false;
        stayed += this.readings.readList(key).boxes.filter((b) => counted.has(b.id)).length;
        continue;
      }
      removed += result.removed.length;
      gone.push(...result.removed.map((b) => b.id));
    }

    const names = await this.folder.tryNames();
    // a failed listing (logged) deletes no reading, and the close stays to be settled again
    if (!names) complete = false;
    const headers = new Map(selectByPrefix(names ?? [], PREFIX.lectura).map((name) => [boxListKeyOfHeader(name), name]));
    const keys = new Set([...headers.keys(), ...this.readings.listNumbers().map(boxListKey)]);
    const deletions = [...keys].map((key) => this.readings.deleteEmpty(key, headers.get(key)));
    // the list is read again once the readings are gone, however long their files took: a list
    // read before would keep a row for a reading no longer there
    await Promise.all(deletions);
    this.cleanedUp.forEach((listener) => listener());
    this.store.forget(gone);
    if (complete) this.store.clearPendingClose();

    const parts: string[] = [];
    if (complete) parts.push(`${removed} cajas contadas. Lecturas borradas.`);
    else {
      if (removed > 0) parts.push(`${removed} cajas contadas y quitadas del teléfono.`);
      if (stayed > 0) parts.push(`${stayed} cajas ya contadas no se han podido quitar del teléfono y siguen en sus lecturas; no se contarán otra vez.`);
      parts.push('Pulse Enviar otra vez para terminar.');
      if (this.anyBoxLeft(close)) parts.push('Las cajas leídas después se contarán en el cierre siguiente.');
    }
    if (outboxed > 0) parts.push(`${outboxed} cajas no enviadas quedan pendientes: pulse Env.Cajas.`);
    if (notes.unsendable > 0) parts.push(`${notes.unsendable} cajas no se pueden enviar (un código o el grupo lleva comillas, punto y coma o barra invertida): siguen en el teléfono sin contar.`);
    if (notes.unreadable.length > 0) parts.push(`No se ha podido leer: ${notes.unreadable.join(', ')}.`);
    this.tell(CLOSE_TEXTS.confirmed, parts.join(' '));
    return complete ? 'confirmed' : 'unfinished';
  }

  /** Whether the phone holds a box that a close can count and that this close (when given) did not. */
  private anyBoxLeft(close?: PendingClose): boolean {
    const counted = new Set(close?.counted.flatMap((l) => l.ids));
    return this.readings.readAllLists().lists.some((l) => l.boxes.some((b) => !counted.has(b.id) && boxIsSendable(b)));
  }

  /** No server at all: no connection, or none that answered in time. */
  private tellUnreachable() {
    const kind = this.failure ? failureKind(this.failure) : 'offline';
    this.tell(FAILURE_WORDS[unreached(kind) ? kind : 'offline'].cause, CLOSE_TEXTS.unreachable[1]);
  }

  private tell(header: string, message: string) {
    void this.toast.notice(header, 'middle', message);
  }
}
