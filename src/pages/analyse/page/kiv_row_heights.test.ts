/*
 * Checks that row heights are remembered by kind and width, with a fallback for kinds not measured
 * yet.
 */
import { describe, expect, it } from 'vitest';
import { KivRowHeights } from './kiv_row_heights';

describe('KivRowHeights', () => {
  it('estimates a kind by what the last row of that kind measured, and others by the fallback', () => {
    const h = new KivRowHeights(330);
    // The third call answers true because 457 became 458.
    expect([h.learn('reviewed|3', 457, 375), h.learn('awaitingReview', 345, 375), h.learn('reviewed|3', 458, 375)]).toEqual([true, true, true]);
    expect([h.estimate('reviewed|3'), h.estimate('awaitingReview'), h.estimate('failed|x')]).toEqual([458, 345, 330]);
    // the same again changes nothing
    expect(h.learn('awaitingReview', 345, 375)).toBe(false);
  });

  it('forgets every kind when the list is another width', () => {
    const h = new KivRowHeights(330);
    h.learn('reviewed|3', 457, 375);
    // The new width, 812 after 375, clears the map before 345 is stored, so only this kind keeps
    // an estimate.
    h.learn('awaitingReview', 345, 812);
    expect([h.estimate('reviewed|3'), h.estimate('awaitingReview')]).toEqual([330, 345]);
  });

  // NaN fails every comparison, so it is refused by the same check as 0 and -1.
  it.each([0, -1, Number.NaN])('learns nothing from a row of height %s (its screen out of layout)', (height) => {
    const h = new KivRowHeights(330);
    expect(h.learn('reviewed|3', height, 375)).toBe(false);
    expect(h.estimate('reviewed|3')).toBe(330);
  });
});
