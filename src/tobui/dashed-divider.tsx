import { useState } from 'react';
import { View, type LayoutChangeEvent } from 'react-native';
import Svg, { Rect } from 'react-native-svg';

import { useAppTheme } from '@/theme/context';

const DASH = 4;
const PERIOD = 7;

/** [start, end] of each dash along a line of `length`: 4 px on, 3 px off, the last one cut. */
export function dashSegments(length: number): [number, number][] {
  const out: [number, number][] = [];
  for (let start = 0; start < length; start += PERIOD) out.push([start, Math.min(start + DASH, length)]);
  return out;
}

/** A 1 px dashed line across the full width. */
export function TobDashedDivider({ color, testID }: { color?: string; testID?: string }) {
  const theme = useAppTheme();
  const [width, setWidth] = useState(0);
  const fill = color ?? theme.color.border;
  return (
    <View
      testID={testID}
      style={{ height: 1, alignSelf: 'stretch' }}
      onLayout={(e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width)}
    >
      {width > 0 ? (
        <Svg width={width} height={1}>
          {dashSegments(width).map(([a, b]) => (
            <Rect key={a} x={a} y={0} width={b - a} height={1} fill={fill} />
          ))}
        </Svg>
      ) : null}
    </View>
  );
}

/** A 1 px wide dashed line `height` tall, drawn from the top down. */
export function TobVerticalDashedDivider({
  color,
  height,
  testID,
}: {
  color: string;
  height: number;
  testID?: string;
}) {
  return (
    <View testID={testID} style={{ width: 1, height }}>
      <Svg width={1} height={height}>
        {dashSegments(height).map(([a, b]) => (
          <Rect key={a} x={0} y={a} width={1} height={b - a} fill={color} />
        ))}
      </Svg>
    </View>
  );
}
