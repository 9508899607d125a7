/**
 * Relative times as the lists show them ("刚刚", "5分钟前", "3小时前", "2天前"), from the ISO 8601
 * texts the backend writes. A text without a zone is local time, as a person would read it.
 */

export interface ParsedTime {
  /** Milliseconds since the epoch. */
  readonly ms: number;
  /** Whether the text carried "Z" or an offset; month and day are then read in UTC. */
  readonly hasZone: boolean;
}

const ISO =
  /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** Date, optional time with optional fraction, optional "Z" or numeric offset; else undefined. */
export function parseIsoDateTime(text: string): ParsedTime | undefined {
  const match = ISO.exec(text.trim());
  if (!match) return undefined;
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  const ms = Number(fraction.slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return undefined;
  if (hour > 24 || minute > 59 || second > 59 || (hour === 24 && (minute || second || ms))) return undefined;
  if (zone === undefined) {
    const local = new Date(year, month - 1, day, hour, minute, second, ms);
    // Years 0..99 would be taken as 1900..1999 by the constructor.
    local.setFullYear(year, month - 1, day);
    return { ms: local.getTime(), hasZone: false };
  }
  const offset = offsetMinutes(zone);
  if (offset === undefined) return undefined;
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, ms);
  return { ms: utc.getTime() - offset * 60_000, hasZone: true };
}

export type RelativeTime =
  { readonly kind: 'now' } | { readonly kind: 'minutes' | 'hours' | 'days'; readonly count: number };

/** Whole minutes, hours and days since `then`, each truncated towards zero; ahead of now is "now". */
export function elapsedSince(then: number, now: number): RelativeTime {
  const elapsed = now - then;
  const minutes = Math.trunc(elapsed / 60_000);
  if (minutes < 1) return { kind: 'now' };
  const hours = Math.trunc(elapsed / 3_600_000);
  if (hours < 1) return { kind: 'minutes', count: minutes };
  const days = Math.trunc(elapsed / 86_400_000);
  if (days < 1) return { kind: 'hours', count: hours };
  return { kind: 'days', count: days };
}

export function relativeText(time: RelativeTime): string {
  switch (time.kind) {
    case 'now':
      return '刚刚';
    case 'minutes':
      return `${time.count}分钟前`;
    case 'hours':
      return `${time.count}小时前`;
    case 'days':
      return `${time.count}天前`;
  }
}

/** Month and day without leading zeros ("3/5"), in UTC for a zoned text, local otherwise. */
export function monthDay(time: ParsedTime): string {
  const date = new Date(time.ms);
  return time.hasZone
    ? `${date.getUTCMonth() + 1}/${date.getUTCDate()}`
    : `${date.getMonth() + 1}/${date.getDate()}`;
}

function daysIn(year: number, month: number): number {
  const last = new Date(0);
  last.setUTCFullYear(year, month, 0);
  return last.getUTCDate();
}

function offsetMinutes(zone: string): number | undefined {
  if (zone.toUpperCase() === 'Z') return 0;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = Number(digits.slice(2) || '0');
  if (hours > 23 || minutes > 59) return undefined;
  return sign * (hours * 60 + minutes);
}
