/*
 * Draws a card as a ticket, with rounded corners and a half-round notch in each side edge where
 * the header meets the body. Layout callbacks store the card's size and the header's height in
 * state, and the next render turns both into SVG path data. The shadows, the fill and the optional
 * border all pass through the same path builder, each with its own rectangle, so their outlines
 * stay aligned. Nothing is drawn behind the content until the first layout has reported a non-zero
 * size.
 */
import { useId, useState, type ReactNode } from 'react';
import { View, type LayoutChangeEvent } from 'react-native';
import Svg, { Defs, FeGaussianBlur, Filter, G, Path } from 'react-native-svg';

import { useAppTheme } from '@/theme/context';
import type { BoxShadow } from '@/theme/token/shadow';
import { TobDashedDivider } from '@/tobui/dashed-divider';

export interface TicketRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * Values after limiting, so they can differ from the radii and centre that were asked for.
 */
export interface TicketGeometry {
  cornerRadius: number;
  notchRadius: number;
  /** Notch centre measured from the rectangle's top. */
  notchY: number;
}

/**
 * The upper bound is applied last, so hi wins if lo is ever greater than hi.
 */
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** Radii limited to half the shortest side; the notch kept on the straight part of the edges. */
export function ticketGeometry(
  rect: TicketRect,
  notchCenterY: number | undefined,
  notchRadius: number,
  cornerRadius: number,
): TicketGeometry {
  // A negative width or height gives 0 here, which turns both radii into 0 instead of negative
  // numbers.
  const half = Math.max(0, Math.min(rect.width, rect.height) / 2);
  const rc = clamp(cornerRadius, 0, half);
  const rn = clamp(notchRadius, 0, half);
  const h = rect.height;
  const lower = rc + rn;
  // On a short rectangle h - rc - rn can fall below lower; raising it to lower keeps the range
  // from inverting. With h = 200, rc = 16 and rn = 12 the centre may lie from 28 to 172, so a
  // requested 10 becomes 28 and an undefined centre becomes 100.
  const upper = clamp(h - rc - rn, lower, h);
  return { cornerRadius: rc, notchRadius: rn, notchY: clamp(notchCenterY ?? h / 2, lower, upper) };
}

/** The ticket outline as SVG path data, clockwise from the top-left corner. */
export function ticketPath(
  rect: TicketRect,
  notchCenterY: number | undefined,
  notchRadius: number,
  cornerRadius: number,
): string {
  const {
    cornerRadius: rc,
    notchRadius: rn,
    notchY: y,
  } = ticketGeometry(rect, notchCenterY, notchRadius, cornerRadius);
  const l = rect.left;
  const t = rect.top;
  const r = rect.left + rect.width;
  const b = rect.top + rect.height;
  const n = (v: number) => Number(v.toFixed(4));
  // The last flag before the end point is the sweep: 1 turns clockwise and rounds a corner
  // outwards, while 0 in ccw turns the other way, so the notch cuts into the card. The right notch
  // is therefore entered from its top and the left one from its bottom.
  const cw = (x: number, yy: number, rad: number) => `A${n(rad)} ${n(rad)} 0 0 1 ${n(x)} ${n(yy)}`;
  const ccw = (x: number, yy: number, rad: number) => `A${n(rad)} ${n(rad)} 0 0 0 ${n(x)} ${n(yy)}`;
  return [
    `M${n(l + rc)} ${n(t)}`,
    `L${n(r - rc)} ${n(t)}`,
    cw(r, t + rc, rc),
    `L${n(r)} ${n(t + y - rn)}`,
    ccw(r, t + y + rn, rn),
    `L${n(r)} ${n(b - rc)}`,
    cw(r - rc, b, rc),
    `L${n(l + rc)} ${n(b)}`,
    cw(l, b - rc, rc),
    `L${n(l)} ${n(t + y + rn)}`,
    ccw(l, t + y - rn, rn),
    `L${n(l)} ${n(t + rc)}`,
    cw(l + rc, t, rc),
    'Z',
  ].join(' ');
}

/** The ticket shape as an outline: stroked inside the shape, inset by half its width. */
export class TobTicketBorder {
  constructor(
    readonly notchRadius: number,
    readonly borderRadius: number,
    readonly notchCenterY: number | undefined,
    readonly borderColor: string | undefined,
    readonly borderWidth = 1,
  ) {}

  outerPath(rect: TicketRect): string {
    return ticketPath(rect, this.notchCenterY, this.notchRadius, this.borderRadius);
  }

  /** The stroke's path, or null when there is nothing to draw. */
  strokePath(rect: TicketRect): string | null {
    if (!this.borderColor || this.borderWidth <= 0) return null;
    const w = this.borderWidth / 2;
    // The inset moves the top down by w, so the notch centre moves up by w to stay at the same
    // height on the card. With a border of 2, top 48 and centre 60, the path uses top 49 and
    // centre 59, and both add up to 108. An undefined centre needs no shift, because the inset
    // rectangle has the same middle.
    return ticketPath(
      { left: rect.left + w, top: rect.top + w, width: rect.width - 2 * w, height: rect.height - 2 * w },
      this.notchCenterY === undefined ? undefined : this.notchCenterY - w,
      this.notchRadius,
      this.borderRadius,
    );
  }

  /**
   * Returns a new border and leaves this one unchanged. An undefined centre stays undefined, so it
   * still resolves to mid-height, and a t of 0 gives a zero width, for which strokePath returns
   * null.
   */
  scale(t: number): TobTicketBorder {
    return new TobTicketBorder(
      this.notchRadius * t,
      this.borderRadius * t,
      this.notchCenterY === undefined ? undefined : this.notchCenterY * t,
      this.borderColor,
      this.borderWidth * t,
    );
  }
}

