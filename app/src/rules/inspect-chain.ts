/** One link of a work order's chain as the service answers it: the order, an inspection, its correction, a re-inspection… */
export interface ChainStep { kind: 'order' | 'inspection' | 'correction' | 'recheck'; label: string; id: number; per_name: string; at: number | null; state: string | number; score?: number | null; deadline?: number }

const STATES: Record<string, string> = { open: '进行中', passed: '合格', failed: '不合格', done: '已整改' };

/** What a person reads for a step: the state in words (an open correction waits, an open inspection is due) and the score. */
export function chainText(s: ChainStep): { state: string; score: string; tone: 'good' | 'bad' | 'wait' } {
  if (s.kind === 'order') return { state: '已完成', score: '', tone: 'good' };
  const key = String(s.state);
  const state = key === 'open' ? (s.kind === 'correction' ? '待整改' : '待巡检') : STATES[key] ?? key;
  const tone = key === 'failed' ? 'bad' : key === 'open' ? 'wait' : 'good';
  return { state, score: s.score === null || s.score === undefined ? '' : `${s.score}分`, tone };
}

/** A chain worth showing: the order alone says nothing more than the page above it. */
export const hasChain = (steps: readonly ChainStep[]) => steps.length > 1;
