/** The keys that end a code: readers send Enter or Tab after the digits. */
const ENDS = new Set(['Enter', 'Tab']);

/** The overlays whose own fields and buttons take the keyboard: manual entry, the date picker, sheets. */
const OVERLAYS = 'ion-alert, ion-modal, ion-action-sheet, ion-popover, ion-picker';

export interface CaptureTarget {
  /** The scan field's own text area, once the screen has drawn it. */
  field(): HTMLTextAreaElement | null | undefined;
  /** Whether keys are the reader's now: the screen is shown and manual entry is closed. */
  active(): boolean;
  /** The field's text changed by a key the field itself did not take. */
  typed(text: string): void;
  /** Enter or Tab ended a code: the field's text at that moment. */
  ended(text: string): void;
}

/**
 * The reader's keys for the reading screen, wherever the focus is. A character typed while the
 * scan field lacks the focus (a button just tapped, the first moments of the screen) is added to
 * the field, which then takes the focus, so that the next characters go there themselves. Enter
 * and Tab end a code at once, on the key's press, so a code that follows straight after is never
 * mixed into it. The field's own text decides, not key names: phones that report every key as
 * "Unidentified" still put the characters, and the line break, into the field.
 */
export class ScanCapture {
  private doc?: Document;

  constructor(private readonly target: CaptureTarget) {}

  attach(doc: Document) {
    if (this.doc) return;
    this.doc = doc;
    doc.addEventListener('keydown', this.onKeyDown, true);
    doc.addEventListener('input', this.onInput, true);
  }

  detach() {
    this.doc?.removeEventListener('keydown', this.onKeyDown, true);
    this.doc?.removeEventListener('input', this.onInput, true);
    this.doc = undefined;
  }

  private readonly onKeyDown = (event: KeyboardEvent) => {
    if (!this.target.active() || event.defaultPrevented) return;
    const field = this.target.field();
    if (!field) return;
    const inField = event.target === field;
    if (!inField && this.belongsElsewhere(event)) return;
    if (ENDS.has(event.key)) {
      event.preventDefault();
      this.target.ended(field.value);
      return;
    }
    if (inField || event.key.length !== 1 || event.ctrlKey || event.metaKey || event.altKey) return;
    event.preventDefault();
    const text = field.value + event.key;
    field.value = text;
    this.target.typed(text);
    field.focus({ preventScroll: true });
    field.setSelectionRange(text.length, text.length);
  };

  /** A line break or tab that reached the field without a key name (an input method's keys): it ends the code. */
  private readonly onInput = (event: Event) => {
    const field = this.target.field();
    if (!this.target.active() || !field || event.target !== field) return;
    const parts = field.value.split(/[\n\r\t]/);
    if (parts.length === 1) return;
    const rest = parts.pop() ?? '';
    for (const code of parts) this.target.ended(code);
    field.value = rest;
    this.target.typed(rest);
  };

  /** A key meant for another field, an open overlay, or a shortcut of the browser. */
  private belongsElsewhere(event: KeyboardEvent): boolean {
    const el = event.target;
    if (!(el instanceof Element)) return false;
    if (el.closest(OVERLAYS)) return true;
    return el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement || (el as HTMLElement).isContentEditable;
  }
}
