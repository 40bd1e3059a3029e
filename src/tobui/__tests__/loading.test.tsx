/*
 * Tests pull to refresh in two parts: the pure functions that place and colour the two spinner
 * dots, and the controller that turns finger travel into a pull, a refresh and a collapse. The
 * controller is driven directly, without a list, and its state is read after each step.
 */
import { act, render, screen } from '@testing-library/react-native';

import { TobRefreshLoading, easeOutCubic, loadingDots, loadingSecondColor } from '../loading';
import { TobRefreshController } from '../refresh-indicator';

describe('loading painter', () => {
  const P = '#FF8435';
  const S = loadingSecondColor('#FFFFFF', P);

  it('mixes the second colour 34 % towards the main one', () => {
    // Green goes from 255 towards 132 by 34 %, to 213 (D5), and blue from 255 towards 53, to 186
    // (BA). Red is 255 in both.
    expect(S).toBe('#FFD5BA');
  });

  it('starts as one mid dot and parts to 0.4 × size', () => {
    const [a, b] = loadingDots(36, 36, 0, 0, P, S);
    expect(a.x).toBe(b.x);
    expect(a.color).toBe(b.color);
    // The fourth argument is how far the dots have parted, from 0 to 1. At size 36 their centres
    // end 14.4 apart with a radius of 7.2, so they just touch.
    const [back, front] = loadingDots(36, 36, 0, 1, P, S);
    expect(Math.abs(front.x - back.x)).toBeCloseTo(0.4 * 36);
    expect(front.radius).toBeCloseTo(7.2);
    const left = back.x < front.x ? back : front;
    expect([left.color, (left === back ? front : back).color]).toEqual([S, P]);
  });

  it('meets at a quarter turn and swaps the front dot over half a turn', () => {
    // The third argument counts turns. The dots come back to one x at 0.25, and the later entry of
    // the pair is the one in front.
    const q = loadingDots(36, 36, 0.25, 1, P, S);
    expect(q[0].x).toBeCloseTo(q[1].x);
    const before = loadingDots(36, 36, 0.1, 1, P, S)[1];
    const after = loadingDots(36, 36, 0.6, 1, P, S)[1];
    expect(before.x).toBeLessThan(18); // dot A in front
    expect(after.x).toBeGreaterThan(18); // dot B in front
  });

  it('eases out', () => {
    expect(easeOutCubic(0)).toBeCloseTo(0);
    expect(easeOutCubic(1)).toBeCloseTo(1);
    expect(easeOutCubic(0.5)).toBeGreaterThan(0.8);
  });

  it('labels the spinner for accessibility', () => {
    render(<TobRefreshLoading size={20} />);
    expect(screen.getByRole('progressbar', { name: '刷新' })).toBeTruthy();
    expect(screen.getByTestId('tob-refresh-loading-painter')).toBeTruthy();
  });
});

describe('TobRefreshController', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  function make(work: () => Promise<unknown> = () => Promise.resolve()) {
    const onRefresh = jest.fn(work);
    const states: boolean[] = [];
    const c = new TobRefreshController(56, onRefresh, (s) => states.push(s.refreshing));
    return { c, onRefresh };
  }

  // The pull is 0.55 of the finger's travel. A pull of 40 is too short and falls back to 0; 40.32,
  // which is 0.72 of 56, starts a refresh and rests at 56.
  it.each([
    [40 / 0.55, 0, 0],
    [40.32 / 0.55, 1, 56],
  ])('releasing after %p px of finger travel', (travel, calls, rest) => {
    // This work does not settle, so the refresh is still running when the resting pull is read.
    const { c, onRefresh } = make(() => new Promise(() => {}));
    c.dragged(travel);
    c.finishDrag();
    expect(onRefresh).toHaveBeenCalledTimes(calls);
    expect(c.state.pullExtent).toBeCloseTo(rest);
  });

  it('caps the pull, ignores upward moves and lists not at their top', () => {
    const { c } = make();
    // 500 × 0.55 would be 275, so the cap of 56 applies.
    c.dragged(500);
    expect(c.state.pullExtent).toBe(56);
    c.dragged(-30);
    expect(c.state.pullExtent).toBe(56);
    const other = make().c;
    other.scrolled(12);
    other.dragged(100);
    expect(other.state.pullExtent).toBe(0);
    // A browser can leave the list a fraction of a pixel short of its top: that is the top.
    other.scrolled(0.5);
    expect(other.atTop).toBe(true);
    other.dragged(100);
    expect(other.state.pullExtent).toBeCloseTo(55);
  });

  it('starts nothing more while refreshing and collapses after a failure', async () => {
    let fail!: (e: Error) => void;
    const { c, onRefresh } = make(() => new Promise((_r, j) => (fail = j)));
    c.dragged(100);
    c.finishDrag();
    // A second pull and a direct call while the first refresh is open must both be ignored.
    c.dragged(100);
    c.finishDrag();
    void c.refresh();
    expect(onRefresh).toHaveBeenCalledTimes(1);
    await act(async () => fail(new Error('offline')));
    // A failure collapses the pull like a success would have to: finishing stays true for the
    // closing animation and is dropped once its time has passed.
    expect(c.state).toEqual({ pullExtent: 0, refreshing: false, finishing: true });
    jest.advanceTimersByTime(260);
    expect(c.state.finishing).toBe(false);
  });

  it('stops updating once disposed', async () => {
    let done!: () => void;
    const { c } = make(() => new Promise<void>((r) => (done = r)));
    const p = c.refresh();
    // Disposed while the work is still open. The promise from refresh still settles, but the state
    // stays as it was, with refreshing true.
    c.dispose();
    done();
    await p;
    expect(c.state.refreshing).toBe(true);
  });
});
