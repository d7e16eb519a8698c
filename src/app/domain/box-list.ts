import { CaixaRecord } from './records';

/** A box's JSON text, and the two fields that change after it is recorded. */
export interface BoxText {
  marca: string;
  finca: string;
  text: string;
}

/**
 * The JSON text of a box list, the same text as JSON.stringify of the whole list. Boxes change
 * only in their mark and farm after they are recorded, so each box is serialised again only when
 * one of those changed; a 2,000-box list then costs a join, not a full serialisation.
 */
export function boxListText(boxes: readonly CaixaRecord[], cache: WeakMap<CaixaRecord, BoxText>): string {
  const parts = boxes.map((box) => {
    let known = cache.get(box);
    if (!known || known.marca !== box.marca || known.finca !== box.finca) {
      known = { marca: box.marca, finca: box.finca, text: JSON.stringify(box) };
      cache.set(box, known);
    }
    return known.text;
  });
  return `[${parts.join(',')}]`;
}
