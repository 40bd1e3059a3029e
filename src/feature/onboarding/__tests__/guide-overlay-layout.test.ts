/*
 * Checks the geometry of the guide's card, pointer and cut-out as pure functions on a 360 by 800
 * screen. The expected numbers are written out as sums where that shows their origin.
 */
import {
  guideCardWidth,
  guideCutout,
  guidePointerOffset,
  layoutGuideCard,
} from '@/feature/onboarding/guide-overlay-layout';

const limits = { top: 16, bottom: 16 };
const screen = { width: 360, height: 800 };

describe('coach-mark layout', () => {
  // 300 less 16 on both sides is 268. A width of 20 would come to -12 and yields 0, while 360
  // would come to 328 yet yields 324.
  it.each([
    [360, 324],
    [300, 268],
    [20, 0],
  ])('a %d-wide screen gets a %d-wide card', (width, card) => {
    expect(guideCardWidth(width)).toBe(card);
  });

  it('centres the card between the limits without a target', () => {
    // x is (360 - 324) / 2. The lowest allowed y is 800 - 16 - 200 = 584, and the middle between
    // 16 and 584 is 300.
    expect(layoutGuideCard(screen, { width: 324, height: 200 }, null, 'above', limits)).toEqual({
      x: 18,
      y: 16 + (584 - 16) / 2,
      below: true,
    });
  });

  // In the second row the target spans 393 to 407, centred on the screen, so both sides offer
  // equal room.
  it.each([
    // target top, card height, placement, expected side
    ['no room above, more below', 100, 200, 'above', true],
    ['equal room keeps the preferred side', 400 - 7, 800, 'above', false],
    ['fits below', 100, 200, 'below', true],
    ['fits neither, more room above', 700, 750, 'below', false],
  ] as const)('%s', (_name, top, height, placement, below) => {
    const target = { x: 100, y: top, width: 40, height: 14 };
    expect(layoutGuideCard(screen, { width: 324, height }, target, placement, limits).below).toBe(below);
  });

  it('keeps the card 16 from the side and the pointer on the target, 28 from the card corner', () => {
    const target = { x: 340, y: 100, width: 20, height: 20 };
    const card = layoutGuideCard(screen, { width: 324, height: 120 }, target, 'below', limits);
    expect(card.x).toBe(20);
    expect(card.y).toBe(141);
    const pointer = guidePointerOffset(card, { width: 324, height: 120 }, target);
    // The target's centre at 350 lies too far right, so the pointer, 14 wide, stops at 302 and
    // ends 28 before the card's right edge at 344.
    expect(pointer).toEqual({ x: 20 + 324 - 28 - 14, y: 141 - 7 });
  });

  it('grows the cut-out by 7 and rounds it at most to half its short side', () => {
    // Growing by 7 on every side turns 40 by 10 into 54 by 24, so the radius is limited to 12.
    expect(guideCutout({ x: 10, y: 10, width: 40, height: 10 }, 28)).toEqual({
      x: 3,
      y: 3,
      width: 54,
      height: 24,
      radius: 12,
    });
  });
});
