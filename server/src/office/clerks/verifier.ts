/**
 * Who a request to the office is: the office key of before, as the clerk "oficina" whatever user
 * name comes with it, or a clerk by name and key. A clerk's key is a slow hash to check, tens of
 * ms, and a browser sends it with every page and file: once checked it is remembered a while,
 * under a hash of the name and key sent, for as long as the clerk's stored key is the one it was
 * checked against, which is read again on every request, so that a key withdrawn (by the command,
 * from any process or server on the database) opens nothing from the next request on.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { OfficeStore, StoredKey } from '../../repository/office-store.js';
import { keyMatches, loginOf, MAX_NAME, NO_KEY, OFFICE_CLERK } from './keys.js';

/** The clerk a request to the office is made by. */
export interface Clerk {
  /** The clerk's name as added ("oficina" for the office key of before). */
  name: string;
}

/** How long a key checked is remembered, and for how many names and keys at most. */
export const CLERK_CACHE = { ttlMs: 15 * 60_000, entries: 1000 };

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();

interface Checked {
  /** The stored key's salt and hash it was checked against. */
  salt: string;
  hash: string;
  until: number;
}

export class ClerkKeys {
  private readonly checked = new Map<string, Checked>();
  private readonly checking = new Map<string, Promise<boolean>>();
  private readonly officeKey: Buffer | null;

  constructor(
    private readonly store: Pick<OfficeStore, 'clerk'>,
    officeKey: string | null,
    private readonly now: () => number = Date.now,
    private readonly limits = CLERK_CACHE,
    /** The slow check of a key against a stored one. */
    private readonly matches: (sent: string, stored: StoredKey) => Promise<boolean> = keyMatches,
  ) {
    this.officeKey = officeKey === null ? null : digest(officeKey);
  }

  /** The clerk whose name (any case) and key these are, or null. */
  async clerkOf(user: string, password: string): Promise<Clerk | null> {
    if (this.officeKey !== null && timingSafeEqual(digest(password), this.officeKey)) return { name: OFFICE_CLERK };
    const login = loginOf(user);
    // no clerk's name is longer: a user of any length is no step on the clerks' key
    if (password === '' || login === '' || login === OFFICE_CLERK || [...login].length > MAX_NAME) return null;
    const stored = await this.store.clerk(login);
    const id = digest(`${login}\u0000${password}`).toString('base64');
    const now = this.now();
    const remembered = this.checked.get(id);
    if (remembered && stored && remembered.until > now && remembered.salt === stored.key.salt && remembered.hash === stored.key.hash) return { name: stored.name };
    if (remembered) this.checked.delete(id);
    // a name without a clerk is checked against a key no key matches, as long as a clerk's check takes
    const key = stored?.key ?? NO_KEY;
    // the page, its style and its script come at once with the same key: one check for the three
    let check = this.checking.get(id);
    if (!check) {
      check = this.matches(password, key).finally(() => this.checking.delete(id));
      this.checking.set(id, check);
    }
    if (!(await check) || !stored) return null;
    this.remember(id, { salt: stored.key.salt, hash: stored.key.hash, until: now + this.limits.ttlMs });
    return { name: stored.name };
  }

  private remember(id: string, checked: Checked) {
    this.checked.delete(id);
    this.checked.set(id, checked);
    // the one remembered longest ago leaves first
    for (const oldest of this.checked.keys()) {
      if (this.checked.size <= this.limits.entries) break;
      this.checked.delete(oldest);
    }
  }

  /** How many keys are remembered. */
  get size(): number {
    return this.checked.size;
  }
}
