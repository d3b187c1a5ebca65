import {
  ArcElement,
  Chart,
  DoughnutController,
  LinearScale,
  LineController,
  LineElement,
  PointElement,
  TimeScale,
  Title,
} from 'chart.js';
import { doughnutConfig, lineConfig, type PointSeries } from './chart-config';
import { installDayjsAdapter } from './dayjs-adapter';
import type { MilestoneChartData } from './milestone-ring';

/** A canvas, or its 2D context: what Chart.js draws on. */
export type DrawingSurface = HTMLCanvasElement | CanvasRenderingContext2D;

let registered = false;

/** Axis text and grid lines that read on the page's background, light or dark. */
export function followTheme(): { text: string; grid: string } {
  const dark = globalThis.document?.documentElement.classList.contains('ion-palette-dark') ?? false;
  const colors = dark
    ? { text: '#e0e0e0', grid: 'rgba(255, 255, 255, 0.18)' }
    : { text: '#555555', grid: 'rgba(0, 0, 0, 0.1)' };
  Chart.defaults.color = colors.text;
  Chart.defaults.borderColor = colors.grid;
  if (globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches) Chart.defaults.animation = false;
  return colors;
}

/** A chart drawn before the scheme changed takes the new colours on its axes. */
function recolour(chart: Chart, colors: { text: string; grid: string }): void {
  for (const scale of Object.values(chart.options.scales ?? {})) {
    if (!scale) continue;
    scale.ticks = { ...scale.ticks, color: colors.text };
    scale.grid = { ...scale.grid, color: colors.grid };
    if ('title' in scale) scale.title = { ...scale.title, color: colors.text };
  }
  chart.update();
}

function register(): void {
  if (registered) return;
  registered = true;
  followTheme();
  globalThis.document?.documentElement.addEventListener('kelvaraColorScheme', () => {
    const colors = followTheme();
    for (const chart of Object.values(Chart.instances)) recolour(chart, colors);
  });
  installDayjsAdapter();
  Chart.register(
    ArcElement,
    DoughnutController,
    LineController,
    LineElement,
    PointElement,
    LinearScale,
    TimeScale,
    Title,
  );
}

/** The milestone ring, drawn; the calling screen owns it and may update it later. */
export function createDoughnutChart(
  surface: DrawingSurface,
  data: MilestoneChartData,
): Chart<'doughnut', number[], string> {
  register();
  return new Chart(surface, doughnutConfig(data));
}

/** The points chart over a time axis stepped by the span. */
export function createLineChart(
  surface: DrawingSurface,
  series: PointSeries,
  span: string,
): Chart<'line', number[], string> {
  register();
  return new Chart(surface, lineConfig(series, span));
}
