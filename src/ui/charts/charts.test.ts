/*
 * Checks the chart helpers through the plain data and configuration objects they return, so no
 * chart is ever drawn. The ring tests feed the output of getPointMilestones into ringColors and
 * doughnutConfig, and the line tests read the options lineConfig builds for a span. Label parsing
 * and period filling depend on today's date, so those tests pass a fixed moment in, which keeps
 * month lengths and weekdays the same on every run.
 */
import dayjs from 'dayjs';
import { describe, expect, it } from 'vitest';
import { doughnutConfig, getParserTypeAndLabel, lineConfig, wholePeriod } from './chart-config';
import { parseTime } from './dayjs-adapter';
import { getPointMilestones, RING_NEUTRAL_DARK, ringColors } from './milestone-ring';

const TEAL = '#16D9CB';
/**
 * Running totals, not segment lengths: the steps between them are 100, 150, 250, 250 and 250,
 * which add up to 1000.
 */
const THRESHOLDS = [100, 250, 500, 750, 1000];

describe('the milestone ring', () => {
  // The segment holding the current total is split into a reached and an open part. At 300 points,
  // 100 and 150 are complete, 50 of the next 250 are reached and 200 remain, so three segments are
  // teal and the prize is 200 away. Exactly on a threshold, as at 100, the reached part of the
  // next segment is 0 but still counts as teal.
  it.each([
    [0, [0, 100, 150, 250, 250, 250], 1, 100],
    [100, [100, 0, 150, 250, 250, 250], 2, 150],
    [300, [100, 150, 50, 200, 250, 250], 3, 200],
    [600, [100, 150, 250, 100, 150, 250], 4, 150],
    [999, [100, 150, 250, 250, 249, 1], 5, 1],
  ])('with %i points has segments %j, %i teal, and the next prize in %i', (points, values, teal, until) => {
    const ring = getPointMilestones(points, THRESHOLDS);
    expect(ring).toEqual({ values, backgrounds: Array(teal).fill(TEAL), pointsUntilPrize: until });
    // Splitting a segment must not change the ring's length, which stays at the last threshold.
    expect(ring.values.reduce((a, b) => a + b, 0)).toBe(1000);
  });

  // At or past the last threshold nothing is split, so five segments remain instead of six, and
  // 1500 gives the same ring as 1000.
  it.each([1000, 1500])('is a full teal ring with no prize left at %i points', (points) => {
    const ring = getPointMilestones(points, THRESHOLDS);
    expect(ring).toEqual({ values: [100, 150, 250, 250, 250], backgrounds: Array(5).fill(TEAL) });
    // toEqual treats a key holding undefined as absent, so only this line proves the key is
    // missing.
    expect('pointsUntilPrize' in ring).toBe(false);
  });

  it('is empty without thresholds', () => {
    expect(getPointMilestones(40, [])).toEqual({ values: [], backgrounds: [] });
  });

  it('draws an open 270° ring with its gap at the bottom, in the neutral colour past the teal part', () => {
    const config = doughnutConfig(getPointMilestones(300, THRESHOLDS));
    expect(config.options).toMatchObject({
      cutout: '80%',
      rotation: -135,
      circumference: 270,
      aspectRatio: 1,
      responsive: true,
      maintainAspectRatio: true,
      events: [],
    });
    const [dataset] = config.data.datasets;
    expect(dataset?.data).toEqual([100, 150, 50, 200, 250, 250]);
    expect(dataset?.borderWidth).toBe(9);
    // Chart.js would repeat a short colour list from its start; every segment gets its own colour.
    expect(dataset?.backgroundColor).toEqual([TEAL, TEAL, TEAL, '#EEEEEE', '#EEEEEE', '#EEEEEE']);
    // Borders in the segments' own colours: a small teal start is not painted over.
    expect(dataset?.borderColor).toEqual(dataset?.backgroundColor);
  });

  it.each([
    ['a light', undefined, '#EEEEEE'],
    ['a dark', RING_NEUTRAL_DARK, RING_NEUTRAL_DARK],
  ])('on %s card the part to go is in its surface colour, with round ends', (_scheme, neutral, expected) => {
    const [dataset] = doughnutConfig(getPointMilestones(0, THRESHOLDS), neutral).data.datasets;
    // At 0 points the first segment is a teal one of length 0, followed by the five open ones.
    expect(dataset?.backgroundColor).toEqual([TEAL, ...Array(5).fill(expected)]);
    expect(dataset?.borderJoinStyle).toBe('round');
  });

  it('colours a full ring teal all round', () => {
    expect(ringColors(getPointMilestones(1000, THRESHOLDS))).toEqual(Array(5).fill(TEAL));
  });
});

