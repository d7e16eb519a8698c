import { closeScreen, env, FILES, open, raw } from '../../testing/record-screens';
import { OperariPage } from './operari.page';

afterEach(closeScreen);

describe('OperariPage', () => {
  it('shows a stored operator with every group to choose, and saves the fields in order under its own file', async () => {
    const { page, el } = await open(OperariPage, '3');
    expect(el.querySelector('.record-id')?.textContent).toBe('Operario 3');
    expect(page.feines.map((g) => g.descripcio)).toEqual(['COLLA SET', 'COLLA VUIT']);
    expect([page.campgrup, page.campnom, page.campdni, page.campcodi]).toEqual(['COLLA SET', 'ANA', 'D3', '0108']);
    page.campgrup = 'COLLA VUIT';
    page.campnom = 'ANA PUIG\n';
    await page.guardar2();
    expect(raw('operari_3.txt')).toBe('{"id":"3","grup":"COLLA VUIT","dni":"D3","codi":"0108","nom":"ANA PUIG\\n"}');
    expect(env.nav.navigateBack).toHaveBeenCalledExactlyOnceWith('listoperaris');
  });

  it('a downloaded operator keeps its file and id, and gets no group unless one is chosen', async () => {
    const { page, el } = await open(OperariPage, '0012');
    expect(el.querySelector('.record-id')?.textContent).toBe('Operario 0012');
    await page.guardar2();
    expect(raw('operari_0012.txt')).toBe('{"id":"0012","dni":"D12","codi":"215","nom":"JOSEP"}');
    expect(env.dir.files.has('operari_12.txt')).toBe(false);
    await page.esborrar();
    expect(env.dir.files.has('operari_0012.txt')).toBe(false);
  });

  it('a new operator saved with nothing typed takes the next number', async () => {
    const { page, el } = await open(OperariPage, '0');
    expect(el.querySelector('.record-id')?.textContent).toBe('Operario ');
    await page.guardar2();
    expect(raw('operari_13.txt')).toBe('{"id":"13","dni":"","codi":"","nom":""}');
  });

  it('without settings a stored operator still reads and saves under its number, with no group choices', async () => {
    const { 'conf.txt': _, ...files } = FILES;
    const { page } = await open(OperariPage, '3', files);
    expect(page.feines).toEqual([]);
    expect(page.campnom).toBe('ANA');
    await page.guardar2();
    expect(env.dir.json('operari_3.txt')).toEqual(FILES['operari_3.txt']);
    expect(env.dir.files.has('operari_0.txt')).toBe(false);
  });

  it.each([
    { field: 'campnom', text: "ANA O'BRIEN", said: "El nombre lleva un apóstrofo ('): escriba ’ en su lugar." },
    { field: 'campnom', text: 'ANA "LA XICA"', said: 'El nombre lleva comillas ("): escriba ” en su lugar.' },
    { field: 'campcodi', text: '01;8', said: 'El código lleva un punto y coma (;): escriba , en su lugar.' },
  ] as const)('a $field that no upload could carry is not saved, and the screen says what to write instead', async ({ field, text, said }) => {
    const { page } = await open(OperariPage, '3');
    page[field] = text;
    await page.guardar2();
    expect(env.nav.navigateBack).not.toHaveBeenCalled();
    expect(env.toasts.last.options).toMatchObject({ header: 'No se ha guardado', message: said });
    expect(env.dir.json('operari_3.txt')).toEqual(FILES['operari_3.txt']);
    // its look-alike is taken
    page[field] = text.replace("'", '’').replace(/"/g, '”').replace(';', ',');
    await page.guardar2();
    expect(env.nav.navigateBack).toHaveBeenCalledOnce();
  });

  it('a write that fails keeps the screen and says so', async () => {
    const { page } = await open(OperariPage, '3');
    env.dir.fail.write = () => true;
    page.campnom = 'CHANGED';
    await page.guardar2();
    expect(env.nav.navigateBack).not.toHaveBeenCalled();
    expect(env.toasts.last.options).toMatchObject({ header: 'No se ha guardado', message: 'No se ha podido escribir la ficha en el teléfono.' });
    expect(env.dir.json('operari_3.txt')).toEqual(FILES['operari_3.txt']);
  });
});
