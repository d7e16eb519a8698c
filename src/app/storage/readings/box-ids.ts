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
    for (const box of boxes) {
      const t = Date.parse(box.hora);
      if (t > this.lastBoxTime) this.lastBoxTime = t;
    }
  }
}
