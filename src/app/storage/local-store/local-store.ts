import { InjectionToken } from '@angular/core';
import { LocalWrite } from './local-write';

export type { LocalWrite };

/** A persistent map of texts. Every operation completes before it returns. */
export interface LocalStore {
  /** The value, or null when the key is absent. */
  get(key: string): string | null;
  set(key: string, value: string): void;
  /** No effect when the key is absent. */
  remove(key: string): void;
  /** Several sets and removes that reach the disk together or not at all. */
  batch(ops: readonly LocalWrite[]): void;
  /** Every key held. */
  keys(): string[];
  /**
   * Resolves once every change made so far has ended its way to the disk: true when all of them
   * are there, false when one is not (it is kept in memory and written again once the disk can be
   * reached).
   */
  written(): Promise<boolean>;
  /** Hears whether changes reach the disk: false when they stopped, true when they do again. Gives the way to stop. */
  onSaving(listener: (saving: boolean) => void): () => void;
  /** Hears of the keys that another tab or window of the app changed. Gives the way to stop. */
  onOutside(listener: (keys: string[]) => void): () => void;
}

/** The local store of the running app (provided by provideStores). */
export const LOCAL_STORE = new InjectionToken<LocalStore>('LocalStore');
