import { closeScreen, env, FILES, open, raw } from '../../testing/record-screens';
import { PartePage } from './parte.page';

afterEach(closeScreen);

describe('PartePage', () => {
  it('loads at every showing; Save writes id, descripcio, codi; the back button writes nothing', async () => {
    const { page, el, fixture } = await open(PartePage, '2');
    expect([...el.querySelectorAll('.title > *')].map((e) => e.textContent)).toEqual(['Id:', '2']);
    expect([page.campdescripcio, page.campcodi]).toEqual(['COLLA VUIT', '8']);
    page.campdescripcio = 'CHANGED';
    page.tornar();
    expect(raw('grup_2.txt')).toBe(JSON.stringify(FILES['grup_2.txt']));
    page.ionViewWillEnter();
    await vi.advanceTimersByTimeAsync(0);
    fixture.detectChanges();
    expect(page.campdescripcio).toBe('COLLA VUIT');
    page.campcodi = '09';
    await page.guardar2();
    expect(raw('grup_2.txt')).toBe('{"id":"2","descripcio":"COLLA VUIT","codi":"09"}');
    expect(env.nav.navigateBack.mock.calls).toEqual([['list'], ['list']]);
  });

  it('a new group takes the next number; a delete of one never saved deletes nothing', async () => {
    const { page } = await open(PartePage, '0');
    await page.esborrar();
    expect([...env.dir.files.keys()].filter((n) => n.startsWith('grup_'))).toEqual(['grup_1.txt', 'grup_2.txt']);
    page.campdescripcio = 'NOVA';
    await page.guardar2();
    expect(env.dir.json('grup_3.txt')).toEqual({ id: '3', descripcio: 'NOVA', codi: '' });
  });
});
