import { describe, expect, it } from 'vitest';
import { directionalScore } from './focus_traversal.ts';

const box = (left: number, top: number, w = 100, h = 50) => ({ left, top, right: left + w, bottom: top + h });

describe('directionalScore', () => {
  const from = box(100, 100);
  it.each([
    ['right: a box to the right', box(220, 100), 'right', true],
    ['right: a box to the left', box(-20, 100), 'right', false],
    ['right: a box below, not to the right', box(100, 200), 'right', false],
    ['down: a box below', box(100, 170), 'down', true],
    ['up: a box above', box(100, 20), 'up', true],
    ['left: overlapping by a few pixels (a zoomed neighbour)', box(-4, 100), 'left', true],
    ['down: the same box', box(100, 100), 'down', false],
  ] as const)('%s', (_name, to, dir, eligible) => {
    expect(directionalScore(from, to, dir) !== null).toBe(eligible);
  });

  it('prefers a candidate straight ahead over a nearer one off the axis', () => {
    const ahead = directionalScore(from, box(400, 100), 'right')!;
    const offAxis = directionalScore(from, box(220, 300), 'right')!;
    expect(ahead).toBeLessThan(offAxis);
  });

  it('prefers the nearer of two candidates on the axis', () => {
    expect(directionalScore(from, box(220, 100), 'right')!).toBeLessThan(
      directionalScore(from, box(400, 100), 'right')!,
    );
  });
});
