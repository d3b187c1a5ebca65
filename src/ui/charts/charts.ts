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
import {
  doughnutConfig,
  getParserTypeAndLabel,
  lineConfig,
  type PointSeries,
  tickPattern,
  tickSource,
  timeUnit,
  wholePeriod,
} from './chart-config';
import { installDayjsAdapter } from './dayjs-adapter';
import { type MilestoneChartData, RING_NEUTRAL, RING_NEUTRAL_DARK, ringColors } from './milestone-ring';

/** A canvas, or its 2D context: what Chart.js draws on. */
export type DrawingSurface = HTMLCanvasElement | CanvasRenderingContext2D;

let registered = false;

interface ThemeColors {
  text: string;
  grid: string;
  /** The ring's part still to go. */
  ring: string;
}

function isDark(): boolean {
  return globalThis.document?.documentElement.classList.contains('ion-palette-dark') ?? false;
}

/** Axis text, grid lines and the ring's open part that read on the page's background, light or dark. */
function themeColors(): ThemeColors {
  return isDark()
    ? { text: '#e0e0e0', grid: 'rgba(255, 255, 255, 0.18)', ring: RING_NEUTRAL_DARK }
    : { text: '#555555', grid: 'rgba(0, 0, 0, 0.1)', ring: RING_NEUTRAL };
}

/** New charts take the scheme's colours (and no motion, when less is asked for). */
function followTheme(): ThemeColors {
  const colors = themeColors();
  Chart.defaults.color = colors.text;
  Chart.defaults.borderColor = colors.grid;
  if (globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches) Chart.defaults.animation = false;
  return colors;
}

/** The milestone data a ring was last drawn with. */
const ringData = new WeakMap<Chart, MilestoneChartData>();

/** A ring's segments in the colours of its data, the part to go in `neutral`; the data kept for a recolour. */
function paintRing(chart: Chart, data: MilestoneChartData, neutral: string): void {
  ringData.set(chart, data);
  const dataset = chart.data.datasets[0];
  if (!dataset) return;
  dataset.backgroundColor = ringColors(data, neutral);
  dataset.borderColor = ringColors(data, neutral);
}

/**
 * A chart drawn before the scheme changed takes the new colours on its axes and its ring,
 * at once: a change of scheme replays no animation.
 */
function recolour(chart: Chart, colors: ThemeColors): void {
  for (const scale of Object.values(chart.options.scales ?? {})) {
    if (!scale) continue;
    scale.ticks = { ...scale.ticks, color: colors.text };
    scale.grid = { ...scale.grid, color: colors.grid };
    if ('title' in scale) scale.title = { ...scale.title, color: colors.text };
  }
  const ring = ringData.get(chart);
  if (ring) paintRing(chart, ring, colors.ring);
  chart.update('none');
}

let following = false;

/** New charts take the scheme's colours, and every chart drawn takes those of a scheme chosen later. */
export function followScheme(): void {
  followTheme();
  if (following) return;
  following = true;
  globalThis.document?.documentElement.addEventListener('kelvaraColorScheme', () => {
    const colors = followTheme();
    for (const chart of Object.values(Chart.instances)) recolour(chart, colors);
  });
}

function register(): void {
  if (registered) return;
  registered = true;
  followScheme();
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
  const chart = new Chart(surface, doughnutConfig(data, themeColors().ring));
  ringData.set(chart as Chart, data);
  return chart;
}

/** The ring drawn again for new milestone data, in the colours of the scheme shown. */
export function updateDoughnutChart(
  chart: Chart<'doughnut', number[], string>,
  data: MilestoneChartData,
): void {
  const dataset = chart.data.datasets[0];
  if (dataset) dataset.data = [...data.values];
  paintRing(chart as Chart, data, themeColors().ring);
  chart.update();
}

/** The points chart over a time axis stepped by the span, across the span's whole period. */
export function createLineChart(
  surface: DrawingSurface,
  series: PointSeries,
  span: string,
): Chart<'line', number[], string> {
  register();
  return new Chart(surface, lineConfig(wholePeriod(series, span), span));
}

/** The same chart drawn again, in place, for another span or newer points. */
export function updateLineChart(
  chart: Chart<'line', number[], string>,
  series: PointSeries,
  span: string,
): void {
  const whole = wholePeriod(series, span);
  const { parserType, label } = getParserTypeAndLabel(span);
  const unit = timeUnit(span);
  chart.data.labels = [...whole.labels];
  const dataset = chart.data.datasets[0];
  if (dataset) dataset.data = [...whole.values];
  const x = chart.options.scales?.x;
  if (x && x.type === 'time') {
    x.time = { ...x.time, unit, parser: parserType, displayFormats: { [unit]: tickPattern(span) } };
    x.title = { ...x.title, display: true, text: label };
    x.ticks = { ...x.ticks, source: tickSource(whole.labels) };
  }
  chart.update();
}
