import { rowCounts, unsentLine } from './unsent';

describe('the texts of the boxes not yet on the server', () => {
  it.each([
    [0, 'Todas las cajas en el servidor'],
    [1, '1 caja sin enviar'],
    [2, '2 cajas sin enviar'],
    [1234, '1234 cajas sin enviar'],
  ])('%i unsent: "%s"', (n, text) => {
    expect(unsentLine(n)).toBe(text);
  });

  it.each([
    [12, 3, '12 cajas · 3 sin enviar'],
    [12, 12, '12 cajas · 12 sin enviar'],
    [12, 0, '12 cajas · enviadas'],
    [1, 0, '1 caja · enviada'],
    [1, 1, '1 caja · 1 sin enviar'],
    [0, 0, '0 cajas'],
  ])('a row of %i boxes, %i unsent: "%s"', (boxes, unsent, text) => {
    expect(rowCounts(boxes, unsent)).toBe(text);
  });
});
