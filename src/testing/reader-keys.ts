/**
 * A key as a reader sends it: pressed on whatever has the focus, and, when its default goes
 * ahead, a character typed into the text area that has it.
 */
export function pressKey(key: string): KeyboardEvent {
  const target = document.activeElement ?? document.body;
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
  target.dispatchEvent(event);
  if (!event.defaultPrevented && key.length === 1 && target instanceof HTMLTextAreaElement) {
    target.value += key;
    target.dispatchEvent(new Event('input', { bubbles: true }));
  }
  return event;
}
