import { randomBelow } from './num_util.js';

const ID_TAILS = 10000;
// The millisecond of the last id made and the tails used in it.
let idStamp = '';
let idMs = Number.NaN;
const idTails = new Set<number>();

export interface FormatDateOptions {
  /** Default: now. */
  dateTime?: Date;
  /** Pattern letters: yyyy, MM, dd, HH, mm, ss, SSS; text in single quotes is literal. */
  format?: string;
  /** Format the UTC fields instead of the local ones. */
  isUtc?: boolean;
}

interface Fields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
}

function fieldsOf(date: Date, utc: boolean): Fields {
  return utc
    ? {
        year: date.getUTCFullYear(),
        month: date.getUTCMonth() + 1,
        day: date.getUTCDate(),
        hour: date.getUTCHours(),
        minute: date.getUTCMinutes(),
        second: date.getUTCSeconds(),
        millisecond: date.getUTCMilliseconds(),
      }
    : {
        year: date.getFullYear(),
        month: date.getMonth() + 1,
        day: date.getDate(),
        hour: date.getHours(),
        minute: date.getMinutes(),
        second: date.getSeconds(),
        millisecond: date.getMilliseconds(),
      };
}

const pad = (value: number, width: number): string => String(value).padStart(width, '0');

function field(letter: string, count: number, f: Fields): string {
  switch (letter) {
    case 'y':
      return count === 2 ? pad(f.year % 100, 2) : pad(f.year, count);
    case 'M':
      return pad(f.month, count);
    case 'd':
      return pad(f.day, count);
    case 'H':
      return pad(f.hour, count);
    case 'm':
      return pad(f.minute, count);
    case 's':
      return pad(f.second, count);
    default:
      // S: fractions of a second, as many digits as letters.
      return pad(f.millisecond, 3).padEnd(count, '0').slice(0, count);
  }
}

function format(f: Fields, pattern: string): string {
  let out = '';
  for (let i = 0; i < pattern.length; ) {
    const c = pattern[i]!;
    if (c === "'") {
      const end = pattern.indexOf("'", i + 1);
      const literal = pattern.slice(i + 1, end < 0 ? pattern.length : end);
      out += literal === '' ? "'" : literal;
      i = end < 0 ? pattern.length : end + 1;
    } else if ('yMdHmsS'.includes(c)) {
      let j = i;
      while (pattern[j] === c) j++;
      out += field(c, j - i, f);
      i = j;
    } else {
      out += c;
      i++;
    }
  }
  return out;
}

// ISO-8601 as stored here: date, optional time with fractions of any length, optional zone.
const isoDateTime =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** Days in a month (1 to 12) of the proleptic Gregorian calendar, counted rather than made a Date for. */
function daysIn(year: number, month: number): number {
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  return month === 2 && leap ? 29 : MONTH_DAYS[month - 1]!;
}

/** Length of the form this system stores, "yyyy-MM-ddTHH:mm:ss.SSSZ" (`Date.toISOString`). */
const STORED_LENGTH = 24;

function parseIso(text: string): Date {
  // The stored form is read natively, and taken only when it reads back to the same text (no day or hour rolled over).
  if (text.length === STORED_LENGTH && text.endsWith('Z')) {
    const date = new Date(text);
    if (!Number.isNaN(date.getTime()) && date.toISOString() === text) return date;
  }
  const m = isoDateTime.exec(text);
  const fail = (): never => {
    throw new SyntaxError(`not an ISO-8601 date-time: ${JSON.stringify(text)}`);
  };
  if (!m) return fail();
  const [year, month, day, hour, minute, second] = [1, 2, 3, 4, 5, 6].map((g) => Number(m[g] ?? 0)) as [
    number, number, number, number, number, number,
  ];
  const millisecond = m[7] ? Number(m[7].slice(0, 3).padEnd(3, '0')) : 0;
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month) || hour > 23 || minute > 59 || second > 59) {
    return fail();
  }
  const date = new Date(0);
  if (m[8] === undefined) {
    // No zone: local time.
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millisecond);
    return date;
  }
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, millisecond);
  if (m[9]) {
    const offsetHours = Number(m[10]);
    const offsetMinutes = Number(m[11] ?? 0);
    if (offsetHours > 23 || offsetMinutes > 59) return fail();
    const sign = m[9] === '-' ? -1 : 1;
    date.setTime(date.getTime() - sign * (offsetHours * 60 + offsetMinutes) * 60000);
  }
  return date;
}

