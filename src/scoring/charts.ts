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
function followTheme(): void {
  const root = globalThis.document?.documentElement;
  if (!root) return;
  const dark = root.classList.contains('ion-palette-dark');
  Chart.defaults.color = dark ? '#e0e0e0' : '#555555';
  Chart.defaults.borderColor = dark ? 'rgba(255, 255, 255, 0.18)' : 'rgba(0, 0, 0, 0.1)';
  if (globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches) Chart.defaults.animation = false;
}

function register(): void {
  if (registered) return;
  registered = true;
  followTheme();
  globalThis.document?.documentElement.addEventListener('kelvaraColorScheme', () => {
    followTheme();
    for (const chart of Object.values(Chart.instances)) chart.update();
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