describe('the points line chart', () => {
  // The span names the period, not the label: 'week' labels are days of the month and 'month'
  // labels are months. 'year' has no case of its own in the parser and tick choices and falls
  // through to the month settings.
  it.each([
    ['day', 'e', 'Day of Week', 'ddd'],
    ['week', 'DD', 'Day of Month', 'D'],
    ['month', 'MM', 'Month', 'MMM'],
    ['year', 'MM', 'Month', 'MMM'],
  ])(
    'reads %s labels with "%s", titles the axis "%s" and writes ticks as "%s"',
    (span, parserType, label, ticks) => {
      expect(getParserTypeAndLabel(span)).toEqual({ parserType, label });
      const config = lineConfig({ labels: ['01', '02'], values: [3, 4] }, span);
      const x = config.options?.scales?.['x'] as Record<string, unknown> & { time: Record<string, unknown> };
      expect(x).toMatchObject({ type: 'time', title: { display: true, text: label } });
      expect(x.time.parser).toBe(parserType);
      // The formats are keyed by the axis unit, which differs per span, so the test compares the
      // values alone; a single entry is expected.
      expect(Object.values(x.time.displayFormats as object)).toEqual([ticks]);
    },
  );

  it('steps the time axis by the span', () => {
    const unit = (span: string) => {
      const x = lineConfig({ labels: [], values: [] }, span).options?.scales?.['x'] as {
        time: { unit: string };
      };
      return x.time.unit;
    };
    expect([unit('day'), unit('week'), unit('month')]).toEqual(['day', 'week', 'month']);
  });

  it('draws an unfilled thin blue line with red points, no legend, no pointer reaction and a zero-based y axis', () => {
    const config = lineConfig({ labels: ['0', '3'], values: [2, 7] }, 'day');
    expect(config.data.labels).toEqual(['0', '3']);
    expect(config.data.datasets[0]).toMatchObject({
      data: [2, 7],
      fill: false,
      borderColor: '#4FC3F7',
      borderWidth: 1,
      pointBorderColor: '#FF7043',
      pointBackgroundColor: '#FF7043',
    });
    expect(config.options).toMatchObject({
      events: [],
      plugins: { legend: { display: false } },
      scales: { y: { beginAtZero: true, title: { display: true, text: 'Points' } } },
    });
    // The points stay under the top tick, set off the axis ends.
    expect(config.options?.scales).toMatchObject({
      x: { ticks: { source: 'auto' }, offset: true },
      y: { grace: '10%', ticks: { precision: 0 } },
    });
  });
});

describe('reading chart labels', () => {
  // A Wednesday in the middle of a 31-day month.
  const now = dayjs('2026-12-16T15:30:00');

  // Weekday numbers count from Sunday, so 0 is the 13th and 6 the 19th around Wednesday the 16th.
  // A month label resolves to the first day of that month in the current year.
  it.each([
    ['0', 'e', '2026-12-13'],
    ['6', 'e', '2026-12-19'],
    ['01', 'DD', '2026-12-01'],
    ['31', 'DD', '2026-12-31'],
    ['03', 'MM', '2026-03-01'],
    ['12', 'MM', '2026-12-01'],
  ])('reads %s with "%s" as %s of the present period', (label, format, day) => {
    // A null result becomes NaN, which dayjs formats as an invalid date, so an unread label fails
    // the comparison.
    expect(dayjs(parseTime(label, format, now) ?? Number.NaN).format('YYYY-MM-DD HH:mm')).toBe(
      `${day} 00:00`,
    );
  });

  // Numbers just past the range must not roll over: 32 is no day of December, not the 1st of
  // January.
  it.each([
    ['7', 'e'],
    ['32', 'DD'],
    ['13', 'MM'],
    ['x', 'MM'],
  ])('reads %s with "%s" as no time', (label, format) => {
    expect(parseTime(label, format, now)).toBeNull();
  });
});

describe('a chart over its whole period', () => {
  // A Wednesday in February of a leap year: 29 days.
  const now = new Date(2028, 1, 16, 15, 30);

  it.each([
    ['day', ['3'], [4], 7, '0', '6'],
    ['week', ['02', '16'], [2, 5], 29, '01', '29'],
    ['month', ['02'], [9], 12, '01', '12'],
  ])(
    'a %s chart of %j spans every label of the period, zero where nothing was logged',
    (span, labels, values, count, first, last) => {
      const whole = wholePeriod({ labels, values }, span, now);
      expect(whole.labels).toHaveLength(count);
      expect([whole.labels[0], whole.labels.at(-1)]).toEqual([first, last]);
      // Filling moves the points, so each is looked up by label: '16' goes from index 1 to index
      // 15.
      labels.forEach((label, i) => {
        expect(whole.values[whole.labels.indexOf(label)]).toBe(values[i]);
      });
      // Equal totals show that every added label carries zero.
      expect(whole.values.reduce((a, b) => a + b, 0)).toBe(values.reduce((a, b) => a + b, 0));
    },
  );

  // February 2028 ends on the 29th, so '30' has no place, and toBe demands the very same object
  // back rather than an equal copy.
  it('leaves a series alone that names a label outside the period', () => {
    const series = { labels: ['30'], values: [2] };
    expect(wholePeriod(series, 'week', now)).toBe(series);
  });
});

describe('a chart of one point', () => {
  it('puts its tick at the point, where an axis spanning no time would have none', () => {
    const x = lineConfig({ labels: ['05'], values: [2] }, 'week').options?.scales?.['x'] as {
      ticks: { source: string };
    };
    expect(x.ticks.source).toBe('data');
  });
});
