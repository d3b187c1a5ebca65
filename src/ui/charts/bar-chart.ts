/*
 * Draws one series of numbers as a bar chart on the given canvas, with no legend and a value axis
 * that starts at zero and steps in whole numbers.
 */
import { BarController, BarElement, CategoryScale, Chart, LinearScale, Tooltip } from 'chart.js';
import { followScheme } from './charts';

/* Bars over named categories (days, bands): the organisers' console draws its figures so. */

let registered = false;

export function createBarChart(
  canvas: HTMLCanvasElement,
  labels: string[],
  values: number[],
  label: string,
): Chart<'bar', number[], string> {
  // Chart.js refuses a chart whose controller or scales are unregistered, so this must precede the
  // constructor.
  if (!registered) {
    registered = true;
    Chart.register(BarController, BarElement, CategoryScale, LinearScale, Tooltip);
  }
  followScheme();
  return new Chart(canvas, {
    type: 'bar',
    data: { labels, datasets: [{ label, data: values, backgroundColor: '#16D9CB' }] },
    options: {
      responsive: true,
      maintainAspectRatio: false,
      scales: { y: { beginAtZero: true, ticks: { precision: 0 } } },
      plugins: { legend: { display: false } },
    },
  });
}
