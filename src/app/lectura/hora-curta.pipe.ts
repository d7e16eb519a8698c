import { Pipe, PipeTransform } from '@angular/core';
import { horaCurta } from '../domain/dates';

/** A box's time as "HH:mm", local time, 24-hour clock. */
@Pipe({ name: 'horaCurta' })
export class HoraCurtaPipe implements PipeTransform {
  transform(hora: unknown): string {
    return horaCurta(hora);
  }
}
