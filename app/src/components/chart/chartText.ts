import type { ChartData, SliceChart } from '../../rules/chart';

const isSlices = (c: ChartData): c is SliceChart => c.kind === 'pie' || c.kind === 'rose';
const KIND = { pie: '饼图', rose: '玫瑰图', line: '折线图', bar: '柱状图' } as const;

/** The chart in one short sentence, for those who cannot see it. */
export function chartSummary(c: ChartData): string {
  if (isSlices(c)) {
    if (!c.slices.length) return `${KIND[c.kind]}：暂无数据`;
    return `${KIND[c.kind]}：${c.slices.map((s) => `${s.name}${s.value}`).join('，')}`;
  }
  if (!c.categories.length || !c.series.length) return `${KIND[c.kind]}：暂无数据`;
  return `${KIND[c.kind]}：${c.series.map((s) => s.name).join('、')}，共${c.categories.length}项`;
}

/** The figures the chart draws, as a table: a row per slice, or per category with a column per series. */
export function chartTable(c: ChartData): { head: string[]; rows: string[][] } {
  if (isSlices(c)) {
    return { head: ['名称', '数值'], rows: c.slices.map((s) => [s.name, String(s.value)]) };
  }
  return {
    head: ['类别', ...c.series.map((s) => s.name)],
    rows: c.categories.map((cat, i) => [cat, ...c.series.map((s) => String(s.data[i] ?? ''))]),
  };
}
