/** The stateless display helpers the screens share. */
export { type AxisSetting, getParserTypeAndLabel, type PointSeries } from '../ui/charts/chart-config';
export {
  createDoughnutChart,
  createLineChart,
  type DrawingSurface,
  updateDoughnutChart,
  updateLineChart,
} from '../ui/charts/charts';
export { getPointMilestones, type MilestoneChartData } from '../ui/charts/milestone-ring';
export { getPictureFromCamera } from './picture';
export { getSectionColor, pluralizePoints } from './section-colors';

import { getParserTypeAndLabel } from '../ui/charts/chart-config';
import { createDoughnutChart, createLineChart } from '../ui/charts/charts';
import { getPointMilestones } from '../ui/charts/milestone-ring';
import { getPictureFromCamera } from './picture';
import { getSectionColor, pluralizePoints } from './section-colors';

/** The same helpers under one name, for screens that prefer `DisplayUtils.pluralizePoints(...)`. */
export const DisplayUtils = {
  pluralizePoints,
  getSectionColor,
  getPointMilestones,
  createDoughnutChart,
  getParserTypeAndLabel,
  createLineChart,
  getPictureFromCamera,
} as const;
