/** Where the finger is during a voice press. */
export enum HomeVoiceGestureTarget {
  send = 'send',
  cancel = 'cancel',
  edit = 'edit',
}

/** What releasing the press does. */
export enum HomeVoiceReleaseDisposition {
  send = 'send',
  edit = 'edit',
  close = 'close',
}

export interface HomeVoiceTargetMetrics {
  width: number;
  height: number;
  gap: number;
  tilt: number;
}

/** The dome's height while listening; the targets sit right above it. */
export const HOME_VOICE_DOME_LISTENING_HEIGHT = 172;
const TARGET_WIDTH = 174;
const TARGET_HEIGHT = 80;
const TILT = 0.14;
const HIT_SLOP = 8;

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

export function voiceTargetMetricsForWidth(w: number): HomeVoiceTargetMetrics {
  // From 391 up both targets have full size, as 174 + 43 + 174 = 391. Wider screens only add space
  // at the sides.
  if (w >= 391) return { width: TARGET_WIDTH, height: TARGET_HEIGHT, gap: 43, tilt: TILT };
  const gap = clamp(0.06 * w, 12, 43);
  const margin = Math.min(12, 0.04 * w);
  // Shares what the margins and gap leave. At 360 wide the gap is 21.6 and the margin 12, so each
  // target is (360 - 24 - 21.6) / 2 = 157.2 wide. The lower bound keeps very narrow screens from
  // giving a negative width.
  const width = clamp((w - 2 * margin - gap) / 2, 0, TARGET_WIDTH);
  return { width, height: TARGET_HEIGHT, gap, tilt: TILT * clamp(width / TARGET_WIDTH, 0, 1) };
}

export interface VoiceRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export function voiceTargetRects(screen: { width: number; height: number }): { cancel: VoiceRect; edit: VoiceRect } {
  const m = voiceTargetMetricsForWidth(screen.width);
  const x0 = (screen.width - (2 * m.width + m.gap)) / 2;
  // Measured up from the bottom edge: on a screen 844 high the targets' top is 844 - 172 - 80 =
  // 592.
  const y0 = screen.height - HOME_VOICE_DOME_LISTENING_HEIGHT - m.height;
  return {
    cancel: { left: x0, top: y0, width: m.width, height: m.height },
    edit: { left: x0 + m.width + m.gap, top: y0, width: m.width, height: m.height },
  };
}

type Point = readonly [number, number];
/**
 * Two control points and an end point; the start is the end of the segment before.
 */
type Cubic = readonly [Point, Point, Point];

/** The cancel target's outline in fractions of its box: a start point and six cubic segments. */
const LEFT_START: Point = [0, 0.58];
const LEFT_CUBICS: readonly Cubic[] = [
  [
    [0, 0.36],
    [0.06, 0.2],
    [0.15, 0.17],
  ],
  [
    [0.38, 0.13],
    [0.68, 0.04],
    [0.84, 0.05],
  ],
  [
    [0.94, 0.06],
    [1, 0.22],
    [1, 0.41],
  ],
  [
    [1, 0.61],
    [0.94, 0.76],
    [0.84, 0.79],
  ],
  [
    [0.61, 0.82],
    [0.33, 0.91],
    [0.15, 0.95],
  ],
  [
    [0.06, 0.97],
    [0, 0.82],
    [0, 0.58],
  ],
];

/** The outline as an SVG path for a box of w × h; the edit target is the mirror image. */
export function voiceTargetPath(w: number, h: number, mirrored: boolean): string {
  // Mirroring flips only x. In a box of 174 × 80 the path starts at 0.00,46.40, or at 174.00,46.40
  // when mirrored.
  const x = (fx: number) => ((mirrored ? 1 - fx : fx) * w).toFixed(2);
  const y = (fy: number) => (fy * h).toFixed(2);
  const parts = [`M${x(LEFT_START[0])},${y(LEFT_START[1])}`];
  for (const [a, b, c] of LEFT_CUBICS) parts.push(`C${x(a[0])},${y(a[1])} ${x(b[0])},${y(b[1])} ${x(c[0])},${y(c[1])}`);
  return parts.join(' ') + ' Z';
}

/**
 * Samples the outline into 96 points, 16 for each segment, so hit testing can use a simple
 * polygon. The start point is not added separately because the last segment ends on it.
 */
function flattened(mirrored: boolean): Point[] {
  const points: Point[] = [];
  let p0 = LEFT_START;
  for (const [p1, p2, p3] of LEFT_CUBICS) {
    for (let i = 1; i <= 16; i += 1) {
      const t = i / 16;
      const u = 1 - t;
      const fx = u * u * u * p0[0] + 3 * u * u * t * p1[0] + 3 * u * t * t * p2[0] + t * t * t * p3[0];
      const fy = u * u * u * p0[1] + 3 * u * u * t * p1[1] + 3 * u * t * t * p2[1] + t * t * t * p3[1];
      points.push([mirrored ? 1 - fx : fx, fy]);
    }
    // Each segment starts where the previous one ended.
    p0 = p3;
  }
  return points;
}

