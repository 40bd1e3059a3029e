/*
 * Pins down the layout of the two release targets, which target a finger position falls on, and
 * what a release there does with the text heard so far. The steps build on each other: metrics
 * from the width, rectangles from the screen size, a target from the position, a disposition from
 * target and text.
 */
import {
  HomeVoiceGestureTarget as T,
  HomeVoiceReleaseDisposition as D,
  homeVoiceReleaseDisposition,
  homeVoiceTargetForPosition,
  voiceTargetMetricsForWidth,
  voiceTargetRects,
} from '@/feature/home/voice/home-voice-targets';

describe('voice release targets', () => {
  it('sizes the targets for a 390 × 800 screen', () => {
    const m = voiceTargetMetricsForWidth(390);
    expect(m.width).toBeCloseTo(171.3, 1);
    expect(m.gap).toBeCloseTo(23.4, 1);
    const r = voiceTargetRects({ width: 390, height: 800 });
    expect(r.cancel.left).toBeCloseTo(12, 1);
    expect(r.cancel.left + r.cancel.width).toBeCloseTo(183.3, 1);
    // The row is 80 high and its lower edge lies 172 above the bottom of the 800-high screen.
    expect([r.cancel.top, r.cancel.top + r.cancel.height]).toEqual([548, 628]);
    expect(r.edit.left).toBeCloseTo(206.7, 1);
    expect(r.edit.left + r.edit.width).toBeCloseTo(378, 1);
  });

  it.each([
    [430, 174, 43, 0.14],
    [250, 107.5, 15, 0.0865],
  ])('at width %p each target is %p wide with a gap of %p', (w, width, gap, tilt) => {
    const m = voiceTargetMetricsForWidth(w);
    expect(m.width).toBeCloseTo(width, 2);
    expect(m.gap).toBeCloseTo(gap, 2);
    expect(m.tilt).toBeCloseTo(tilt, 3);
  });

  it('starts the 430-wide row at x 19.5', () => {
    // Two targets of 174 and a gap of 43 take 391 of 430, and half of the remaining 39 is 19.5.
    expect(voiceTargetRects({ width: 430, height: 900 }).cancel.left).toBeCloseTo(19.5, 5);
  });

  // The corner point (13, 549) lies inside the cancel rectangle yet counts as send, so the hit
  // test must follow the curved outline and not the box.
  it.each([
    ['the middle of the cancel target', { x: 97, y: 588 }, T.cancel],
    ['the middle of the edit target', { x: 292, y: 588 }, T.edit],
    ["the cancel rectangle's top-left corner, outside its curve", { x: 13, y: 549 }, T.send],
    ['the dome below', { x: 195, y: 700 }, T.send],
  ])('%s is %s', (_name, position, expected) => {
    expect(homeVoiceTargetForPosition(position, { width: 390, height: 800 })).toBe(expected);
  });

  // Cancel closes even when there is text, while edit and send need text that is more than blanks.
  it.each([
    [T.cancel, '午饭 25 元', D.close],
    [T.edit, '   ', D.close],
    [T.edit, '午饭 25 元', D.edit],
    [T.send, '午饭 25 元', D.send],
    [T.send, '', D.close],
  ])('a release over %s with %p does %s', (target, text, expected) => {
    expect(homeVoiceReleaseDisposition(target, text)).toBe(expected);
  });
});
