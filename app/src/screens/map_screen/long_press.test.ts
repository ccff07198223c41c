/*
 * Drives `PressTracker` with scripted pointer steps on a fake clock and compares the points at
 * which it fired. No DOM is involved, so the listeners of `bindLongPress` are not exercised here.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { PressTracker } from './long_press.ts';

// Must run before a tracker is created and used, so that its `setTimeout` lands on the fake clock
// that the 'wait' steps advance.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * After the step name come pointer id, x and y; 'up' takes only the id, and 'wait' takes
 * milliseconds.
 */
type Step = ['down' | 'move', number, number, number] | ['up', number] | ['wait', number];

function run(steps: Step[]): [number, number][] {
  const fired: [number, number][] = [];
  const t = new PressTracker({ onLongPress: (x, y) => fired.push([x, y]) });
  for (const s of steps) {
    if (s[0] === 'down') t.down(s[1], s[2], s[3]);
    else if (s[0] === 'move') t.move(s[1], s[2], s[3]);
    else if (s[0] === 'up') t.up(s[1]);
    else vi.advanceTimersByTime(s[1]);
  }
  return fired;
}

describe('PressTracker', () => {
  // The wobble moves 4 px on each axis, about 5.7 px in all and within the slop of 8, and still
  // reports the start point; the drag moves 20 px.
  test.each<[string, Step[], [number, number][]]>([
    ['held still for half a second fires at the start point', [['down', 1, 10, 20], ['wait', 500]], [[10, 20]]],
    ['released early does not fire', [['down', 1, 10, 20], ['wait', 300], ['up', 1], ['wait', 500]], []],
    ['a small wobble within the slop still fires', [['down', 1, 10, 20], ['move', 1, 14, 24], ['wait', 500]], [[10, 20]]],
    ['a drag cancels', [['down', 1, 10, 20], ['move', 1, 30, 20], ['wait', 500]], []],
    ['a second finger (pinch) cancels', [['down', 1, 10, 20], ['down', 2, 90, 90], ['wait', 600]], []],
    ['moves of another pointer do not cancel', [['down', 1, 10, 20], ['move', 7, 300, 300], ['wait', 500]], [[10, 20]]],
    ['two presses fire twice', [['down', 1, 1, 1], ['wait', 500], ['up', 1], ['down', 1, 5, 5], ['wait', 500]], [[1, 1], [5, 5]]],
  ])('%s', (_name, steps, expected) => {
    expect(run(steps)).toEqual(expected);
  });
});
