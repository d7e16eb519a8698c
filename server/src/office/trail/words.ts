/** How the trail names its changes, on its page and in its file. */
import type { ChainState } from './chain.js';
import { fmt } from '../words.js';

/**
 * The kinds of change, each with its name. A kind not named here (one this server does not know,
 * written by a newer one) is shown by its code.
 */
export const CHANGE_KINDS: Readonly<Record<string, string>> = {
  'clerk-added': 'Alta de administrativo',
  'clerk-withdrawn': 'Baja de administrativo',
  'price-set': 'Precio de la caja',
  'price-withdrawn': 'Precio retirado',
  'minimum-set': 'Mínimo diario',
  'minimum-withdrawn': 'Mínimo retirado',
  'hourly-set': 'Mínimo por hora',
  'hourly-withdrawn': 'Mínimo por hora retirado',
  'correction-add': 'Corrección: cajas añadidas',
  'correction-void': 'Corrección: cajas anuladas',
  'correction-move': 'Corrección: cajas pasadas a otro operario',
  'correction-undo': 'Corrección deshecha',
  'jornada-add': 'Jornada: registro añadido',
  'jornada-replace': 'Jornada: hora cambiada',
  'jornada-void': 'Jornada: registro anulado',
  'jornada-undo': 'Jornada: corrección deshecha',
  'day-closed': 'Cierre del día para la nómina',
  'day-reopened': 'Día reabierto',
};

export const kindName = (kind: string) => CHANGE_KINDS[kind] ?? kind;

/** What a change's data holds, in words: for the clerks' changes the clerk, for any other each field and its value. */
export function whatText(kind: string, what: string): string {
  let data: unknown;
  try {
    data = JSON.parse(what);
  } catch {
    return what;
  }
  if (data === null || typeof data !== 'object' || Array.isArray(data)) return what;
  const fields = data as Record<string, unknown>;
  if ((kind === 'clerk-added' || kind === 'clerk-withdrawn') && typeof fields.administrativo === 'string') return fields.administrativo;
  return Object.entries(fields)
    .map(([k, v]) => `${k}: ${typeof v === 'string' ? v : JSON.stringify(v)}`)
    .join('; ');
}

const changes = (n: number) => `${fmt(n)} ${n === 1 ? 'cambio' : 'cambios'}`;

/** The head of the trail: "Registro íntegro" with how many, or where the chain breaks and why. */
export function chainWords(state: ChainState): { title: string; text: string } {
  if (state.whole) {
    return {
      title: 'Registro íntegro',
      text: state.count === 0 ? 'aún no se ha anotado ningún cambio.' : `${changes(state.count)}, encadenados sin rotura desde el primero.`,
    };
  }
  const b = state.broken;
  const text =
    b.kind === 'changed'
      ? `el cambio n.º ${fmt(b.n)} no es el que se anotó: se ha modificado fuera del servidor.`
      : b.kind === 'unlinked'
        ? `el cambio n.º ${fmt(b.n)} no sigue al n.º ${fmt(b.n - 1)}: uno de los dos se ha modificado o sustituido fuera del servidor.`
        : b.found === b.n + 1
          ? `falta el cambio n.º ${fmt(b.n)}: se ha borrado fuera del servidor.`
          : `faltan los cambios n.º ${fmt(b.n)} a ${fmt(b.found - 1)}: se han borrado fuera del servidor.`;
  return { title: `Registro roto en el cambio n.º ${fmt(b.n)}`, text };
}
