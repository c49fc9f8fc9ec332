import { expect, test } from 'vitest';
import { typingPlan } from '../../src/app/delivery';

test.each([
  { lengths: [10, 30, 5], typing: [420, 900, 260], pauses: [200, 360] },
  { lengths: [1], typing: [260], pauses: [] },
  { lengths: [100], typing: [900], pauses: [] },
  // The budget of 4200 ms runs out: the rest types for what is left, at least 120 ms.
  {
    lengths: [40, 40, 40, 40, 40, 40],
    typing: [900, 900, 900, 900, 600, 120],
    pauses: [420, 420, 420, 420, 420],
  },
  { lengths: [], typing: [], pauses: [] },
])('typing plan for lengths $lengths', ({ lengths, typing, pauses }) => {
  expect(typingPlan(lengths)).toEqual({ typing, pauses });
});
