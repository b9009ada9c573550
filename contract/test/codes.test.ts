/*
 * Pins the labels, filter codes and texts that the contract derives from stored values. Each test
 * feeds literal values to one helper or table and compares the result with the exact wording,
 * unknown statuses included.
 */
import { describe, expect, it } from 'vitest';
import { composeScoreText, ORDER_FILTER, ORDER_FILTERS, orderDetailLabel, orderPersonLabel, placeText } from '../src';

describe('the codes both sides read', () => {
  it.each([
    [0, 0, '未接单'],
    [1, 0, '未接单'],
    [1, null, '未接单'],
    [1, 1_700_000_000, '执行中'],
    [2, 0, '待评价'],
    [3, 0, '已完成'],
    [4, 0, '已关闭'],
    [9, 0, '已关闭'],
  ])('an order in status %i accepted at %s reads %s on its detail', (status, accepted, label) => {
    // Status 1 is the only one here whose label turns on the acceptance time: 0 and null both read
    // as not accepted.
    expect(orderDetailLabel(status, accepted)).toBe(label);
  });

  it('labels a person\'s orders by status, anything unknown as closed', () => {
    expect([0, 1, 2, 3, 4, 7].map(orderPersonLabel)).toEqual(['待接单', '执行中', '待评价', '已完成', '已关闭', '已关闭']);
  });

  it('gives each list filter one code and one tab', () => {
    const codes = ORDER_FILTERS.map((f) => f.code);
    expect(new Set(codes).size).toBe(codes.length);
    expect([...codes].sort()).toEqual(Object.values(ORDER_FILTER).sort());
  });

  it('runs the place levels together, leaving out the empty ones', () => {
    // The null third level drops out without leaving a gap or separator, and a null place gives an
    // empty text.
    expect(placeText({ gongka_area_1ji: 'A区', gongka_area_2ji: 'A座', gongka_area_3ji: null, gongka_area_4ji: '一楼大堂' })).toBe('A区A座一楼大堂');
    expect(placeText(null)).toBe('');
  });

  it('writes the rating text as chips, one blank, then the comment', () => {
    expect(composeScoreText(['台面整洁', '地面整洁'], '处理及时')).toBe('台面整洁,地面整洁 处理及时');
  });
});
