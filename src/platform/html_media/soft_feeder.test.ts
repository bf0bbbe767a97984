/*
 * Checks that a stamp is read as the nearest time around the origin: 9000 ticks before it is -0.1
 * s, even when the 33-bit wrap lies between.
 */
import { describe, expect, it } from 'vitest';
import { elementTimeOf } from './soft_feeder.ts';

const WRAP = 2 ** 33;

describe('elementTimeOf', () => {
  it.each([
    ['at the origin', 900000, 900000, 0],
    ['one second on', 990000, 900000, 1],
    ['just before the origin', 900000 - 9000, 900000, -0.1],
    ['across the 33-bit wrap', 45000, WRAP - 45000, 1],
    ['before the origin across the wrap', WRAP - 9000, 0, -0.1],
  ])('%s', (_name, pts, origin, seconds) => {
    expect(elementTimeOf(pts, origin)).toBeCloseTo(seconds, 6);
  });
});
