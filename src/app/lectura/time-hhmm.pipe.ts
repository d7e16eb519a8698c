import { Pipe, PipeTransform } from '@angular/core';
import { timeHHmm } from '../domain/dates';

/** A box's time as "HH:mm", local time, 24-hour clock. */
@Pipe({ name: 'timeHHmm' })
export class TimeHHmmPipe implements PipeTransform {
  transform(hora: unknown): string {
    return timeHHmm(hora);
  }
}
