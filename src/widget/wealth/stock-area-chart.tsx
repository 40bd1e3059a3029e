import { memo, useState } from 'react';
import { View } from 'react-native';
import Svg, { Defs, Line, LinearGradient, Path, Stop } from 'react-native-svg';

const BASELINE = '#ECE8E4';

export interface AreaChartPaths {
  line: string;
  area: string;
  baselineY: number;
}

/**
 * The line and filled area of a series on a w × h canvas: the highest value 5 below the top, the
 * lowest 2 above the bottom, a flat series in the middle; null when there is nothing to draw.
 */
export function stockAreaChartPaths(values: readonly number[], w: number, h: number): AreaChartPaths | null {
  if (values.length === 0 || !(w > 0) || !(h > 0)) return null;
  const min = Math.min(...values);
  const max = Math.max(...values);
  const n = values.length;
  const points = values.map((v, i) => {
    const x = n === 1 ? w / 2 : (w * i) / (n - 1);
    const t = max === min ? 0.5 : (v - min) / (max - min);
    return [x, 5 + (h - 7) * (1 - t)] as const;
  });
  const line = points.map(([x, y], i) => `${i === 0 ? 'M' : 'L'}${round(x)} ${round(y)}`).join(' ');
  const area = `${line} L${round(w)} ${round(h - 2)} L0 ${round(h - 2)} Z`;
  return { line, area, baselineY: h - 2 };
}

const round = (n: number) => Math.round(n * 100) / 100;

/** The month's closes, or the overview's three points, as a soft area under a thin line. */
export const StockAreaChart = memo(
  function StockAreaChart({ values, color, height }: { values: readonly number[]; color: string; height: number }) {
    const [width, setWidth] = useState(0);
    const paths = stockAreaChartPaths(values, width, height);
    const gradientId = `stock-area-${color.replace('#', '')}`;
    return (
      <View style={{ height, width: '100%' }} onLayout={(e) => setWidth(e.nativeEvent.layout.width)}>
        {paths ? (
          <Svg width={width} height={height}>
            <Defs>
              <LinearGradient id={gradientId} x1="0" y1="0" x2="0" y2={height} gradientUnits="userSpaceOnUse">
                <Stop offset="0" stopColor={color} stopOpacity={0.22} />
                <Stop offset="1" stopColor={color} stopOpacity={0.025} />
              </LinearGradient>
            </Defs>
            <Path d={paths.area} fill={`url(#${gradientId})`} />
            <Path
              d={paths.line}
              stroke={color}
              strokeWidth={1.15}
              strokeLinecap="round"
              strokeLinejoin="round"
              fill="none"
            />
            <Line x1={0} y1={paths.baselineY} x2={width} y2={paths.baselineY} stroke={BASELINE} strokeWidth={0.8} />
          </Svg>
        ) : null}
      </View>
    );
  },
  // Drawn again only for another colour or other values.
  (a, b) =>
    a.color === b.color &&
    a.height === b.height &&
    a.values.length === b.values.length &&
    a.values.every((v, i) => v === b.values[i]),
);
