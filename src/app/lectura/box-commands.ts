import { timeHHmm } from '../domain/dates';
import { CaixaRecord } from '../domain/records';
import { unbroken } from './scanning';

/**
 * The words of "Borrar" and "Marcar". Cards are counted while their question is open, so the
 * question names the box it means, by its picker and its time as the grid shows them, and "Si"
 * acts on that box, whichever box is newest by then; the answer says whose box it was.
 */

/** The box as the grid shows it: its picker, and its time "HH:mm" on the 24-hour clock. */
const named = (box: CaixaRecord) => `${String(box.nom)} de las ${timeHHmm(box.hora)}`;

export const BOX_QUESTIONS = {
  remove: (box: CaixaRecord) => `¿Borrar la caja de ${named(box)}?`,
  mark: (box: CaixaRecord) => (box.marca === '' ? `¿Marcar la caja de ${named(box)}?` : `¿Quitar la marca de la caja de ${named(box)}?`),
  /** An empty reading names no box: "Si" then removes nothing, and stores the reading as it is. */
  removeNone: 'Eliminar última caja leida?',
  markNone: 'Marcar última caja leida?',
} as const;

/** What became of the box a question named, said once "Si" has acted on it. */
export type BoxDone = 'removed' | 'marked' | 'unmarked' | 'not-removed' | 'not-marked';

const DONE_HEADERS: Record<BoxDone, string> = {
  removed: 'Caja borrada',
  marked: 'Caja marcada',
  unmarked: 'Marca quitada',
  'not-removed': 'No se ha borrado',
  'not-marked': 'No se ha marcado',
};

/**
 * The answer after "Si": its header, and a message with the picker's name on a line of its own
 * (cut short, never wrapped, as in a scan's answer) and the box's time.
 */
export function boxDone(done: BoxDone, box: CaixaRecord, why = NOT_IN_READING): { header: string; message: string; failed: boolean } {
  const failed = done === 'not-removed' || done === 'not-marked';
  const time = `de las ${timeHHmm(box.hora)}`;
  return { header: DONE_HEADERS[done], message: `${unbroken(String(box.nom))}\n${failed ? `${time}: ${why}` : time}`, failed };
}

/** Why nothing was done to the named box: it left the reading meanwhile (a close counted it). */
export const NOT_IN_READING = 'ya no está en esta lectura';
/** Why nothing was done: another tab or window has the reading open, and this screen only shows it. */
export const READ_ONLY = 'la lectura está abierta en otra pestaña';
