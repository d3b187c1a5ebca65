import type { ChartConfiguration, TimeUnit } from 'chart.js';
import { type MilestoneChartData, ringColors } from './milestone-ring';

export interface AxisSetting {
  parserType: string;
  label: string;
}

/** How the data labels of a span are read, and the axis title that names them. */
export function getParserTypeAndLabel(span: string): AxisSetting {
  if (span === 'day') return { parserType: 'e', label: 'Day of Week' };
  if (span === 'week') return { parserType: 'DD', label: 'Day of Month' };
  return { parserType: 'MM', label: 'Month' };
}

/** The tick text of a span: weekday name, day number or month name. */
export function tickPattern(span: string): string {
  if (span === 'day') return 'ddd';
  if (span === 'week') return 'D';
  return 'MMM';
}

const TIME_UNITS: readonly string[] = ['day', 'week', 'month', 'quarter', 'year'];

/** The axis steps by the span itself; a span that is no time unit steps by month. */
export function timeUnit(span: string): TimeUnit {
  return (TIME_UNITS.includes(span) ? span : 'month') as TimeUnit;
}

/**
 * Where the time axis puts its ticks: one point spans no time, so the axis would make no
 * tick at all; it then gets a tick at the point itself.
 */
export function tickSource(labels: readonly string[]): 'data' | 'auto' {
  return labels.length === 1 ? 'data' : 'auto';
}

/** The series a line chart draws: group keys and their point totals. */
export interface PointSeries {
  labels: readonly string[];
  values: readonly number[];
}

const two = (n: number) => String(n).padStart(2, '0');
const upTo = (last: number, first = 1) => Array.from({ length: last - first + 1 }, (_, i) => first + i);

/**
 * Every label of the span's present period, as the points query writes them: the weekday
 * numbers 0 to 6, the days of this month "01" on, or the months "01" to "12".
 */
export function periodLabels(span: string, now: Date = new Date()): string[] {
  if (span === 'day') return upTo(6, 0).map(String);
  if (span === 'week') return upTo(new Date(now.getFullYear(), now.getMonth() + 1, 0).getDate()).map(two);
  return upTo(12).map(two);
}

/**
 * The series over its whole period, the days or months without check-ins at zero: one day
 * of data is then a point on a full week or month, not a lone dot on a lone tick. A label
 * the period lacks leaves the series as it came.
 */
export function wholePeriod(series: PointSeries, span: string, now: Date = new Date()): PointSeries {
  const labels = periodLabels(span, now);
  if (!series.labels.every((label) => labels.includes(label))) return series;
  const points = new Map(series.labels.map((label, i) => [label, series.values[i] ?? 0]));
  return { labels, values: labels.map((label) => points.get(label) ?? 0) };
}

/** The open milestone ring: 270° starting at the lower left, so the gap sits at the bottom. */
export function doughnutConfig(
  data: MilestoneChartData,
  neutral?: string,
): ChartConfiguration<'doughnut', number[], string> {
  return {
    type: 'doughnut',
    data: {
      // Each segment's border is its own colour: a white border would eat a small teal
      // start whole (2 of 100 points is a 5° arc), and in the dark it would draw white spokes.
      datasets: [
        {
          data: [...data.values],
          backgroundColor: ringColors(data, neutral),
          borderColor: ringColors(data, neutral),
          borderWidth: 9,
          // Round corners where the wide border meets the ring's two ends: mitred, they show notches.
          borderJoinStyle: 'round',
        },
      ],
    },
    options: {
      cutout: '80%',
      // Degrees from twelve o'clock: -135° is the -5π/4 of an angle counted from three o'clock.
      rotation: -135,
      circumference: 270,
      aspectRatio: 1,
      responsive: true,
      maintainAspectRatio: true,
      events: [],
      plugins: { legend: { display: false }, tooltip: { enabled: false } },
    },
  };
}

export function lineConfig(series: PointSeries, span: string): ChartConfiguration<'line', number[], string> {
  const { parserType, label } = getParserTypeAndLabel(span);
  const unit = timeUnit(span);
  return {
    type: 'line',
    data: {
      labels: [...series.labels],
      datasets: [
        {
          data: [...series.values],
          fill: false,
          borderColor: '#4FC3F7',
          borderWidth: 1,
          pointBorderColor: '#FF7043',
          pointBackgroundColor: '#FF7043',
        },
      ],
    },
    options: {
      events: [],
      // The box around the canvas sets the size, on every width.
      maintainAspectRatio: false,
      plugins: { legend: { display: false }, tooltip: { enabled: false } },
      scales: {
        x: {
          type: 'time',
          time: { unit, parser: parserType, displayFormats: { [unit]: tickPattern(span) } },
          title: { display: true, text: label },
          ticks: { source: tickSource(series.labels) },
          offset: true,
        },
        y: {
          beginAtZero: true,
          // Room above the highest point, in whole points.
          grace: '10%',
          ticks: { precision: 0 },
          title: { display: true, text: 'Points' },
        },
      },
    },
  };
}
