/*
 * Checks that a chart's words and its text table agree with the data behind the drawing. Two
 * fixtures, a bar chart over two days and a pie of two slices, go through the summary, which is
 * compared with literal text, and through the table, which is compared with the option object
 * built from the same data.
 */
import { describe, expect, it } from 'vitest';
import { chartSummary, chartTable } from '../src/components/chart/chartText';
import { axisOf, chartOption, emptyAxis, emptySlices, type ChartData } from '../src/rules/chart';

const days = axisOf('bar', [
  { d: '05-01', all: 4, beacon: 3 },
  { d: '05-02', all: 2, beacon: 0 },
], (r) => r.d, [['工单总数', (r) => r.all], ['Beacon工单', (r) => r.beacon]]);
const online: ChartData = { kind: 'pie', slices: [{ name: '离线', value: 1 }, { name: '在线', value: 3 }] };

describe('the words and table of a chart', () => {
  it.each([
    ['slices', online, '饼图：离线1，在线3'],
    ['axis', days, '柱状图：工单总数、Beacon工单，共2项'],
    ['an axis chart before its reply', emptyAxis('line'), '折线图：暂无数据'],
    ['a rose before its reply', emptySlices('rose'), '玫瑰图：暂无数据'],
  ])('%s', (_n, data, want) => expect(chartSummary(data)).toBe(want));

  it('holds the very figures the drawing is given', () => {
    const drawn = chartOption(days) as { xAxis: { data: string[] }; series: { name: string; data: number[] }[] };
    const t = chartTable(days);
    expect(t.head).toEqual(['类别', ...drawn.series.map((s) => s.name)]);
    expect(t.rows.map((r) => r[0])).toEqual(drawn.xAxis.data);
    // Column 0 holds the category, so series j sits in column j + 1. Cells are text, hence Number:
    // the 工单总数 column gives 4 and 2.
    drawn.series.forEach((s, j) => expect(t.rows.map((r) => Number(r[j + 1]))).toEqual(s.data));

    const pie = chartOption(online) as { series: { data: { name: string; value: number }[] }[] };
    expect(chartTable(online).rows).toEqual(pie.series[0]!.data.map((sl) => [sl.name, String(sl.value)]));
  });
});
