/*
 * Checks that a route address leads to the title of the menu entry its screen belongs to, or to
 * none.
 */
import { MENU_ENTRIES, menuEntryOf } from './menu';

describe('the side menu marks the screen on show', () => {
  // For a screen of no entry `menuEntryOf` gives -1, and `MENU_ENTRIES[-1]` is undefined, so the
  // title is undefined too.
  const titleOf = (url: string) => MENU_ENTRIES[menuEntryOf(url)]?.title;
  it.each([
    ['/', 'Tolvaren App'],
    ['/home', 'Tolvaren App'],
    ['/listlectures', 'Lecturas'],
    ['/lectura/0', 'Lecturas'],
    ['/lectura/12', 'Lecturas'],
    ['/totals/3', 'Lecturas'],
    ['/cierres', 'Cierres'],
    ['/cierre/2027-01-03T10:42:00.12', 'Cierres'],
    ['/cierre/dia/2027-01-03', 'Cierres'],
    ['/listoperaris', 'Operarios'],
    ['/operari/7', 'Operarios'],
    ['/list', 'Grupos'],
    ['/parte/0', 'Grupos'],
    ['/lector', 'Probar lector'],
    ['/conf', 'Configuración'],
    ['/conf?x=1#clave=K', 'Configuración'],
    ['/vacia', undefined],
    ['/nowhere', undefined],
  ])('%s: %s', (url, title) => {
    expect(titleOf(url)).toBe(title);
  });
});
