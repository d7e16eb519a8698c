import { isPhoneTag, makePhoneTag } from '../../domain/scan';
import { isObject, parseJson } from '../../domain/records';
import { Log, UNABLE_TO_WRITE_FILE } from '../log';
import { LocalStore } from '../local-store/local-store';

/** The local-store key of this phone's tag (a JSON object: `etiqueta`, the tag). */
export const PHONE_TAG_KEY = 'telefon.json';

const randomBytes = (n: number) => globalThis.crypto.getRandomValues(new Uint8Array(n));

/**
 * The tag of this phone, which ends the id of every box it makes: made at random the first time a
 * box needs it, and kept in the local store, which "Borrar lecturas" leaves. A tag another tab of
 * the app stored is the one taken. Where the store refuses it (logged), the tag made serves every
 * box until the app starts again.
 */
export class PhoneTag {
  private made?: string;

  constructor(
    private readonly store: LocalStore,
    private readonly log: Log,
    private readonly random: (n: number) => Uint8Array = randomBytes,
  ) {}

  get(): string {
    const stored = parseJson(this.store.get(PHONE_TAG_KEY));
    const kept = isObject(stored) ? stored['etiqueta'] : undefined;
    if (isPhoneTag(kept)) return kept;
    if (this.made !== undefined) return this.made;
    this.made = makePhoneTag(this.random);
    try {
      this.store.set(PHONE_TAG_KEY, JSON.stringify({ etiqueta: this.made }));
    } catch (error) {
      this.log.error(UNABLE_TO_WRITE_FILE, error);
    }
    return this.made;
  }
}
