/*
 * Checks mendCalendar on a small hand-built shadow tree, calling it directly, with no directive or
 * observer in between. The attributes go in as the toolkit draws them and are read back after the
 * calls.
 */
import { mendCalendar } from './calendar-a11y';

/** A calendar's shadow tree as the toolkit draws it: days, one of them chosen, and the month button. */
function calendar(open = false) {
  const host = document.createElement('div');
  // The mark sits on the host, outside the tree, where mendCalendar reads it through root.host to
  // choose between elegir and ocultar.
  if (open) host.classList.add('show-month-and-year');
  const root = host.attachShadow({ mode: 'open' });
  root.innerHTML = `
    <button class="calendar-month-year-toggle" aria-label="Show year picker"><span>diciembre de 2026</span></button>
    <button class="calendar-day" aria-selected="true" aria-label="miércoles, 23 de diciembre">23</button>
    <button class="calendar-day" aria-label="Today, jueves, 24 de diciembre">24</button>`;
  return root;
}

describe('mendCalendar', () => {
  it.each([
    { open: false, label: 'diciembre de 2026, elegir el año' },
    { open: true, label: 'diciembre de 2026, ocultar el año' },
  ])('marks the chosen day as pressed and names the month button by what it shows (year picker open: $open)', ({ open, label }) => {
    const root = calendar(open);
    mendCalendar(root);
    const days = [...root.querySelectorAll('.calendar-day')];
    expect(days.map((d) => [d.getAttribute('aria-selected'), d.getAttribute('aria-pressed')])).toEqual([
      [null, 'true'],
      [null, 'false'],
    ]);
    expect(root.querySelector('.calendar-month-year-toggle')?.getAttribute('aria-label')).toBe(label);
    expect(days.map((d) => d.getAttribute('aria-label'))).toEqual(['miércoles, 23 de diciembre', 'Hoy, jueves, 24 de diciembre']);
  });

  it('mends a day that the calendar marks again after a new choice', () => {
    const root = calendar();
    mendCalendar(root);
    const [first, second] = root.querySelectorAll('.calendar-day');
    // The first pass left the first day with aria-pressed true and no aria-selected. The second
    // pass reads that absence as not chosen, so marking the new day alone is enough to release the
    // old one.
    second.setAttribute('aria-selected', 'true');
    mendCalendar(root);
    expect([first.getAttribute('aria-pressed'), second.getAttribute('aria-pressed'), second.hasAttribute('aria-selected')]).toEqual(['false', 'true', false]);
  });
});
