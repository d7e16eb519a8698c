/*
 * Opens the two list screens over an in-memory folder and checks the rows they draw, the routes
 * their buttons navigate to, and when they read the folder again. One table runs the same checks
 * on both screens; the later tests use the operators' list alone. The folder, the navigation and
 * the log are shared through `env`, and `closeScreen` runs after each test.
 */
import { closeScreen, env, open } from '../testing/record-screens';
import { ListPage } from './list/list.page';
import { ListoperarisPage } from './listoperaris/listoperaris.page';

afterEach(closeScreen);

describe('the operators and groups lists', () => {
  const rows = (el: HTMLElement) => [...el.querySelectorAll('.record-row')].map((r) => [...r.children].map((c) => c.textContent?.trim()));

  it.each([
    {
      page: ListoperarisPage,
      title: 'Operarios ...',
      rows: [
        ['0108', '', 'ANA', ''],
        ['215', '', 'JOSEP', ''],
      ],
      editor: 'operari',
      footer: true,
    },
    {
      page: ListPage,
      title: 'Grupos ...',
      rows: [
        ['07', '', 'COLLA SET', ''],
        ['8', '', 'COLLA VUIT', ''],
      ],
      editor: 'parte',
      footer: false,
    },
  ])('$title: a row per record in listing order, and the editor opened by route segments', async ({ page: screen, title, rows: expected, editor, footer }) => {
    // The cast lets one test body drive both classes, through the members they have in common.
    const { el, page } = await open(screen as new () => ListoperarisPage, undefined);
    expect(el.querySelector('.title span')?.textContent).toBe(title);
    expect(rows(el)).toEqual(expected);
    expect(el.querySelectorAll('.spacer')).toHaveLength(2);
    expect(el.querySelector('ion-footer') !== null).toBe(footer);
    // The id travels as a route segment of its own, so "#", "?" and "%" must reach the editor
    // unchanged.
    page.veure_parte('a#b?c%d');
    expect(env.nav.navigateForward).toHaveBeenLastCalledWith([editor, 'a#b?c%d']);
    page.nou();
    expect(env.nav.navigateForward).toHaveBeenLastCalledWith([editor, '0']);
  });

  it('a row opens the editor on the file it was read from, whatever id the record holds', async () => {
    // File name, id and code all differ here: the route must carry "0020" from the name, not 20 or
    // "0999".
    const { el } = await open(ListoperarisPage, undefined, { 'operari_0020.txt': { id: 20, dni: 'D', codi: '0999', nom: 'NUM ID' } });
    (el.querySelector('.record-row ion-button') as HTMLElement).click();
    expect(env.nav.navigateForward).toHaveBeenLastCalledWith(['operari', '0020']);
  });

  it('reloads at every showing once the editor was opened, and a failed listing keeps the last names', async () => {
    const { page, fixture, el } = await open(ListoperarisPage, undefined);
    // Spied on after opening, so the first listing is not counted.
    const list = vi.spyOn(env.dir, 'list');
    page.ionViewDidEnter();
    expect(list).not.toHaveBeenCalled();
    page.veure_parte('3');
    env.dir.files.set('operari_3.txt', JSON.stringify({ id: '3', codi: '0108', nom: 'ANA PUIG' }));
    env.dir.files.delete('operari_0012.txt');
    // With the listing failing, only names known from before can be read: "operari_3.txt" gives
    // its new text, and the deleted "operari_0012.txt" gives no row.
    env.dir.fail.list = true;
    page.ionViewDidEnter();
    await vi.advanceTimersByTimeAsync(0);
    fixture.detectChanges();
    expect(rows(el)).toEqual([['0108', '', 'ANA PUIG', '']]);
    expect(env.log.lines).toEqual(['Unable to read dir']);
  });
});
