import { _adapters, type TimeUnit } from 'chart.js';
import dayjs, { type OpUnitType, type QUnitType } from 'dayjs';
import customParseFormat from 'dayjs/plugin/customParseFormat';

dayjs.extend(customParseFormat);

const FORMATS: Record<TimeUnit | 'datetime', string> = {
  datetime: 'MMM D, YYYY, h:mm:ss a',
  millisecond: 'h:mm:ss.SSS a',
  second: 'h:mm:ss a',
  minute: 'h:mm a',
  hour: 'hA',
  day: 'MMM D',
  week: 'MMM D',
  month: 'MMM YYYY',
  quarter: 'MMM YYYY',
  year: 'YYYY',
};

/**
 * Labels that name one field of the present period: a weekday number (counted from the
 * locale's first weekday), a day of this month, or a month of this year. dayjs cannot
 * parse a weekday number, and a bare day or month means "in the current period".
 */
function parseField(text: string, format: string, now: dayjs.Dayjs): dayjs.Dayjs | undefined {
  if (!/^\d{1,2}$/.test(text)) return undefined;
  const value = Number(text);
  switch (format) {
    case 'e':
      return value <= 6 ? now.startOf('week').add(value, 'day') : undefined;
    case 'D':
    case 'DD':
      return value >= 1 && value <= now.daysInMonth() ? now.startOf('month').date(value) : undefined;
    case 'M':
    case 'MM':
      return value >= 1 && value <= 12 ? now.startOf('year').month(value - 1) : undefined;
    default:
      return undefined;
  }
}

/** Reads a chart label with the given pattern; null when it names no time. */
export function parseTime(value: unknown, format?: string, now = dayjs()): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (value instanceof Date || dayjs.isDayjs(value)) {
    const time = dayjs(value as Date);
    return time.isValid() ? time.valueOf() : null;
  }
  const text = String(value);
  const parsed = format ? (parseField(text, format, now) ?? dayjs(text, format, true)) : dayjs(text);
  return parsed.isValid() ? parsed.valueOf() : null;
}

/** Monday is 1, as Chart.js gives the weekday for an ISO week. */
function startOfIsoWeek(time: dayjs.Dayjs, weekday: number): dayjs.Dayjs {
  const day = time.startOf('day');
  return day.subtract((day.day() - weekday + 7) % 7, 'day');
}

let installed = false;

/** Chart.js's time scale reads and formats dates through this small dayjs adapter. */
export function installDayjsAdapter(): void {
  if (installed) return;
  installed = true;
  _adapters._date.override({
    formats: () => FORMATS,
    parse: (value, format) => parseTime(value, format),
    format: (timestamp, format) => dayjs(timestamp).format(format),
    add: (timestamp, amount, unit) =>
      unit === 'quarter'
        ? dayjs(timestamp)
            .add(amount * 3, 'month')
            .valueOf()
        : dayjs(timestamp).add(amount, unit).valueOf(),
    diff: (a, b, unit) =>
      unit === 'quarter'
        ? Math.trunc(dayjs(a).diff(b, 'month') / 3)
        : dayjs(a).diff(b, unit as QUnitType | OpUnitType),
    startOf: (timestamp, unit, weekday) => {
      if (unit === 'isoWeek') return startOfIsoWeek(dayjs(timestamp), Number(weekday) || 1).valueOf();
      if (unit === 'quarter') {
        const time = dayjs(timestamp).startOf('month');
        return time.month(time.month() - (time.month() % 3)).valueOf();
      }
      return dayjs(timestamp).startOf(unit).valueOf();
    },
    endOf: (timestamp, unit) => {
      if (unit === 'quarter') {
        const time = dayjs(timestamp);
        return time
          .month(time.month() - (time.month() % 3) + 2)
          .endOf('month')
          .valueOf();
      }
      return dayjs(timestamp).endOf(unit).valueOf();
    },
  });
}
