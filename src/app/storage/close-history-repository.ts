import { inject, Injectable } from '@angular/core';
import { KeptClose, prune, readHistory, withClose } from '../domain/close-history';
import { LOG, Log, UNABLE_TO_WRITE_FILE } from './log';
import { LOCAL_STORE, LocalStore } from './local-store/local-store';

/**
 * Where the confirmed closes are kept in the local store. The key starts with no reading's or box
 * list's prefix, and is none of the close's own keys: "Borrar lecturas" leaves it alone.
 */
export const CLOSE_HISTORY_KEY = 'tancaments.json';

/**
 * The confirmed closes of the last 30 days, in the local store: kept by the close of the day the
 * moment the server confirms one, read by the "Cierres" screens. A write the store refuses is
 * logged and told by the result; nothing here throws.
 */
@Injectable({
  providedIn: 'root',
  useFactory: () => new CloseHistoryRepository(inject(LOCAL_STORE), inject(LOG)),
})
export class CloseHistoryRepository {
  constructor(
    private readonly store: LocalStore,
    private readonly log: Log,
  ) {}

  /** The closes still kept at `now`, newest first. */
  list(now = Date.now()): KeptClose[] {
    return prune(this.read(), now);
  }

  /** The kept close of this timestamp, if it is still kept. */
  find(timestamp: string, now = Date.now()): KeptClose | undefined {
    return this.list(now).find((c) => c.timestamp === timestamp);
  }

  /**
   * Keeps a confirmed close, once whatever number of times it is confirmed, and lets go of those
   * older than 30 days. False when the store refused the write (logged).
   */
  keep(close: KeptClose, now = Date.now()): boolean {
    try {
      this.store.set(CLOSE_HISTORY_KEY, JSON.stringify(withClose(this.read(), close, now)));
      return true;
    } catch (error) {
      this.log.error(UNABLE_TO_WRITE_FILE, error);
      return false;
    }
  }

  private read(): KeptClose[] {
    return readHistory(this.store.get(CLOSE_HISTORY_KEY));
  }
}
