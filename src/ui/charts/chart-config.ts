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

/** The open milestone ring: 270° starting at the lower left, so the gap sits at the bottom. */
export function doughnutConfig(data: MilestoneChartData): ChartConfiguration<'doughnut', number[], string> {
  return {
    type: 'doughnut',
    data: {
      // Each segment's border is its own colour: a white border would eat a small teal
      // start whole (2 of 100 points is a 5° arc), and in the dark it would draw white spokes.
      datasets: [
        {
          data: [...data.values],
          backgroundColor: ringColors(data),
          borderColor: ringColors(data),
          borderWidth: 9,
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