const stopwatchKey = 'default';

export class TimeUtil {
  /** Local date-time with milliseconds, as kept in preferences: "yyyy-MM-dd HH:mm:ss.SSS". */
  protected static readonly stampFormat = 'yyyy-MM-dd HH:mm:ss.SSS';

  private static stopwatchStart: number | null = null;

  static formatDate({ dateTime = new Date(), format: pattern = 'yyyy-MM-dd HH:mm:ss', isUtc = false }: FormatDateOptions = {}): string {
    return format(fieldsOf(dateTime, isUtc), pattern);
  }

  static onlyDate(dateTime: Date): string {
    return TimeUtil.formatDate({ dateTime, format: 'yyyy-MM-dd' });
  }

  /**
   * Parses an ISO-8601 date-time (a text without a zone is local time).
   * Throws a SyntaxError on any other text.
   */
  static toLocalDatetime(text: string): Date {
    return parseIso(text);
  }

  /** Whether the local date of dateTime is today's. */
  static isSameDay(dateTime: Date): boolean {
    const now = new Date();
    return (
      dateTime.getFullYear() === now.getFullYear() && dateTime.getMonth() === now.getMonth() && dateTime.getDate() === now.getDate()
    );
  }

  static isSameYear(dateTime: Date): boolean {
    return dateTime.getFullYear() === new Date().getFullYear();
  }

  /**
   * A message id: the UTC time as yyyyMMddHHmmssSSS followed by a random number below 10000.
   * Ids made in one millisecond never repeat: a drawn number already used then takes the next free one.
   */
  static generateId(): string {
    // Ids of one millisecond share its stamp, written once.
    const ms = Date.now();
    if (ms !== idMs) {
      const stamp = TimeUtil.formatDate({ dateTime: new Date(ms), format: 'yyyyMMddHHmmssSSS', isUtc: true });
      idMs = ms;
      if (stamp !== idStamp) {
        idStamp = stamp;
        idTails.clear();
      }
    }
    const stamp = idStamp;
    let tail = randomBelow(ID_TAILS);
    for (let tries = 0; idTails.has(tail) && tries < ID_TAILS; tries++) tail = (tail + 1) % ID_TAILS;
    idTails.add(tail);
    return stamp + tail;
  }

  /** Starts the console stopwatch (there is one, shared by every caller). */
  static timerStart({ msg = '' }: { msg?: string } = {}): void {
    const start = new Date();
    TimeUtil.stopwatchStart = start.getTime();
    console.log(`${stopwatchKey} ${msg} start ${TimeUtil.formatDate({ dateTime: start, format: TimeUtil.stampFormat })}`);
  }

  /** Milliseconds since the start, or -1 when the stopwatch is not running. */
  static timerStep({ msg = '' }: { msg?: string } = {}): number {
    const elapsed = TimeUtil.elapsed();
    if (elapsed >= 0) console.log(`${stopwatchKey}: ${msg} ${elapsed}`);
    return elapsed;
  }

  /** Like timerStep, then stops the stopwatch. */
  static timerEnd(msg = ''): number {
    const elapsed = TimeUtil.elapsed();
    if (elapsed >= 0) console.log(`${stopwatchKey} ${msg} end: ${elapsed}`);
    TimeUtil.stopwatchStart = null;
    return elapsed;
  }

  private static elapsed(): number {
    return TimeUtil.stopwatchStart === null ? -1 : Date.now() - TimeUtil.stopwatchStart;
  }
}
