import type { View } from 'react-native';

/** A target's rectangle in window coordinates. */
export interface GuideRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

// Views that a coach mark may point at register here under a fixed key; the overlay looks them up
// when it measures, so a target that is not mounted (yet) simply is not found.
const views = new Map<string, View>();
const refs = new Map<string, (view: View | null) => void>();

/** A stable ref callback that registers the view under `key`. */
export function guideTargetRef(key: string): (view: View | null) => void {
  let ref = refs.get(key);
  if (!ref) {
    ref = (view) => {
      if (view) views.set(key, view);
      else views.delete(key);
    };
    refs.set(key, ref);
  }
  return ref;
}

/** The window rectangle of a laid-out target, or null when it is absent, hidden or has no size. */
export function measureGuideTarget(key: string): Promise<GuideRect | null> {
  const view = views.get(key);
  return measureInWindow(view ?? null);
}

export function measureInWindow(view: View | null): Promise<GuideRect | null> {
  if (!view || typeof view.measureInWindow !== 'function') return Promise.resolve(null);
  return new Promise((resolve) => {
    try {
      view.measureInWindow((x, y, width, height) => {
        const laidOut =
          [x, y, width, height].every((n) => typeof n === 'number' && Number.isFinite(n)) && (width > 0 || height > 0);
        resolve(laidOut ? { x, y, width, height } : null);
      });
    } catch {
      resolve(null);
    }
  });
}
