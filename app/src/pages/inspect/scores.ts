import { reactive } from '../../base/reactive';
import { emptyAxis, type AxisChart } from '../../rules/chart';
import { definePage } from '../../shell/page';

export interface ScoreRow { name: string; scores: (number | null)[]; count: number; average: number | null }
interface Scores { periods: string[]; rows: ScoreRow[]; average: (number | null)[] }

export const GROUPS = [{ value: 'place', name: '按位置' }, { value: 'person', name: '按保洁员' }, { value: 'project', name: '按项目' }] as const;
export const PERIODS = [{ value: 'day', name: '按天' }, { value: 'week', name: '按周' }] as const;

/** A day as "06-01", a week by its Monday as "06-01起". */
export const periodText = (p: string, by: 'day' | 'week') => `${p.slice(5)}${by === 'week' ? '起' : ''}`;
export const cell = (v: number | null | undefined) => (v === null || v === undefined ? '—' : String(v));

/** The mean line and the few lowest-scoring rows; a gap where nothing was inspected (the library's "-"). */
export function scoreChart(s: Scores, by: 'day' | 'week', lines = 3): AxisChart {
  const lowest = [...s.rows].filter((r) => r.average !== null).sort((a, b) => (a.average ?? 0) - (b.average ?? 0)).slice(0, lines);
  const gap = (xs: (number | null)[]) => xs.map((v) => (v === null ? '-' : v));
  return {
    kind: 'line',
    categories: s.periods.map((p) => periodText(p, by)),
    series: [{ name: '平均分', data: gap(s.average) }, ...lowest.map((r) => ({ name: r.name, data: gap(r.scores) }))],
  };
}

/** Inspection scores by day or week, per place, cleaner or project: a chart of the mean and the lowest, and the whole table. */
export default definePage((ctx) => {
  const state = reactive({
    by: 'day' as 'day' | 'week',
    group: 'place' as 'place' | 'person' | 'project',
    periods: [] as string[],
    rows: [] as ScoreRow[],
    average: [] as (number | null)[],
    chart: emptyAxis('line') as AxisChart,
    loaded: false,
  });
  const load = () => void ctx.get<Scores>('inspect/scores', { by: state.by, group: state.group }).then((res) => {
    state.loaded = true;
    if (res.code !== 1) return;
    const s = { periods: res.periods ?? [], rows: res.rows ?? [], average: res.average ?? [] };
    Object.assign(state, s, { chart: scoreChart(s, state.by) });
  });
  return {
    state,
    onLoad: load,
    setBy(by: 'day' | 'week') {
      if (state.by === by) return;
      state.by = by;
      load();
    },
    setGroup(group: 'place' | 'person' | 'project') {
      if (state.group === group) return;
      state.group = group;
      load();
    },
    /** The mean of every inspection in the rows: each row's mean weighted by its count. */
    overall(): number | null {
      const n = state.rows.reduce((a, r) => a + (r.average === null ? 0 : r.count), 0);
      return n ? Math.round((state.rows.reduce((a, r) => a + (r.average ?? 0) * r.count, 0) / n) * 10) / 10 : null;
    },
    periodText: (p: string) => periodText(p, state.by),
    cell,
  };
});
