import { nextBoxTime } from '../../domain/close';
import { CaixaRecord } from '../../domain/records';
import { LocalStore } from '../local-store/local-store';
import { Log } from '../log';
import { PhoneTag } from './phone-tag';

/**
 * What makes a new box's id this phone's only one: a time later than every box made or read so
 * far, and this phone's tag after the group and the time, so that no other phone's box has it.
 */
export class BoxIds {
  /** The time of the newest box made or read, in ms. */
  private lastBoxTime = 0;
  /** This phone's own tag, which ends every new box's id. */
  private readonly tag: PhoneTag;

  constructor(store: LocalStore, log: Log) {
    this.tag = new PhoneTag(store, log);
  }

  /** The time of a new box: later than every box made or read so far. */
  newBoxTime(): number {
    this.lastBoxTime = nextBoxTime(Date.now(), this.lastBoxTime);
    return this.lastBoxTime;
  }

  /** This phone's tag, which ends a new box's id. */
  phoneTag(): string {
    return this.tag.get();
  }

  /** Boxes read from the store: no new box takes a time at or before theirs. */
  noteBoxTimes(boxes: readonly CaixaRecord[]) {
    this.noteTime(newestBoxTime(boxes));
  }

  /** A time of a stored box (in ms): no new box takes a time at or before it. */
  noteTime(t: number) {
    if (t > this.lastBoxTime) this.lastBoxTime = t;
  }
}

/**
 * The time of the newest of the boxes, in ms; -Infinity for none that has a time. The times this
 * phone writes (`toISOString`) are compared as texts, which order as the times do, and only the
 * newest is parsed; a time of another form is parsed. Should that newest text be no time after
 * all, every box's time is parsed.
 */
export function newestBoxTime(boxes: readonly CaixaRecord[]): number {
  let newest = '';
  let last = -Infinity;
  for (const box of boxes) {
    const hora: unknown = box.hora;
    if (typeof hora === 'string' && isUtcIsoText(hora)) {
      if (hora > newest) newest = hora;
      continue;
    }
    const t = Date.parse(String(hora));
    if (t > last) last = t;
  }
  if (newest === '') return last;
  const t = Date.parse(newest);
  if (!Number.isNaN(t)) return Math.max(t, last);
  for (const box of boxes) last = Math.max(last, Date.parse(String(box.hora)) || last);
  return last;
}

/** The form of the time texts `toISOString` gives for the years 0 to 9999; `d` stands for a digit. */
const UTC_ISO_FORM = 'dddd-dd-ddTdd:dd:dd.dddZ';

/** Whether the text has the form of `UTC_ISO_FORM`, in which texts order as their times do. */
function isUtcIsoText(text: string): boolean {
  if (text.length !== UTC_ISO_FORM.length) return false;
  for (let i = 0; i < UTC_ISO_FORM.length; i++) {
    const c = text.charCodeAt(i);
    const form = UTC_ISO_FORM.charCodeAt(i);
    if (form === 100 ? c < 48 || c > 57 : c !== form) return false;
  }
  return true;
}
