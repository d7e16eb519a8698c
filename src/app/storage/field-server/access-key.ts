import { inject, Injectable } from '@angular/core';
import { ACCESS_KEY_FRAGMENT } from '#contract';
import { LOCAL_STORE, LocalStore } from '../local-store/local-store';

/** The local-store key of this phone's access key. */
export const ACCESS_KEY_KEY = 'clau_acces.txt';

/**
 * This phone's access key to the field server: entered once on the configuration screen, or taken
 * from the set-up address the server prints, and kept in the local store from then on. Blanks
 * around it are dropped: a key copied from a terminal often brings some.
 */
@Injectable({ providedIn: 'root' })
export class AccessKey {
  private readonly store: LocalStore = inject(LOCAL_STORE);

  /** The stored key, or the empty text. */
  get(): string {
    return this.store.get(ACCESS_KEY_KEY) ?? '';
  }

  /** Stores the key; an empty one removes it. */
  set(key: string) {
    const trimmed = key.trim();
    if (trimmed === '') this.store.remove(ACCESS_KEY_KEY);
    else if (trimmed !== this.get()) this.store.set(ACCESS_KEY_KEY, trimmed);
  }

  /**
   * Takes the key from an address's fragment (`#clave=<key>`) and stores it. Gives the address
   * without that part of the fragment when there was one, so that the key does not stay in the
   * address bar or its history; undefined when the address carries none.
   */
  takeFrom(address: string): string | undefined {
    const url = new URL(address);
    if (!url.hash.startsWith('#')) return undefined;
    const parts = new URLSearchParams(url.hash.slice(1));
    const key = parts.get(ACCESS_KEY_FRAGMENT);
    if (key === null) return undefined;
    this.set(key);
    parts.delete(ACCESS_KEY_FRAGMENT);
    const rest = parts.toString();
    url.hash = rest === '' ? '' : `#${rest}`;
    return url.href;
  }
}