export interface TobTicketCardProps {
  header: ReactNode;
  body: ReactNode;
  /**
   * Left and right apply to header and body, top only to the header and bottom only to the body;
   * the divider has its own inset.
   */
  padding: { left: number; top: number; right: number; bottom: number };
  notchRadius?: number;
  borderRadius?: number;
  color?: string;
  /**
   * Without a colour no outline is drawn, whatever the width.
   */
  borderColor?: string;
  borderWidth?: number;
  /**
   * Falls back to the theme's level 2 shadows when absent; an empty array draws none.
   */
  shadows?: readonly BoxShadow[];
  testID?: string;
}

/** Room around the drawing for the blurred shadows. */
const SHADOW_MARGIN = 48;

/**
 * A card shaped like a ticket: the dashed line and the two notches sit where the header ends. The
 * header is measured after layout, so until then the notches sit at mid-height.
 */
export function TobTicketCard({
  header,
  body,
  padding,
  notchRadius,
  borderRadius,
  color,
  borderColor,
  borderWidth = 1,
  shadows,
  testID = 'tob-ticket',
}: TobTicketCardProps) {
  const theme = useAppTheme();
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  const [headerHeight, setHeaderHeight] = useState<number | undefined>(undefined);
  // The id from useId can hold punctuation that is awkward inside url(#...), so only letters and
  // digits are kept. A base per card stops two cards from sharing filter ids.
  const filterBase = `ticket${useId().replace(/[^a-zA-Z0-9]/g, '')}`;

  const rn = notchRadius ?? theme.rem(0.75);
  const rc = borderRadius ?? theme.radius.lg;
  const fill = color ?? theme.color.surface;
  const shadowList = shadows ?? theme.shadow.level2;
  // Starts the dashed line beyond the notch, with some space between them.
  const inset = rn + theme.space.md;

  const onCard = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    // Returning the old object for an unchanged size lets React skip the render that a fresh,
    // equal object would cause.
    setSize((old) => (old && old.width === width && old.height === height ? old : { width, height }));
  };
  const onHeader = (e: LayoutChangeEvent) => {
    // Includes the top padding, which sits on the measured view, so this height is also the
    // distance from the card's top to the divider.
    const h = e.nativeEvent.layout.height;
    setHeaderHeight((old) => (old === h ? old : h));
  };

  let drawing: ReactNode = null;
  if (size && size.width > 0 && size.height > 0) {
    const m = SHADOW_MARGIN;
    // The drawing is shifted by -m on both axes, so a rectangle starting at m lies exactly over
    // the card. A 300 by 200 card gets a 396 by 296 drawing.
    const rect = { left: m, top: m, width: size.width, height: size.height };
    const border = new TobTicketBorder(rn, rc, headerHeight, borderColor, borderWidth);
    const stroke = border.strokePath(rect);
    drawing = (
      <Svg
        testID={`${testID}-shape`}
        pointerEvents="none"
        width={size.width + 2 * m}
        height={size.height + 2 * m}
        style={{ position: 'absolute', left: -m, top: -m }}
      >
        <Defs>
          {shadowList.map((s, i) => (
            <Filter key={i} id={`${filterBase}s${i}`} x="-50%" y="-50%" width="200%" height="200%">
              {/* The toolkit's blur radius to sigma conversion. */}
              <FeGaussianBlur stdDeviation={s.blur > 0 ? s.blur * 0.57735 + 0.5 : 0} />
            </Filter>
          ))}
        </Defs>
        {shadowList.map((s, i) => {
          // Spread grows (or, negative, shrinks) the shape before it is blurred.
          const grown = {
            left: rect.left - s.spread,
            top: rect.top - s.spread,
            width: rect.width + 2 * s.spread,
            height: rect.height + 2 * s.spread,
          };
          // A negative spread can use up the whole shape: a height of 20 with a spread of -10
          // leaves 0.
          if (grown.width <= 0 || grown.height <= 0) return null;
          // Adding the spread to the centre offsets the raised top: with a header of 60 and a
          // spread of 4, 44 + 64 equals 48 + 60.
          return (
            <G key={i} transform={`translate(${s.offsetX} ${s.offsetY})`}>
              <Path
                d={ticketPath(grown, headerHeight === undefined ? undefined : headerHeight + s.spread, rn, rc)}
                fill={s.color}
                filter={`url(#${filterBase}s${i})`}
              />
            </G>
          );
        })}
        <Path testID={`${testID}-fill`} d={border.outerPath(rect)} fill={fill} />
        {stroke ? (
          <Path testID={`${testID}-border`} d={stroke} fill="none" stroke={borderColor} strokeWidth={borderWidth} />
        ) : null}
      </Svg>
    );
  }

  // The outer view does not clip, because the shadows reach past the card's bounds; only the inner
  // view cuts its content at the corners.
  return (
    <View testID={testID} onLayout={onCard} style={{ alignSelf: 'stretch' }}>
      {drawing}
      {/* Corners are clipped; the notches lie inside the side padding. */}
      <View style={{ borderRadius: rc, overflow: 'hidden' }}>
        <View
          testID={`${testID}-header`}
          onLayout={onHeader}
          style={{ paddingLeft: padding.left, paddingTop: padding.top, paddingRight: padding.right }}
        >
          {header}
        </View>
        <View testID={`${testID}-divider-inset`} style={{ marginLeft: inset, marginRight: inset }}>
          <TobDashedDivider color={theme.color.border} testID={`${testID}-divider`} />
        </View>
        <View style={{ paddingLeft: padding.left, paddingRight: padding.right, paddingBottom: padding.bottom }}>
          {body}
        </View>
      </View>
    </View>
  );
}

/** The name under which screens build the ticket card. */
export const TobTicket = TobTicketCard;
