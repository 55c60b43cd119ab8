/*
 * Pins how a benchmark figure is judged and how its statistics are taken. `meets` gets the printed
 * text, so rounding comes before the comparison, and NaN meets no goal in either direction.
 */
import { describe, expect, it } from 'vitest';
import { meets, type Goal } from '../../../bench/support/figures.js';
import { median, quantile, quantileAfter } from '../../../bench/support/stats.js';

describe('a figure judged as printed', () => {
  it.each<[string, Goal, boolean]>([
    ['1.00', '<=1.0', true],
    ['1.01', '<=1.0', false],
    ['0.95', '>=1.0', false],
    ['1.00', '>=1.0', true],
    ['50.0', '<=50', true],
    ['-3.2', '<=50', true],
    ['NaN', '<=1.15', false],
    ['NaN', '>=1.0', false],
    ['Infinity', '<=1.3', false],
    ['Infinity', '>=1.0', true],
  ])('%s against goal%s: %s', (shown, goal, met) => {
    expect(meets(shown, goal)).toBe(met);
  });

  it('rounds as the line shows it: a value just over the limit that prints as the limit meets it', () => {
    // 1.1504 prints as 1.15 and passes; 1.1551 prints as 1.16 and fails.
    expect(meets((1.1504).toFixed(2), '<=1.15')).toBe(true);
    expect(meets((1.1551).toFixed(2), '<=1.15')).toBe(false);
  });
});

describe('the statistics', () => {
  it.each<[number[], number]>([
    [[3, 1, 2], 2],
    [[4, 1, 3, 2], 2.5],
    [[7], 7],
    [[], NaN],
  ])('median of %j is %d', (values, expected) => {
    expect(median(values)).toBe(expected);
  });

  // Runs from 100 down to 1, so a quantile that forgot to sort would show: index 94 holds 6, not
  // 95.
  const hundred = Array.from({ length: 100 }, (_, i) => 100 - i);
  // For q=0.95 of 100 values the rank is 95 and the value after the first 95 is 96. At q=1 nothing
  // follows, so both give the last value.
  it.each<[number[], number, number, number]>([
    // values, q, nearest rank, the one after the first ⌊q·n⌋
    [hundred, 0.95, 95, 96],
    [hundred, 0.5, 50, 51],
    [hundred, 1, 100, 100],
    [hundred, 0, 1, 1],
    [[5, 1, 3], 0.5, 3, 3],
    [[9], 0.95, 9, 9],
  ])('quantiles of %# at q=%d', (values, q, byRank, after) => {
    expect(quantile(values, q)).toBe(byRank);
    expect(quantileAfter(values, q)).toBe(after);
  });

  it('leaves the values it is given in their order', () => {
    const values = [3, 1, 2];
    median(values);
    quantile(values, 0.5);
    expect(values).toEqual([3, 1, 2]);
  });
});
