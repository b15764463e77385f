/*
 * Checks when planReplaces lets a newly loaded plan take the place of the shown one. The first
 * argument is the stamp on screen, the second that of the new plan.
 */
import { describe, expect, test } from 'vitest';
import { planReplaces, PlanStampsIncomparable } from '../../src/protocol/plan_document.js';

describe('which plan replaces the one on screen', () => {
  test.each<[string, string | null | undefined, string | null, boolean]>([
    ['no plan on screen, any plan', undefined, null, true],
    ['a later stamp', '2030-01-15T11:00:00.000Z', '2030-01-15T11:00:00.001Z', true],
    ['the same stamp', '2030-01-15T11:00:00.000Z', '2030-01-15T11:00:00.000Z', false],
    ['an earlier stamp', '2030-01-15T11:00:00.001Z', '2030-01-15T11:00:00.000Z', false],
    // Compared as text: a space orders before "T", so a later time in the other form is older.
    ['a later time written with a space', '2026-12-30T06:38:13.209Z', '2026-12-30 06:39:33', false],
  ])('%s', (_case, current, next, replaces) => {
    expect(planReplaces(current, next)).toBe(replaces);
  });

  // Null is a plan without a stamp, unlike undefined, which means no plan on screen. With a plan
  // shown, a stamp missing on either side throws instead of answering false.
  test.each<[string | null, string | null]>([
    [null, '2030-01-15T11:00:00.000Z'],
    ['2030-01-15T11:00:00.000Z', null],
  ])('with a plan on screen, a missing stamp (%s, %s) cannot be compared', (current, next) => {
    expect(() => planReplaces(current, next)).toThrow(PlanStampsIncomparable);
  });
});
