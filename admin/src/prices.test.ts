import { describe, expect, it } from 'vitest';
import { firstProblem, problem, shown, type Unit } from './prices';

describe('the price page', () => {
  it.each([
    [1000, 'yuan', '10.00'],
    [99, 'yuan', '0.99'],
    [5, 'percent', '5'],
    [100, 'points', '100'],
    [7, 'days', '7'],
  ] as [number, Unit, string][])('shows %i (%s) as %s', (value, unit, text) => {
    expect(shown(value, unit)).toBe(text);
  });

  it.each([
    ['10', 'yuan', ''],
    ['10.5', 'yuan', ''],
    ['0.01', 'yuan', ''],
    ['100000.00', 'yuan', ''],
    ['100000.01', 'yuan', '最低提现金额不能超过100000.00元'],
    ['10.001', 'yuan', '最低提现金额请填写金额（元），最多两位小数'],
    ['-1', 'yuan', '最低提现金额请填写金额（元），最多两位小数'],
    ['', 'yuan', '最低提现金额请填写金额（元），最多两位小数'],
    ['十元', 'yuan', '最低提现金额请填写金额（元），最多两位小数'],
    ['0', 'percent', ''],
    ['100', 'percent', ''],
    ['101', 'percent', '最低提现金额（%）须在0到100之间'],
    ['5.5', 'percent', '最低提现金额请填写整数'],
    ['12', 'points', ''],
    ['', 'points', '最低提现金额请填写整数'],
    ['1', 'days', ''],
    ['0', 'days', '最低提现金额须至少1天'],
  ] as [string, Unit, string][])('"%s" as %s: "%s"', (text, unit, expected) => {
    expect(problem(text, unit, '最低提现金额')).toBe(expected);
  });

  it('stops at the first figure that cannot be saved, in the order given', () => {
    const fields = [
      { text: '10.00', unit: 'yuan' as const, label: '最低提现金额' },
      { text: '120', unit: 'percent' as const, label: '提现手续费' },
      { text: 'x', unit: 'points' as const, label: '手动刷新积分' },
    ];
    expect(firstProblem(fields)).toBe('提现手续费（%）须在0到100之间');
    expect(firstProblem(fields.slice(0, 1))).toBe('');
  });
});
