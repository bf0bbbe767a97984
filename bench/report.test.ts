/*
 * Checks how benchmark rows are read back from printed text, judged against their goals and laid
 * out in the summary table. Each case starts from one valid default row and overrides only the
 * fields it is about. No benchmark is run: the output is built in the test as a string.
 */
import { describe, expect, test } from 'vitest';
import { type BenchRow, formatTable, holds, parseRows, ROW_PREFIX } from './report.ts';

const row = (over: Partial<BenchRow>): BenchRow => ({
  bench: 'b',
  figure: 'f',
  unit: 'ms',
  ours: 10,
  bare: 10,
  goal: null,
  ...over,
});

describe('rows in a benchmark output', () => {
  test('only well-formed rows are read, in order, among other output', () => {
    const good = row({ figure: 'first', goal: { maxRatio: 1.2 } });
    // Between the two good rows stand four that must be dropped: broken JSON, a figure given as a
    // string, a goal with neither known key, and a prefix that does not start its line.
    const out = [
      'decode: 12 ms',
      ROW_PREFIX + JSON.stringify(good),
      `${ROW_PREFIX}{not json`,
      ROW_PREFIX + JSON.stringify({ ...good, ours: '12' }),
      ROW_PREFIX + JSON.stringify({ ...good, goal: { atMost: 3 } }),
      `  ${ROW_PREFIX}${JSON.stringify(good)}`,
      ROW_PREFIX + JSON.stringify(row({ figure: 'second', bare: null, goal: { max: 200 } })),
    ].join('\n');
    // The bad rows that parse also carry the figure 'first', so one let through would show up as a
    // repeated name.
    expect(parseRows(out).map((r) => r.figure)).toEqual(['first', 'second']);
  });
});

describe('whether a goal holds', () => {
  test.each([
    ['ratio under the goal', row({ ours: 11, bare: 10, goal: { maxRatio: 1.2 } }), true],
    ['ratio exactly at the goal', row({ ours: 12, bare: 10, goal: { maxRatio: 1.2 } }), true],
    ['ratio over the goal', row({ ours: 13, bare: 10, goal: { maxRatio: 1.2 } }), false],
    ['ratio goal without a reference', row({ bare: null, goal: { maxRatio: 1.2 } }), null],
    ['ratio goal with a zero reference', row({ bare: 0, goal: { maxRatio: 1.2 } }), null],
    ['absolute goal met, whatever the reference', row({ ours: 150, bare: 1, goal: { max: 200 } }), true],
    ['absolute goal missed', row({ ours: 250, bare: null, goal: { max: 200 } }), false],
    ['no goal', row({}), null],
  ] as const)('%s', (_name, r, expected) => {
    expect(holds(r)).toBe(expected);
  });

  test('the table marks a missed goal and names a benchmark that gave no figures', () => {
    const table = formatTable([row({ ours: 13, bare: 10, goal: { maxRatio: 1.2 } })], ['live']);
    // 13 / 10 gives 1.30×, over 1.2, hence NO.
    expect(table).toMatch(/\| 1\.30× +\| ≤ 1\.2× +\| NO +\|/);
    expect(table).toMatch(/\| live +\| \(failed: no figures\)/);
  });
});
