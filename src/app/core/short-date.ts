import { Pipe, PipeTransform } from '@angular/core';
import type { Timestamp } from '../backend/port';

/** A server time plainly copied, as a cached record holds it after the phone's store. */
interface StoredTime {
  readonly seconds: number;
  readonly nanoseconds?: number;
}

export type TimeValue = Timestamp | StoredTime | Date | number | null | undefined;

function toDate(value: TimeValue): Date | undefined {
  if (value === null || value === undefined) return undefined;
  if (value instanceof Date) return value;
  if (typeof value === 'number') return new Date(value);
  if ('toMillis' in value && typeof value.toMillis === 'function')
    return new Date(value.toMillis());
  if (typeof value.seconds === 'number')
    return new Date(value.seconds * 1000 + Math.floor((value.nanoseconds ?? 0) / 1_000_000));
  return undefined;
}

/**
 * Month/day/two-digit year, then 12-hour time: "3/7/24, 9:05 PM", in the phone's time zone and
 * in this one form whatever the interface language. Built by hand so that no locale data (and no
 * narrow no-break space before AM/PM) can change it. Empty while there is no time.
 */
export function shortDate(value: TimeValue): string {
  const date = toDate(value);
  if (!date || Number.isNaN(date.getTime())) return '';
  const year = String(date.getFullYear() % 100).padStart(2, '0');
  const hours = date.getHours();
  const hour12 = hours % 12 === 0 ? 12 : hours % 12;
  const minutes = String(date.getMinutes()).padStart(2, '0');
  return `${date.getMonth() + 1}/${date.getDate()}/${year}, ${hour12}:${minutes} ${hours < 12 ? 'AM' : 'PM'}`;
}

/** `{{ record.time | shortDate }}` in templates. */
@Pipe({ name: 'shortDate' })
export class ShortDatePipe implements PipeTransform {
  transform(value: TimeValue): string {
    return shortDate(value);
  }
}
