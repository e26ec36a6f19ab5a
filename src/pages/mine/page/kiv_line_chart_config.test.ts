// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { BasicPlatform, Chart, LinearScale, LineController, LineElement, PointElement, Tooltip } from 'chart.js';
import { kivChartDescription, kivLineChartConfig } from './kiv_line_chart_config';

// Chart.js finds controllers, elements and scales by registration, so this list has to cover what
// the config names: a line on linear scales with a tooltip.
Chart.register(LineController, LineElement, PointElement, LinearScale, Tooltip);

/** A 2D context that draws nothing and measures every character 7 wide: enough for layout and ticks. */
function fakeContext(width = 300, height = 290): CanvasRenderingContext2D {
  const canvas: Record<string, unknown> = { width, height, style: {} };
  const target: Record<string, unknown> = {
    canvas,
    // chart.js takes anything with a length for a list of canvases
    length: undefined,
    measureText: (t: string) => ({ width: String(t).length * 7, actualBoundingBoxAscent: 9, actualBoundingBoxDescent: 3 }),
    getLineDash: () => [],
    createLinearGradient: () => ({ addColorStop() {} }),
  };
  // Any property that was not set reads as a function doing nothing, so the drawing calls of
  // chart.js go through without being listed here. Values it writes are stored and read back as on
  // a real context. The set trap must yield true, because a false result throws in strict mode.
  const context = new Proxy(target, {
    get: (t, k: string) => (k in t ? t[k] : () => undefined),
    set: (t, k: string, v) => ((t[k] = v), true),
  }) as unknown as CanvasRenderingContext2D;
  // Assigned after the proxy exists, since context and canvas point at each other.
  canvas.getContext = () => context;
  return context;
}

let chart: Chart<'line'> | null = null;
afterEach(() => {
  chart?.destroy();
  chart = null;
});

/**
 * The counts must not be empty: the config would be null and the next steps would fail.
 */
function draw(counts: number[]) {
  const config = kivLineChartConfig(counts)!;
  // no DOM, no animation frames: lay the chart out once, synchronously
  config.options!.animation = false;
  config.options!.responsive = false;
  // BasicPlatform works without a DOM, so the size stays the 300 by 290 of the fake canvas.
  chart = new Chart(fakeContext(), { ...config, platform: BasicPlatform } as never) as unknown as Chart<'line'>;
  const labels = (id: 'x' | 'y') => chart!.scales[id].ticks.map((t) => t.label);
  return { chart, x: labels('x'), y: labels('y') };
}

describe('monthly count chart', () => {
  it('draws nothing for an empty list', () => {
    expect(kivLineChartConfig([])).toBeNull();
  });

  it('3 in January, 0 in February: points at 1 and 2 on the whole year, labels 1 to 12 and 1次 to 4次, empty at 0', () => {
    const { chart, x, y } = draw([3, 0]);
    expect(chart.data.datasets[0].data).toEqual([{ x: 1, y: 3 }, { x: 2, y: 0 }]);
    // The largest count is 3, so y ends at 3 + 1 = 4, while x ends at max(2, 12) = 12.
    expect([chart.scales.x.min, chart.scales.x.max, chart.scales.y.min, chart.scales.y.max]).toEqual([0, 12, 0, 4]);
    expect(x).toEqual(['', ...Array.from({ length: 12 }, (_, i) => `${i + 1}`)]);
    expect(y).toEqual(['', '1次', '2次', '3次', '4次']);
  });

  it.each([
    ['two in January', [2], 3],
    ['none in January', [0], 1],
  ])('one month (%s): a larger dot at x = 1 of the year, below the top', (_n, counts, yMax) => {
    const { chart } = draw(counts);
    expect([chart.scales.x.min, chart.scales.x.max, chart.scales.y.max]).toEqual([0, 12, yMax]);
    const [dot] = chart.getDatasetMeta(0).data;
    const area = chart.chartArea;
    // x runs from 0 to 12, so month 1 lies a twelfth of the width from the left edge. Precision 0
    // allows a difference below half a pixel.
    expect(dot.x - area.left).toBeCloseTo((area.right - area.left) / 12, 0);
    expect(dot.y - area.top).toBeGreaterThan(0);
    expect((chart.data.datasets[0] as { pointRadius?: number }).pointRadius).toBe(5);
  });

  it.each([
    [20, 22, (v: number) => (v === 0 ? '' : `${v}次`)],
    [21, 23, (v: number) => (v === 0 || v % 4 !== 0 ? '' : `${v}次`)],
    [40, 42, (v: number) => (v === 0 || v % 4 !== 0 ? '' : `${v}次`)],
  ])('largest count %i: a grid line at every unit (%i ticks), labels every 1 below 21 and every 4 from 21', (m, ticks, label) => {
    // The axis goes from 0 to m + 1, which makes m + 2 ticks. For 21 that is 23 ticks, with text
    // at 4, 8, 12, 16 and 20. The thinning depends on the largest count and not on the axis top:
    // 20 has its top at 21 and still labels every unit.
    const { y } = draw([1, m, 0]);
    expect(y).toHaveLength(ticks);
    expect(y).toEqual(Array.from({ length: ticks }, (_, v) => label(v)));
  });

  it('twelve months: a bottom label for every month, even where they crowd', () => {
    const { x } = draw([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    expect(x).toEqual(['', ...Array.from({ length: 12 }, (_, i) => `${i + 1}`)]);
  });

  it('the frame, the reserved label space and the tooltip text', () => {
    const { chart } = draw([1, 5]);
    const { x, y } = chart.scales;
    const border = (s: typeof x) => (s.options as unknown as { border: { width: number; color: string } }).border;
    expect([border(x).width, border(x).color, border(y).width, border(y).color]).toEqual([2, '#000000', 2, '#000000']);
    expect([y.width, x.height]).toEqual([30, 32]);
    const label = chart.options.plugins!.tooltip!.callbacks!.label as unknown as (i: { parsed: { y: number } }) => string;
    expect(label({ parsed: { y: 5 } })).toBe('5');
  });

  it('the tooltip sits 16 above its dot, or below a dot at the top where there is no room above', () => {
    const { chart } = draw([1, 5, 2]);
    const tooltip = chart.tooltip!;
    const show = (index: number) => {
      // The dot has to be active before the update, because yAlign reads the height of the active
      // element to pick a side.
      const dot = chart.getDatasetMeta(0).data[index];
      tooltip.setActiveElements([{ datasetIndex: 0, index }], { x: dot.x, y: dot.y });
      chart.update();
      return { dot, box: { y: tooltip.y, height: tooltip.height, align: tooltip.yAlign } };
    };
    const low = show(0);
    expect(low.box.align).toBe('bottom');
    expect(low.dot.y - (low.box.y + low.box.height)).toBeGreaterThanOrEqual(16);
    // With a largest count of 5 the axis ends at 6, so this dot is a sixth of the plot height
    // below its top, about 48 from the canvas edge. That is under the 56 the tooltip needs, and
    // 'top' means the caret is on the box's top edge with the box below the dot.
    const top = show(1);
    expect(top.box.align).toBe('top');
    expect(top.box.y - top.dot.y).toBeGreaterThanOrEqual(16);
  });

  it('describes the counts in words', () => {
    expect(kivChartDescription([3, 0])).toBe('1月3次，2月0次');
  });
});
