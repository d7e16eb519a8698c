/** The texts that tell how many boxes the phone still holds for the server. */

const boxCount = (n: number) => `${n} ${n === 1 ? 'caja' : 'cajas'}`;

/**
 * The line over the readings list and on the home screen: the boxes of every reading and of the
 * outbox, and the time register's records the server has not acknowledged.
 */
export function unsentLine(unsent: number, records = 0): string {
  const boxes = unsent === 0 ? 'Todas las cajas en el servidor' : `${boxCount(unsent)} sin enviar`;
  if (records === 0) return boxes;
  const line = `${records} ${records === 1 ? 'registro' : 'registros'} de jornada sin enviar`;
  return unsent === 0 ? `${boxes} · ${line}` : `${boxCount(unsent)} y ${line}`;
}

/** A reading's row: its boxes, and how many of them the server does not hold as they are. */
export function rowCounts(boxes: number, unsent: number): string {
  if (boxes === 0) return boxCount(0);
  return `${boxCount(boxes)} · ${unsent === 0 ? (boxes === 1 ? 'enviada' : 'enviadas') : `${unsent} sin enviar`}`;
}
