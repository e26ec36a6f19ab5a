import type { ChartConfiguration, Scale, TooltipItem } from 'chart.js';

/** Above this largest count the left labels thin out to every 4th unit. */
const DENSE_LEFT_LABELS = 21;
/** The bottom axis always spans the year, so early in the year the first months do not fill the width alone. */
const YEAR_MONTHS = 12;

export interface KivChartPoint {
  x: number;
  y: number;
}

/** Element i is the count of month i + 1; the points sit at x = month. */
export function kivChartPoints(counts: readonly number[]): KivChartPoint[] {
  return counts.map((c, i) => ({ x: i + 1, y: c }));
}

/** Text of a left label: whole number + "次", nothing at 0, every 4th unit only from 21 on. */
export function kivLeftLabel(value: number, max: number): string {
  const v = Math.round(value);
  if (v === 0) return '';
  if (max >= DENSE_LEFT_LABELS && v % 4 !== 0) return '';
  return `${v}次`;
}

/** Text of a bottom label: the month number, nothing at 0. */
export function kivBottomLabel(value: number): string {
  const v = Math.round(value);
  return v === 0 ? '' : `${v}`;
}

/** What the chart shows, in words, for readers that cannot see the canvas. */
export function kivChartDescription(counts: readonly number[]): string {
  return counts.map((c, i) => `${i + 1}月${c}次`).join('，');
}

const LABEL_FONT = { size: 12, weight: 'normal' } as const;
/** The tooltip's height with its 16 of distance and its caret: a dot nearer the top gets it below. */
const TOOLTIP_ROOM = 56;
const BLACK = '#000000';

/**
 * The monthly count line chart: straight black line with a dot per month,
 * x from 0 to the year's 12 months (or n, were it longer), y from 0 to one
 * above m so the highest dot is not on the edge, a grid line every unit,
 * black left and bottom edges 2 wide. `null` for an empty list, which draws nothing.
 * With January alone the dot would otherwise sit in the top right corner.
 */
export function kivLineChartConfig(counts: readonly number[]): ChartConfiguration<'line', KivChartPoint[]> | null {
  if (counts.length === 0) return null;
  const n = counts.length;
  // an all-zero list still needs a y span, or the scale collapses
  const m = Math.max(...counts);
  const yMax = m + 1;
  const xMax = Math.max(n, YEAR_MONTHS);
  const reserve = (size: number, axis: 'width' | 'height') => (scale: Scale) => {
    scale[axis] = size;
  };
  return {
    type: 'line',
    data: {
      datasets: [
        {
          data: kivChartPoints(counts),
          borderColor: BLACK,
          backgroundColor: BLACK,
          pointBackgroundColor: BLACK,
          pointBorderColor: BLACK,
          tension: 0,
          // a mitred corner at a sharp peak pokes out above its dot
          borderJoinStyle: 'round',
          fill: false,
          // touches within 10 of a point count as touching it
          pointHitRadius: 10,
          // dots on the top and right edges stay whole
          clip: false,
          // a lone month has no line: its dot must be seen on its own
          pointRadius: n === 1 ? 5 : 3,
        },
      ],
    },
    options: {
      responsive: true,
      maintainAspectRatio: false,
      parsing: false,
      animation: { duration: 250, easing: 'linear' },
      layout: { padding: { top: 6, right: 8 } },
      interaction: { mode: 'nearest', intersect: true },
      scales: {
        x: {
          type: 'linear',
          min: 0,
          max: xMax,
          afterFit: reserve(32, 'height'),
          border: { display: true, color: BLACK, width: 2 },
          grid: { display: true, drawTicks: false },
          ticks: {
            stepSize: 1,
            autoSkip: false,
            padding: 10,
            font: LABEL_FONT,
            align: 'center',
            callback: (v) => kivBottomLabel(Number(v)),
          },
        },
        y: {
          type: 'linear',
          min: 0,
          max: yMax,
          afterFit: reserve(30, 'width'),
          border: { display: true, color: BLACK, width: 2 },
          // the grid stays at every unit even where the labels thin out
          grid: { display: true, drawTicks: false },
          ticks: {
            stepSize: 1,
            autoSkip: false,
            font: LABEL_FONT,
            align: 'center',
            crossAlign: 'center',
            callback: (v) => kivLeftLabel(Number(v), m),
          },
        },
      },
      plugins: {
        legend: { display: false },
        title: { display: false },
        tooltip: {
          enabled: true,
          backgroundColor: '#CFD8DC',
          titleColor: '#263238',
          bodyColor: '#263238',
          bodyFont: { size: 12, weight: 'bold' },
          cornerRadius: 4,
          padding: { left: 16, right: 16, top: 8, bottom: 8 },
          caretPadding: 16,
          xAlign: 'center',
          // above the dot, unless the canvas ends there: pushed inside, it would cover the dot
          yAlign: ({ chart }) => ((chart.tooltip?.getActiveElements()[0]?.element.y ?? Infinity) < TOOLTIP_ROOM ? 'top' : 'bottom'),
          displayColors: false,
          callbacks: {
            title: () => '',
            label: (item: TooltipItem<'line'>) => `${item.parsed.y}`,
          },
        },
      },
    },
  };
}
