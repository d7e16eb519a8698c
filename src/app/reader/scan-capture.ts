/** A screen that takes the reader's keys gives its field the focus this long after it is drawn, once its page has slid in. */
export const FOCUS_AFTER_VIEW_MS = 400;
/** A field of the reader's that lost the focus takes it back this long after. */
export const REFOCUS_MS = 1000;

/** The keys that end a code: readers send Enter or Tab after the digits. */
const ENDS = new Set(['Enter', 'Tab']);

/** The overlays a screen opens over its scan field: sheets, dialogs, pickers, the side menu. */
const OVERLAYS = 'ion-alert, ion-modal, ion-action-sheet, ion-popover, ion-picker, ion-menu';
/** Those of them on screen now (a toast takes no focus, and is none of them). */
const OPEN_OVERLAYS =
  'ion-alert:not(.overlay-hidden), ion-modal:not(.overlay-hidden), ion-action-sheet:not(.overlay-hidden), ion-popover:not(.overlay-hidden), ion-picker:not(.overlay-hidden), ion-menu.show-menu';

/** Whether a sheet, dialog, picker or the side menu is open over the screen: it keeps the focus then. */
export function overlayOpen(doc: Document): boolean {
  return doc.querySelector(OPEN_OVERLAYS) !== null;
}

export interface CaptureTarget {
  /** The scan field's own text area, once the screen has drawn it. */
  field(): HTMLTextAreaElement | null | undefined;
  /** Whether keys are the reader's now: the screen is shown and manual entry is closed. */
  active(): boolean;
  /** The field's text changed by a key the field itself did not take. */
  typed(text: string): void;
  /** Enter or Tab ended a code: the field's text at that moment. */
  ended(text: string): void;
  /** A key released in the field, by its name. */
  released?(key: string): void;
  /**
   * Each key the capture hears for the screen, by its name, with the time it was pressed (the
   * event's timeStamp, ms), before the key is handled; an end that reached the field as a line
   * break or tab without a key name is told as "Enter" or "Tab", at the time of its input.
   */
  keyed?(key: string, time: number): void;
}

/**
 * The reader's keys for the reading screen and the reader test, wherever the focus is. A
 * character typed while the scan field lacks the focus (a button just tapped, the first moments
 * of the screen) is added to the field, which then takes the focus, so that the next characters
 * go there themselves. Enter and Tab end a code at once, on the key's press, so a code that
 * follows straight after is never mixed into it. The field's own text decides, not key names: phones that report every key as
 * "Unidentified" still put the characters, and the line break, into the field.
 *
 * While a sheet, a dialog, the date picker or the side menu is open, the reader's keys are still a
 * scan: the overlay never sees them (its buttons are not pressed by the reader's Enter), and keeps
 * the focus. Only a text field takes the keys itself: manual entry's input, and any other.
 */
export class ScanCapture {
  private doc?: Document;
  /** What was typed before the screen drew its field. */
  private early = '';

  constructor(private readonly target: CaptureTarget) {}

  attach(doc: Document) {
    if (this.doc) return;
    this.doc = doc;
    doc.addEventListener('keydown', this.onKeyDown, true);
    doc.addEventListener('input', this.onInput, true);
    doc.addEventListener('keyup', this.onKeyUp, true);
  }

  detach() {
    this.doc?.removeEventListener('keydown', this.onKeyDown, true);
    this.doc?.removeEventListener('input', this.onInput, true);
    this.doc?.removeEventListener('keyup', this.onKeyUp, true);
    this.doc = undefined;
  }

  /** The characters typed before the field was there, handed to it once (the screen puts them in). */
  takeEarly(): string {
    const text = this.early;
    this.early = '';
    return text;
  }

  private readonly onKeyDown = (event: KeyboardEvent) => {
    if (!this.target.active() || event.defaultPrevented) return;
    const field = this.target.field();
    const inField = !!field && event.target === field;
    if (!inField && this.belongsElsewhere(event)) return;
    this.target.keyed?.(event.key, event.timeStamp);
    const overlaid = !inField && this.inOverlay(event);
    if (overlaid && (ENDS.has(event.key) || this.isCharacter(event))) event.stopImmediatePropagation();
    if (ENDS.has(event.key)) {
      event.preventDefault();
      const text = field ? field.value : this.early;
      this.early = '';
      this.target.ended(text);
      return;
    }
    if (inField || !this.isCharacter(event)) return;
    event.preventDefault();
    if (!field) {
      // the screen is still being drawn: the characters wait for its field
      this.early += event.key;
      this.target.typed(this.early);
      return;
    }
    const text = field.value + event.key;
    field.value = text;
    this.target.typed(text);
    // an overlay keeps the focus: the field takes it back once the overlay has closed
    if (overlaid || (this.doc && overlayOpen(this.doc))) return;
    field.focus({ preventScroll: true });
    field.setSelectionRange(text.length, text.length);
  };

  private isCharacter(event: KeyboardEvent): boolean {
    return event.key.length === 1 && !event.ctrlKey && !event.metaKey && !event.altKey;
  }

  private inOverlay(event: KeyboardEvent): boolean {
    const el = event.target;
    return el instanceof Element && el.closest(OVERLAYS) !== null;
  }

  /**
   * The field's text as it changes; a line break or tab that reached it without a key name (an
   * input method's keys) ends the code.
   */
  private readonly onInput = (event: Event) => {
    const field = this.target.field();
    if (!field || event.target !== field) return;
    const parts = field.value.split(/[\n\r\t]/);
    if (parts.length === 1 || !this.target.active()) {
      this.target.typed(field.value);
      return;
    }
    const ends = field.value.match(/[\n\r\t]/g) ?? [];
    const rest = parts.pop() ?? '';
    parts.forEach((code, i) => {
      this.target.keyed?.(ends[i] === '\t' ? 'Tab' : 'Enter', event.timeStamp);
      this.target.ended(code);
    });
    field.value = rest;
    this.target.typed(rest);
  };

  private readonly onKeyUp = (event: KeyboardEvent) => {
    if (event.target === this.target.field()) this.target.released?.(event.key);
  };

  /** A key meant for another text field: manual entry's input, or any other. */
  private belongsElsewhere(event: KeyboardEvent): boolean {
    const el = event.composedPath()[0] ?? event.target;
    if (!(el instanceof Element)) return false;
    return el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement || (el as HTMLElement).isContentEditable;
  }
}
