import { CHART_COLORS, PALETTE } from '../base/palette';
/** One named series of an axis chart: a value per category, in category order (numbers, or texts as converted). */
export interface Series {
  name: string;
  data: (number | string)[];
}

/** Axis charts ("line", "bar"): texts along the axis and the series over them. */
export interface AxisChart {
  kind: 'line' | 'bar';
  categories: string[];
  series: Series[];
}

/** Slice charts ("pie", "rose"): one series of named slices. */
export interface SliceChart {
  kind: 'pie' | 'rose';
  slices: { name: string; value: number }[];
}

export type ChartData = AxisChart | SliceChart;

/** An axis chart with nothing in it yet: it draws its axes and no line. */
export const emptyAxis = (kind: AxisChart['kind']): AxisChart => ({ kind, categories: [], series: [] });
export const emptySlices = (kind: SliceChart['kind']): SliceChart => ({ kind, slices: [] });

/** An axis chart from rows: the category text of each row and one series per value field. */
export function axisOf<R>(kind: AxisChart['kind'], rows: readonly R[], category: (r: R) => string | number | null | undefined, series: [string, (r: R) => number | string][]): AxisChart {
  return {
    kind,
    categories: rows.map((r) => String(category(r) ?? '')),
    series: series.map(([name, value]) => ({ name, data: rows.map(value) })),
  };
}

// Series and axis texts in the palette, so every slice, bar and label reads on white.
const LOOK = { color: [...CHART_COLORS], textStyle: { color: PALETTE.text2 } };

const isSlices = (c: ChartData): c is SliceChart => c.kind === 'pie' || c.kind === 'rose';

/** The chart library's option for the data, with its default look. */
export function chartOption(c: ChartData): Record<string, unknown> {
  if (isSlices(c)) {
    return {
      ...LOOK,
      tooltip: { trigger: 'item' },
      legend: { top: 0 },
      series: [{
        type: 'pie',
        center: ['50%', '56%'],
        radius: c.kind === 'rose' ? ['12%', '58%'] : '58%',
        roseType: c.kind === 'rose' ? 'radius' : undefined,
        // an empty slice keeps its legend entry but no label crowding the others
        data: c.slices.map((sl) => (sl.value > 0 ? sl : { ...sl, label: { show: false }, labelLine: { show: false } })),
      }],
    };
  }
  return {
    ...LOOK,
    tooltip: { trigger: 'axis' },
    legend: { top: 0 },
    grid: { left: 8, right: 16, bottom: 8, top: 40, containLabel: true },
    xAxis: { type: 'category', data: c.categories },
    yAxis: { type: 'value', minInterval: 1 },
    series: c.series.map((s) => ({ type: c.kind, name: s.name, data: s.data })),
  };
}
