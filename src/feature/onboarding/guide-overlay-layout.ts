// The coach mark's geometry, kept apart from the view so it can be checked on its own.

import type { GuideRect } from '@/widget/guide-target';

export type { GuideRect };

export type OnboardingGuidePlacement = 'above' | 'below';

export interface GuideLimits {
  top: number;
  bottom: number;
}

export const GUIDE_SIDE_MARGIN = 16;
export const GUIDE_TARGET_GAP = 21;
export const GUIDE_CARD_MAX_WIDTH = 324;
export const GUIDE_POINTER_SIZE = 14;
export const GUIDE_CUTOUT_GROWTH = 7;
export const GUIDE_MOTION_MS = 320;
/** Missing targets are looked for in this many frames before the card centres without one. */
export const GUIDE_MEASURE_FRAMES = 7;

export const easeInOutCubic = (t: number) => (t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2);
export const easeOutCubic = (t: number) => 1 - (1 - t) ** 3;

const lerp = (a: number, b: number, t: number) => a + (b - a) * t;
const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);

/** From one rectangle toward another; a missing end shrinks each edge from or toward zero. */
export function lerpRect(from: GuideRect | null, to: GuideRect | null, t: number): GuideRect | null {
  if (!from && !to) return null;
  const a = from ?? { x: 0, y: 0, width: 0, height: 0 };
  const b = to ?? { x: 0, y: 0, width: 0, height: 0 };
  return {
    x: lerp(a.x, b.x, t),
    y: lerp(a.y, b.y, t),
    width: lerp(a.width, b.width, t),
    height: lerp(a.height, b.height, t),
  };
}

export function guideCardWidth(screenWidth: number): number {
  return Math.min(GUIDE_CARD_MAX_WIDTH, Math.max(0, screenWidth - 2 * GUIDE_SIDE_MARGIN));
}

export function guideCardMaxHeight(screenHeight: number, limits: GuideLimits): number {
  return Math.max(0, screenHeight - limits.top - limits.bottom);
}

export interface GuideCardLayout {
  x: number;
  y: number;
  below: boolean;
}

/** Where the card goes for one target: the preferred side when it fits, else the roomier one. */
export function layoutGuideCard(
  screen: { width: number; height: number },
  card: { width: number; height: number },
  target: GuideRect | null,
  placement: OnboardingGuidePlacement,
  limits: GuideLimits,
): GuideCardLayout {
  const { width: W, height: H } = screen;
  const { width: w, height: h } = card;
  const yMax = Math.max(limits.top, H - limits.bottom - h);
  if (!target) return { x: (W - w) / 2, y: limits.top + (yMax - limits.top) / 2, below: true };
  const top = target.y;
  const bottom = target.y + target.height;
  const roomAbove = top - GUIDE_TARGET_GAP - limits.top;
  const roomBelow = H - limits.bottom - (bottom + GUIDE_TARGET_GAP);
  const below =
    placement === 'above' ? h > roomAbove && roomBelow > roomAbove : h <= roomBelow || roomBelow >= roomAbove;
  const centre = target.x + target.width / 2;
  const x = clamp(centre - w / 2, GUIDE_SIDE_MARGIN, Math.max(GUIDE_SIDE_MARGIN, W - GUIDE_SIDE_MARGIN - w));
  const y = clamp(below ? bottom + GUIDE_TARGET_GAP : top - GUIDE_TARGET_GAP - h, limits.top, yMax);
  return { x, y, below };
}

/** The pointer's top-left corner: centred on the card's edge facing the target, kept off the corners. */
export function guidePointerOffset(
  card: GuideCardLayout,
  cardSize: { width: number; height: number },
  target: GuideRect | null,
) {
  const p = GUIDE_POINTER_SIZE;
  if (!target) return { x: card.x, y: card.y };
  const w = cardSize.width;
  const inset = Math.min(28, Math.max(0, (w - p) / 2));
  const lo = card.x + inset;
  const x = clamp(target.x + target.width / 2 - p / 2, lo, Math.max(lo, card.x + w - inset - p));
  const y = (card.below ? card.y : card.y + cardSize.height) - p / 2;
  return { x, y };
}

/** The dimmed layer's hole: the target grown on each side, its corners no rounder than half its short side. */
export function guideCutout(target: GuideRect, radius: number): GuideRect & { radius: number } {
  const g = GUIDE_CUTOUT_GROWTH;
  const rect = { x: target.x - g, y: target.y - g, width: target.width + 2 * g, height: target.height + 2 * g };
  return { ...rect, radius: Math.max(0, Math.min(radius, Math.min(rect.width, rect.height) / 2)) };
}

/** An SVG path of the whole area minus the rounded cut-out (drawn with the even-odd rule). */
export function guideScrimPath(width: number, height: number, cut: (GuideRect & { radius: number }) | null): string {
  const outer = `M0 0H${width}V${height}H0Z`;
  if (!cut) return outer;
  return `${outer} ${roundedRectPath(cut)}`;
}

export function roundedRectPath({ x, y, width: w, height: h, radius: r }: GuideRect & { radius: number }): string {
  return (
    `M${x + r} ${y}H${x + w - r}A${r} ${r} 0 0 1 ${x + w} ${y + r}V${y + h - r}A${r} ${r} 0 0 1 ${x + w - r} ${y + h}` +
    `H${x + r}A${r} ${r} 0 0 1 ${x} ${y + h - r}V${y + r}A${r} ${r} 0 0 1 ${x + r} ${y}Z`
  );
}
