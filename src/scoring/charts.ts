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

function register(): void {
  if (registered) return;
  registered = true;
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
