/** The day's count at hand: the group's boxes of today, and one picker's, as the screens tell them. */
import { counted } from './close-history';

/**
 * The group's boxes of today, those the day's confirmed closes counted and those still on the
 * phone: "Hoy, grupo 07: 57 cajas (42 en cierres, 15 en el teléfono)"; before any close of the day,
 * "Hoy, grupo 07: 15 cajas".
 */
export function dayLine(grup: string, closed: number, onPhone: number): string {
  const who = grup === '' ? 'Hoy' : `Hoy, grupo ${grup}`;
  const total = counted(closed + onPhone, 'caja', 'cajas');
  return closed === 0 ? `${who}: ${total}` : `${who}: ${total} (${closed} en cierres, ${onPhone} en el teléfono)`;
}

/**
 * A picker's boxes of today and, of those on the phone, how many the server does not hold yet:
 * "JORDI PUIG SERRA: 57 cajas hoy (12 sin enviar)", "… (todas en el servidor)", "… 0 cajas hoy".
 */
export function pickerDayLine(nom: string, today: number, unsent: number): string {
  const boxes = `${nom}: ${counted(today, 'caja', 'cajas')} hoy`;
  if (today === 0) return boxes;
  return `${boxes} (${unsent === 0 ? 'todas en el servidor' : `${unsent} sin enviar`})`;
}
