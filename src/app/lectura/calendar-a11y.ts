import { Directive, ElementRef, inject, OnDestroy, OnInit } from '@angular/core';

/** The toolkit names today's day in English whatever the calendar's language: "Today, viernes, 25 de diciembre". */
const TODAY_EN = /^Today,\s*/;
export const TODAY_ES = 'Hoy, ';

/** How the month button is named for a screen reader: what it shows, then what it does. */
export const MONTH_BUTTON_LABEL = (shown: string, open: boolean) => `${shown}, ${open ? 'ocultar' : 'elegir'} el año`;

/**
 * Mends the attributes that the toolkit's calendar draws in its own shadow tree, out of reach of
 * the theme: the chosen day is marked `aria-selected`, which a plain button may not carry (it
 * becomes `aria-pressed`, which a toggle button does); the month button is named in English
 * ("Show year picker") over the Spanish month it shows; and today's day is named "Today, …" over
 * the Spanish date. The calendar draws those parts again as
 * the month changes, so they are mended again on every change.
 */
export function mendCalendar(root: ShadowRoot): void {
  for (const day of root.querySelectorAll('.calendar-day')) {
    const selected = day.getAttribute('aria-selected');
    if (selected !== null) day.removeAttribute('aria-selected');
    const pressed = selected === 'true' ? 'true' : 'false';
    if (day.getAttribute('aria-pressed') !== pressed) day.setAttribute('aria-pressed', pressed);
    const label = day.getAttribute('aria-label');
    if (label && TODAY_EN.test(label)) day.setAttribute('aria-label', label.replace(TODAY_EN, TODAY_ES));
  }
  const toggle = root.querySelector('.calendar-month-year-toggle');
  if (toggle) {
    const shown = (toggle.textContent ?? '').trim();
    const open = root.host.classList.contains('show-month-and-year');
    const label = MONTH_BUTTON_LABEL(shown, open);
    if (shown && toggle.getAttribute('aria-label') !== label) toggle.setAttribute('aria-label', label);
  }
}

/** Put on an `ion-datetime`: keeps its calendar's attributes mended for as long as it is shown. */
@Directive({ selector: 'ion-datetime[appCalendarA11y]' })
export class CalendarA11yDirective implements OnInit, OnDestroy {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private observer?: MutationObserver;
  private waiting?: ReturnType<typeof setInterval>;

  ngOnInit() {
    // the shadow tree is attached when the element upgrades, which may come after this
    if (!this.watch()) this.waiting = setInterval(() => this.watch() && clearInterval(this.waiting), 50);
  }

  ngOnDestroy() {
    this.observer?.disconnect();
    clearInterval(this.waiting);
  }

  private watch(): boolean {
    const root = this.host.shadowRoot;
    if (!root || typeof MutationObserver === 'undefined') return false;
    this.observer = new MutationObserver(() => mendCalendar(root));
    this.observer.observe(root, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['aria-selected', 'aria-label', 'class'] });
    // the host's own class tells whether the year picker is open
    this.observer.observe(this.host, { attributes: true, attributeFilter: ['class'] });
    mendCalendar(root);
    return true;
  }
}
