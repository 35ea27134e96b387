// Stored UTC time texts, read back and shown in local time.
import { TimeUtil } from '../../base/time_util.js';

export interface DisplayFormats {
  today: string;
  thisYear: string;
  older: (local: Date) => string;
}

/** The time of a stored text, or undefined when the text is not a date-time (it may come from a peer). */
export function storedTime(text: string): Date | undefined {
  let time: Date;
  try {
    time = TimeUtil.toLocalDatetime(text);
  } catch {
    return undefined;
  }
  return Number.isNaN(time.getTime()) ? undefined : time;
}

/** Today's, this year's or the older form of the time; the empty text when the text is not a date-time. */
export function displayTime(stored: string, formats: DisplayFormats): string {
  const local = storedTime(stored);
  if (local === undefined) return '';
  if (TimeUtil.isSameDay(local)) return TimeUtil.formatDate({ dateTime: local, format: formats.today });
  if (TimeUtil.isSameYear(local)) return TimeUtil.formatDate({ dateTime: local, format: formats.thisYear });
  return formats.older(local);
}

const MINUTE = 60_000;

/**
 * Whether two stored times lie more than `minutes` whole minutes apart, in either direction (the rule
 * of a time header); times that cannot be read count as apart.
 */
export function moreMinutesApart(a: string, b: string, minutes: number): boolean {
  const first = storedTime(a)?.getTime();
  const second = storedTime(b)?.getTime();
  if (first === undefined || second === undefined) return true;
  return Math.trunc(Math.abs(first - second) / MINUTE) > minutes;
}
