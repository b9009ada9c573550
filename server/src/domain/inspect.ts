import type { Move } from '@norlin/contract';

/** One item of a checklist: pass/fail or a 1–5 score, with its weight and what a failure asks for. */
export interface ChecklistItem {
  key: string;
  name: string;
  kind: 'pass' | 'score';
  weight: number;
  photo_on_fail: 0 | 1;
  must_fix: 0 | 1;
}
export interface ChecklistSection { name: string; items: ChecklistItem[] }
export interface ChecklistBody { sections: ChecklistSection[] }

/** An answer: pass/fail items 1 (pass) or 0 (fail), scored items 1 to 5. */
export interface Answer { key: string; value: number; imgs: string[] }

/** A scored item fails at 2 or below: "poor" is not a pass. */
export const SCORE_FAIL_AT = 2;

export const itemsOf = (b: ChecklistBody): ChecklistItem[] => b.sections.flatMap((s) => s.items);

/** Per cent an item earns: pass/fail 0 or 100, 1–5 as (n−1)/4×100. */
export function itemPercent(item: ChecklistItem, value: number): number {
  return item.kind === 'pass' ? (value === 1 ? 100 : 0) : ((value - 1) / 4) * 100;
}

export function itemFailed(item: ChecklistItem, value: number): boolean {
  return item.kind === 'pass' ? value !== 1 : value <= SCORE_FAIL_AT;
}

/** The whole score: weighted mean of the items' per cent, to one decimal. */
export function scoreOf(body: ChecklistBody, answers: ReadonlyMap<string, number>): number {
  let sum = 0, weights = 0;
  for (const item of itemsOf(body)) {
    const v = answers.get(item.key);
    if (v === undefined) continue;
    sum += itemPercent(item, v) * item.weight;
    weights += item.weight;
  }
  return weights === 0 ? 0 : Math.round((sum / weights) * 10) / 10;
}

/** Whether the inspection asks for a correction: under the pass mark, or a failed item that must be corrected. */
export function needsCorrection(body: ChecklistBody, answers: ReadonlyMap<string, number>, passMark: number): boolean {
  if (scoreOf(body, answers) < passMark) return true;
  return itemsOf(body).some((i) => i.must_fix === 1 && itemFailed(i, answers.get(i.key) ?? 0));
}

/**
 * What is wrong with a set of answers against the checklist, or null: every item answered once,
 * in its range, a photo for each failed item that asks for one.
 */
export function answersRefusal(body: ChecklistBody, answers: readonly Answer[]): string | null {
  const items = new Map(itemsOf(body).map((i) => [i.key, i]));
  const seen = new Set<string>();
  for (const a of answers) {
    const item = items.get(a.key);
    if (!item || seen.has(a.key)) return '检查项不符，请刷新后重试';
    seen.add(a.key);
    const ok = item.kind === 'pass' ? a.value === 0 || a.value === 1 : Number.isInteger(a.value) && a.value >= 1 && a.value <= 5;
    if (!ok) return `${item.name}的评分无效`;
    if (item.photo_on_fail === 1 && itemFailed(item, a.value) && a.imgs.length === 0) return `请为不合格项“${item.name}”拍照`;
  }
  const missing = [...items.values()].find((i) => !seen.has(i.key));
  return missing ? `请检查“${missing.name}”` : null;
}

/** The states of an inspection (the inspection order): open until sent, then passed or failed. */
export type InspectionState = 'open' | 'passed' | 'failed';
export const INSPECTION_STATES: Record<InspectionState, number> = { open: 0, passed: 1, failed: 2 };

/** The states of a corrective order: open until its holder finishes it. */
export type CorrectionState = 'open' | 'done';
export const CORRECTION_STATES: Record<CorrectionState, number> = { open: 0, done: 1 };

export function inspectionState(r: { status: number }): InspectionState {
  return r.status === 1 ? 'passed' : r.status === 2 ? 'failed' : 'open';
}
export function correctionState(r: { status: number }): CorrectionState {
  return r.status === 1 ? 'done' : 'open';
}

/**
 * The chain: a finished work order (in a project with inspections on) raises an inspection; a failed
 * one raises exactly one correction; a finished correction raises a re-inspection, and so on.
 */
export const INSPECTION_MOVES = {
  /** the service, when a work order of a project with inspections on is finished. */
  raise: { from: ['none'], to: 'open', right: 'signed', path: 'order/finish_order' },
  /** a manager inspects any place at any time. */
  start: { from: ['none'], to: 'open', right: 'manage', path: 'inspect/start' },
  /** the service, when a correction is finished. */
  recheck: { from: ['none'], to: 'open', right: 'signed', path: 'inspect/fix_finish' },
  pass: { from: ['open'], to: 'passed', right: 'manage', path: 'inspect/submit' },
  fail: { from: ['open'], to: 'failed', right: 'manage', path: 'inspect/submit' },
} as const satisfies Record<string, Move<InspectionState>>;

export const CORRECTION_MOVES = {
  /** the service, when an inspection fails. */
  raise: { from: ['none'], to: 'open', right: 'manage', path: 'inspect/submit' },
  finish: { from: ['open'], to: 'done', right: 'signed', path: 'inspect/fix_finish' },
} as const satisfies Record<string, Move<CorrectionState>>;

/** Monday of the local day's week (weeks run Monday to Sunday). */
export function weekOf(day: string): string {
  const d = new Date(`${day}T00:00:00Z`);
  const back = (d.getUTCDay() + 6) % 7;
  return new Date(d.getTime() - back * 86400000).toISOString().slice(0, 10);
}