const LEFT_POLYGON = flattened(false);
const RIGHT_POLYGON = flattened(true);

/**
 * Casts a ray to the right and flips the answer at each edge it crosses; an odd number of
 * crossings means inside.
 */
function insidePolygon(polygon: readonly Point[], px: number, py: number): boolean {
  let inside = false;
  for (let i = 0, j = polygon.length - 1; i < polygon.length; j = i++) {
    const [xi, yi] = polygon[i];
    const [xj, yj] = polygon[j];
    // The first test passes only when the edge's ends lie on different sides of py, so yj - yi is
    // never zero in the division.
    if (yi > py !== yj > py && px < ((xj - xi) * (py - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

function voiceTargetContains(rect: VoiceRect, mirrored: boolean, x: number, y: number): boolean {
  if (
    x < rect.left - HIT_SLOP ||
    x > rect.left + rect.width + HIT_SLOP ||
    y < rect.top - HIT_SLOP ||
    y > rect.top + rect.height + HIT_SLOP
  )
    return false;
  // Keeps the fractions below from dividing by zero on a screen too narrow for targets.
  if (rect.width <= 0 || rect.height <= 0) return false;
  return insidePolygon(
    mirrored ? RIGHT_POLYGON : LEFT_POLYGON,
    (x - rect.left) / rect.width,
    (y - rect.top) / rect.height,
  );
}

/**
 * Any point outside both outlines means send. On a 390 × 844 screen, (90, 630) is cancel, (300,
 * 630) is edit and (195, 500) is send.
 */
export function homeVoiceTargetForPosition(
  position: { x: number; y: number },
  screen: { width: number; height: number },
): HomeVoiceGestureTarget {
  const rects = voiceTargetRects(screen);
  if (voiceTargetContains(rects.cancel, false, position.x, position.y)) return HomeVoiceGestureTarget.cancel;
  if (voiceTargetContains(rects.edit, true, position.x, position.y)) return HomeVoiceGestureTarget.edit;
  return HomeVoiceGestureTarget.send;
}

export function homeVoiceReleaseDisposition(target: HomeVoiceGestureTarget, text: string): HomeVoiceReleaseDisposition {
  // Blank text closes whatever the target, so a release over edit with nothing heard opens no
  // sheet.
  if (target === HomeVoiceGestureTarget.cancel || text.trim() === '') return HomeVoiceReleaseDisposition.close;
  if (target === HomeVoiceGestureTarget.edit) return HomeVoiceReleaseDisposition.edit;
  return HomeVoiceReleaseDisposition.send;
}

/** The top edge of the speaking area: 46 high at the sides, 2.4 at the centre. */
export function voiceDomePath(w: number, h: number): string {
  const a = w / 18;
  return [
    'M0,46',
    `C${a},31.6 ${2 * a},23.8 ${3 * a},18`,
    `C${4 * a},12.2 ${5 * a},8.4 ${6 * a},6`,
    `C${7 * a},3.6 ${8 * a},2.4 ${9 * a},2.4`,
    `C${10 * a},2.4 ${11 * a},3.6 ${12 * a},6`,
    `C${13 * a},8.4 ${14 * a},12.2 ${15 * a},18`,
    `C${16 * a},23.8 ${17 * a},31.6 ${w},46`,
    `L${w},${h}`,
    `L0,${h}`,
    'Z',
  ].join(' ');
}

/**
 * Stays within 0 to 1 for negative input too: -0.25 gives 0.75. It needs its own worklet mark
 * because a worklet calls it.
 */
function frac(v: number): number {
  'worklet';
  return v - Math.floor(v);
}

/** The height of level bar i of 45 at animation value t; a worklet, so the bars move without React. */
export function voiceLevelBarHeight(i: number, t: number, level: number, active: boolean): number {
  'worklet';
  if (!active) return 4;
  // Both p and q are sawtooth values from -1 to 1, and 1 - |p| turns them into triangle waves. The
  // index shifts each bar's phase, so neighbours don't move together.
  const p = frac(t + 0.073 * i) * 2 - 1;
  const q = frac(1.7 * t + 0.19 * i) * 2 - 1;
  // At level 0 a bar idles between 4 and 5.2; at level 1 it moves between 5 and 9.4. Bar 0 at t =
  // 0.5 and level 1 has p = 0 and q = 0.7, giving 4 + 1.2 + 1.96 = 7.16.
  return 4 + 1.2 * (1 - Math.abs(p)) + level * (3.2 * (1 - Math.abs(q)) + 1);
}
